import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextEvent } from '../../../src/core/event-stream';
import { EngineWorkerError } from '../../../src/platform/engine-worker';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { UnavailableEngineWorkers } from '../../../src/platform/engine-worker.web';
import { probeChatTransportTask } from '../../../src/services/engine/engine-worker-tasks';
import { STAND_IN_LIBRARY_DIR, StandInEngine } from '../../support/stand-in-engine';
import { echoTask, failingTask, missingTask } from './fixtures/worker-test-tasks';

describe('NodeEngineWorkers', () => {
  let control: StandInEngine;
  const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
  beforeEach(() => {
    control = StandInEngine.open();
  });
  // Recorded calls and scripted results outlive a test unless they are cleared, and the probe
  // tests compare the complete call list.
  afterEach(() => control.reset());

  describe('run', () => {
    it('yields the task result with bigint and bytes intact', async () => {
      // 2^60 + 1 is beyond what a double holds exactly, so a handle that became a number on the
      // way would lose its last bit and the sum would come back wrong.
      const r = await workers.run(echoTask, { handle: 2n ** 60n + 1n, bytes: Uint8Array.of(1, 2, 3) });
      expect(r).toEqual({ handle: 2n ** 60n + 2n, bytes: Uint8Array.of(3, 2, 1), searchPath: [STAND_IN_LIBRARY_DIR] });
    });

    it('raises the error of the task in the caller', async () => {
      await expect(workers.run(failingTask, 'boom')).rejects.toThrow(new EngineWorkerError('boom'));
    });

    it('raises an error for a task its module does not export', async () => {
      await expect(workers.run(missingTask, null)).rejects.toThrow(/no engine worker task/);
    });
  });

  describe('start', () => {
    it('exchanges messages with a long-lived worker until it ends', async () => {
      const worker = await workers.start(echoTask, { handle: 0n, bytes: new Uint8Array(0), converse: true }, { name: 'EchoWorker' });
      // Listening starts before the post, so the reply cannot arrive while nobody is waiting for
      // it.
      const hello = nextEvent(worker.messages);
      worker.post('ping');
      await expect(hello).resolves.toBe('pong:ping');
      worker.post('stop');
      await worker.exited;
    });
  });

  describe('probeChatTransportTask', () => {
    it.each([
      ['a STUN server', { stunHost: ' stun.example ', stunPort: 3478 }, 'CreateTransport'],
      ['no STUN port', { stunHost: 'stun.example', stunPort: 0 }, 'CreateLocalTransport'],
      ['a blank host', { stunHost: '  ', stunPort: 3478 }, 'CreateLocalTransport'],
    ])('probes with %s', async (_name, input, fn) => {
      const r = (await workers.run(probeChatTransportTask, input))!;
      expect(JSON.parse(r.candidatesJson)[0].ip).toBe('127.0.0.1');
      // The chosen function shows how the input was judged: port 0 or a host of blanks means no
      // STUN, and then the local transport is created directly.
      expect(control.calls().map((c) => c.fn)).toEqual([fn]);
      // The host went in with a blank on both sides and must reach the native call trimmed.
      if (fn === 'CreateTransport') expect(control.calls()[0]?.args.stunHost).toBe('stun.example');
      control.reset();
    });

    it('falls back to a local transport when the STUN transport fails', async () => {
      // A result of 0 stands for a failed creation. The probe then has to try the local transport
      // second, and still return candidates rather than null.
      control.script('CreateTransport', { result: 0 });
      const r = await workers.run(probeChatTransportTask, { stunHost: 'stun.example', stunPort: 3478 });
      expect(r).not.toBeNull();
      expect(control.calls().map((c) => c.fn)).toEqual(['CreateTransport', 'CreateLocalTransport']);
    });
  });
});

describe('UnavailableEngineWorkers', () => {
  it('refuses to run or start anything', async () => {
    const none = new UnavailableEngineWorkers();
    await expect(none.run(echoTask, { handle: 0n, bytes: new Uint8Array(0) })).rejects.toBeInstanceOf(EngineWorkerError);
    await expect(none.start(echoTask, { handle: 0n, bytes: new Uint8Array(0) })).rejects.toBeInstanceOf(EngineWorkerError);
  });
});
