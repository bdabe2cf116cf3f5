// The controller double's engine log for one script of every input call: the
// releases of a tap (25 ms, Backspace at once), a combination (35 ms, reverse
// order) and a click (24 ms, finished early by a second press), the touch
// sequence, clamping, and the view-only and no-session drops. The same script
// is what the real controller's engine log is held against.
import { describe, expect, it } from 'vitest';
import { WinKeySpec, WinKeys } from '../../src/core/constants/win-keys';
import { SessionPhase } from '../../src/services/session/remote-session-controller-api';
import { FakeClock } from './fake-clock';
import { ScriptedSessionController } from './scripted-session-controller';
import { INPUT_SCRIPT_ENGINE_LOG, runInputScript } from './session-input-script';

const CTRL = new WinKeySpec(17, 29);
const A = WinKeys.byLabel.get('A')!;

describe('ScriptedSessionController engine log', () => {
  it('follows the controller input rules for one script of every input call', async () => {
    const clock = new FakeClock(0);
    const c = new ScriptedSessionController(clock);
    await runInputScript(c, {
      streaming: () => {
        c.setPhase(SessionPhase.streaming);
        return Promise.resolve();
      },
      viewOnly: (on) => c.update({ viewOnly: on }),
      advance: (ms) => clock.advance(ms),
    });
    const log = c.engine.map((e) => {
      const { at, ...rest } = e;
      return [at, rest];
    });
    expect(log).toEqual(INPUT_SCRIPT_ENGINE_LOG);
  });

  it('drops a combination release when the session has gone within the 35 ms', async () => {
    const clock = new FakeClock(0);
    const c = new ScriptedSessionController(clock);
    c.setPhase(SessionPhase.streaming);
    c.sendCombo([CTRL, A]);
    c.setPhase(SessionPhase.idle);
    await clock.advance(50);
    expect(c.engine.filter((e) => e.op === 'key' && !e.down)).toEqual([]);
  });
});
