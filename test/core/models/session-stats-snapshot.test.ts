import { describe, expect, it } from 'vitest';
import { SessionStatsSnapshot } from '../../../src/core/models/session-stats-snapshot';

describe('SessionStatsSnapshot', () => {
  describe('routeLabel', () => {
    it.each([
      [1, '', 'LAN'],
      [2, '', 'IPv6'],
      [3, 'x', 'P2P'],
      [4, '', 'Relay'],
      [4, '香港', 'Relay · 香港'],
      [0, '', '--'],
      [5, 'x', '--'],
      [-1, '', '--'],
    ])('labels route %i with location %j as %j', (route, relayLocation, label) => {
      expect(new SessionStatsSnapshot({ route, relayLocation }).routeLabel).toBe(label);
    });

    it('labels the empty sample "--"', () => {
      expect(SessionStatsSnapshot.empty.routeLabel).toBe('--');
    });
  });

  describe('withRelayLocation', () => {
    it('replaces the location and keeps every other field', () => {
      const s = new SessionStatsSnapshot({
        fps: 60, rttMs: 12, bitrateKbps: 9000, lossPercent: 1.5, decodeMs: 2.25, width: 1920, height: 1080,
        codec: 2, flags: 3, route: 4, counterA: 7, counterB: 8, firstFrameReceived: true, engineFlag: true,
      });
      const t = s.withRelayLocation('东京');
      expect(t).toEqual(new SessionStatsSnapshot({ ...s, relayLocation: '东京' }));
      expect(t.routeLabel).toBe('Relay · 东京');
      expect(s.relayLocation).toBe('');
      expect(Object.isFrozen(t)).toBe(true);
    });
  });

  describe('empty', () => {
    it('has every number 0, both flags false and no location', () => {
      expect({ ...SessionStatsSnapshot.empty }).toEqual({
        fps: 0, rttMs: 0, bitrateKbps: 0, lossPercent: 0, decodeMs: 0, width: 0, height: 0, codec: 0, flags: 0,
        route: 0, relayLocation: '', counterA: 0, counterB: 0, firstFrameReceived: false, engineFlag: false,
      });
    });
  });
});
