// The real controller, streaming against the simulated host with the stand-in engine
// and the real runtime, gives the same engine-level log for the input script as the
// controller double the screen tests use.
import { afterEach, describe, expect, it } from 'vitest';
import { TouchPhase } from '../../../src/core/models/touch-contact';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { startSessionHarness, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { INPUT_SCRIPT_ENGINE_LOG, runInputScript } from '../../support/session-input-script';

let h: SessionHarness;

afterEach(async () => {
  await h?.close();
});

/**
 * Connecting and streaming make other engine calls too; only these names enter the compared log.
 */
const INPUT_CALLS = new Set(['SendKey', 'SendMouseButton', 'SendMouseMove', 'SendMouseWheel', 'SendUnicodeText', 'SendTouch']);
/**
 * An unknown code stays visible in the log, for example as "code 9", and so fails the comparison
 * instead of vanishing.
 */
const phaseName = (code: number) => TouchPhase.values.find((p) => p.wireCode === code)?.name ?? `code ${code}`;

/** A stand-in call in the double's engine-entry form. */
function asEntry(fn: string, a: Record<string, unknown>): Record<string, unknown> {
  // Turns the engine's 1 and 0 flags into booleans: virtualKey 65, scanCode 30, down 1, extended 0
  // becomes vk 65, scan 30, down true, extended false.
  switch (fn) {
    case 'SendKey':
      return { op: 'key', vk: a.virtualKey, scan: a.scanCode, down: a.down === 1, extended: a.extended === 1 };
    case 'SendMouseButton':
      return { op: 'button', button: a.button, down: a.down === 1 };
    case 'SendMouseMove':
      // The relative key exists only on relative moves; absolute ones carry just x and y.
      return { op: 'move', x: a.x, y: a.y, ...(a.absolute === 1 ? {} : { relative: true }) };
    case 'SendMouseWheel':
      return { op: 'wheel', dx: a.dx, dy: a.dy };
    case 'SendUnicodeText':
      return { op: 'text', text: a.text };
    // Only SendTouch gets here, because collect filters by INPUT_CALLS first.
    default: {
      const contacts = a.contacts as { id: number; phase: number; x: number; y: number }[];
      return { op: 'touch', sequence: a.sequence, contacts: contacts.map((c) => ({ id: c.id, phase: phaseName(c.phase), x: c.x, y: c.y })) };
    }
  }
}

describe('engine-level input parity of the real controller and its double', () => {
  it('sends the same engine calls at the same times for the input script', async () => {
    h = await startSessionHarness();
    const log: [number, Record<string, unknown>][] = [];
    let seen = 0;
    let start = 0;
    // Logs the calls made since the last collect and stamps them with the current clock, so it
    // must run before time moves on or start changes.
    const collect = () => {
      const calls = h.control.calls();
      for (const c of calls.slice(seen)) if (INPUT_CALLS.has(c.fn)) log.push([h.clock.now() - start, asEntry(c.fn, c.args)]);
      seen = calls.length;
    };
    await runInputScript(h.controller, {
      streaming: async () => {
        collect();
        await h.controller.connect(h.request(), LTOKEN);
        expect(h.controller.phase).toBe(SessionPhase.streaming);
        collect();
        // Times in the log count from the moment streaming is reached.
        start = h.clock.now();
      },
      viewOnly: (on) => {
        collect();
        h.controller.port.write({ viewOnly: on });
      },
      advance: async (ms) => {
        collect();
        // Steps of 1 ms keep the stamps exact; a single 50 ms jump would stamp every call within
        // it as 50.
        for (let i = 0; i < ms; i++) {
          await h.clock.advance(1);
          collect();
        }
      },
    });
    // Picks up calls made after the script's last callback.
    collect();
    expect(log).toEqual(INPUT_SCRIPT_ENGINE_LOG);
  });
});
