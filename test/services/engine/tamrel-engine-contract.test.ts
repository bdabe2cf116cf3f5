/*
 * Exercises the engine's two polling calls against a double that keeps an item queued until a
 * large enough buffer is offered. The double records the capacity of each call and the blocks
 * allocated and freed, so the tests can check how often the engine asks, how its buffer grows and
 * when it is released. Tests push items straight into the double's queues, then poll through the
 * engine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { EngineItemTooLargeError, TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { ContractEngine } from '../../support/contract-engine';
import { ENGINE_LIBRARY_FILE, standInLoader } from '../../support/stand-in-engine';

const MiB = 1024 * 1024;
/**
 * Handles made up here rather than created. They must not be zero, since the engine makes no
 * native call for a null handle.
 */
const session = 0x1000n;
const transport = 0x2000n;
/**
 * Describes data by its size and byte value, so the case above 64 MiB needs no array of that size
 * in the test.
 */
const fill = (length: number, value: number) => ({ length, fill: value });
const text = (s: string) => new TextEncoder().encode(s);

let double: ContractEngine;
let engine: TamrelEngine;
let logs: string[];

beforeEach(() => {
  double = new ContractEngine(standInLoader().open(ENGINE_LIBRARY_FILE));
  logs = [];
  engine = new TamrelEngine(new NativeBindings(double.library), { log: (l) => logs.push(l) });
});

describe('TamrelEngine against an engine that keeps what does not fit queued', () => {
  describe('pollEvent', () => {
    it('regrows once to the size asked and takes the event', () => {
      double.events.push({ type: 3, param: 9, data: fill(5000, 0xab) }, { type: 8, param: 1, data: new Uint8Array(0) });
      const ev = engine.pollEvent(session)!;
      expect(ev.type).toBe(3);
      expect(ev.data.byteLength).toBe(5000);
      expect(ev.data.every((b) => b === 0xab)).toBe(true);
      expect(engine.pollEvent(session)).toEqual({ type: 8, param: 1, data: new Uint8Array(0) });
      // 4096 is too small, 5000 takes the event, and the third call starts with the 5000-byte
      // buffer kept from the second.
      expect(double.calls.map((c) => c.capacity)).toEqual([4096, 5000, 5000]);
    });

    it('takes an event over 2 MiB out of the queue with one log line, so "session ended" still arrives', () => {
      double.events.push({ type: 3, data: fill(3 * MiB, 1) }, { type: 4, data: text('bye') });
      const seen: number[] = [];
      // A pump tick takes up to 32 events; the big one costs one poll and no spinning.
      for (let i = 0; i < 32; i++) {
        const ev = engine.pollEvent(session);
        if (ev) seen.push(ev.type);
      }
      expect(seen).toEqual([4]);
      expect(double.events).toEqual([]);
      expect(engine.droppedItems).toBe(1);
      expect(logs).toHaveLength(1);
      // The 3 MiB block that took the oversized event out of the queue was released instead of
      // becoming the kept buffer.
      expect(double.liveBlocks).toBe(2); // the kept record and 4096-byte buffer only
    });

    it('fails with a clear error for an event over 64 MiB and leaves it to the owner', () => {
      double.events.push({ type: 3, data: fill(64 * MiB + 1, 0) });
      expect(() => engine.pollEvent(session)).toThrow(EngineItemTooLargeError);
      // A single call: the size is refused before a larger block is allocated, so the event is
      // still queued.
      expect(double.calls).toHaveLength(1);
      expect(double.allocs.some((n) => n > 64 * MiB)).toBe(false);
    });

    it('keeps the record and the buffer from poll to poll, grows the buffer once, and frees them on stop', () => {
      for (let i = 0; i < 50; i++) {
        expect(engine.pollEvent(session)).toBeNull();
        double.events.push({ type: 2, data: fill(200, i) });
        expect(engine.pollEvent(session)?.data.byteLength).toBe(200);
      }
      // A hundred polls share one 12-byte record and one 4096-byte buffer, the empty polls
      // included.
      expect(double.allocs).toEqual([12, 4096]);
      double.events.push({ type: 3, data: fill(6000, 1) }, { type: 3, data: fill(100, 2) });
      engine.pollEvent(session);
      engine.pollEvent(session);
      // The 6000-byte event replaces the buffer, which accounts for the single free, and the
      // 100-byte event then fits into the larger one.
      expect(double.allocs).toEqual([12, 4096, 6000]);
      expect(double.frees).toBe(1);
      engine.stopSession(session);
      expect(double.liveBlocks).toBe(0);
      // Polling after the stop allocates again, so dispose has something to free, and the second
      // dispose must not free it twice.
      engine.pollEvent(session);
      engine.dispose();
      engine.dispose();
      expect(double.liveBlocks).toBe(0);
    });
  });

  describe('pollRelayOutgoing', () => {
    it('regrows once to the size asked and takes the packet', () => {
      double.relayOutgoing.push({ data: fill(5000, 7) }, { data: text('next') });
      expect(engine.pollRelayOutgoing(transport)?.byteLength).toBe(5000);
      expect(engine.pollRelayOutgoing(transport)).toEqual(text('next'));
      expect(double.calls.map((c) => c.capacity)).toEqual([4096, 5000, 5000]);
    });

    it('takes a packet too large to frame with one log line instead of one a flush', () => {
      // 70000 is above 65535, the largest length that fits in the two-byte prefix of a relay
      // frame.
      double.relayOutgoing.push({ data: fill(70000, 1) }, { data: text('after') });
      const sent: Uint8Array[] = [];
      // One second of the 2 ms video flush.
      for (let i = 0; i < 500; i++) {
        // Without removing the packet, the first poll would repeat for all 500 rounds and 'after'
        // would never be sent.
        const p = engine.pollRelayOutgoing(transport);
        if (p) sent.push(p);
      }
      expect(sent).toEqual([text('after')]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/70000 bytes: it cannot be framed/);
      expect(double.relayOutgoing).toEqual([]);
    });

    it('fails with a clear error for a packet over 64 MiB', () => {
      double.relayOutgoing.push({ data: fill(64 * MiB + 1, 0) });
      // 64 times 1024 times 1024 plus 1 is 67108865, so the message has to name the size asked
      // for.
      expect(() => engine.pollRelayOutgoing(transport)).toThrow(/relay packet of 67108865 bytes/);
    });

    it('keeps its buffer from poll to poll and frees it on dispose', () => {
      for (let i = 0; i < 20; i++) {
        engine.pollRelayOutgoing(transport);
        double.relayOutgoing.push({ data: fill(300, i) });
        expect(engine.pollRelayOutgoing(transport)?.byteLength).toBe(300);
      }
      // Forty polls, half of them empty, allocate one 4-byte block and one packet buffer between
      // them.
      expect(double.allocs).toEqual([4, 4096]);
      engine.dispose();
      expect(double.liveBlocks).toBe(0);
    });
  });
});
