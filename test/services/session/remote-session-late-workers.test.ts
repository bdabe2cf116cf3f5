// Workers that return after the session they worked for has already ended: a probe
// still creating its transport when the attempt is rejected, and the audio link's
// direct try still running when the stream authentication fails.
import { afterEach, describe, expect, it } from 'vitest';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { connectPeerTask } from '../../../src/services/engine/engine-worker-tasks';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { noAudioLink, type AudioRelayRequest, type SessionControllerPort } from '../../../src/services/session/session-seams';
import { flushIo } from '../../support/fake-clock';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';
import { startSessionHarness, until, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { expectNativeClean } from '../../support/session/session-expect';

let h: SessionHarness | undefined;
afterEach(async () => {
  if (h) await expectNativeClean(h);
  await h?.close();
  h = undefined;
});

describe('workers that outlive their attempt', () => {
  it('counts a rejected attempt\'s probes as pending until their late transports are destroyed', async () => {
    h = await startSessionHarness();
    // Both probes are still in their workers when the rejection arrives.
    h.control.script('CreateTransport', { delayOnly: true, delayMs: 1500, times: 2 });
    h.host.script({ reject: { code: 4006 } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('目标设备当前不在线');

    await h.settle();
    const created = h.control.calls('CreateTransport').map((c) => c.args.handle);
    const destroyed = h.control.calls('DestroyTransport').map((c) => c.args.transport);
    expect(created).toHaveLength(2);
    expect(destroyed).toEqual(expect.arrayContaining(created));
    expect(h.controller.pendingTransportDestroys).toBe(0);
  });

  it('stops the audio link once a failed session released its transport, though the direct try was still running', async () => {
    const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
    let started = 0;
    let returned = 0;
    const relayRequests: AudioRelayRequest[] = [];
    h = await startSessionHarness({
      controller: {
        transportOpRunner: async (task, input) => {
          const peer = task.exportName === connectPeerTask.exportName;
          const token = peer ? Buffer.from((input as { token: Uint8Array }).token).toString('hex').toUpperCase() : '';
          if (peer) started++;
          try {
            const result = await workers.run(task, input);
            // The audio try returns only once the session has failed, however slow the video path was.
            if (peer && token !== h?.controller.sessionId) await until(() => h?.controller.phase === SessionPhase.failed, 'the failure', 10000);
            return result;
          } finally {
            if (peer) returned++;
          }
        },
      },
      seams: {
        audioLink: (_port: SessionControllerPort) => ({
          ...noAudioLink,
          connectRelay: (request: AudioRelayRequest) => {
            relayRequests.push(request);
            return Promise.resolve(false);
          },
        }),
      },
    });
    // The audio punch gets no answer; the video authenticates and is refused.
    h.host.setStanding({ audioSilent: true, authAnswer: { code: -3, text: '' } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.failed);
    expect(h.controller.errorMessage).toBe('流媒体鉴权失败');

    const id = h.controller.sessionId.toLowerCase();
    const audioCalls = () => h!.control.calls('ConnectPeerP2P').filter((c) => c.args.token !== id);
    await until(() => audioCalls().length >= 1 && returned === started, 'the direct tries to return', 10000);
    // A second try or a relay hand-over would start within these turns.
    await flushIo(4);
    expect(audioCalls()).toHaveLength(1);
    expect(relayRequests).toEqual([]);
    expect(h.control.calls('AttachAudioTransport')).toEqual([]);
  });
});
