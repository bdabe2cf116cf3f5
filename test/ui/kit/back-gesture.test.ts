/*
 * Checks how back gestures and back-button presses are routed among several registered handlers. A
 * gesture is offered from the newest handler to the oldest until one claims it, and that one alone
 * receives the later events. Button listeners are asked in the same newest-first order, afresh on
 * each press.
 */
import { describe, expect, it } from 'vitest';
import { BackGestureDispatcher, type BackGestureHandler } from '../../../src/platform/back-gesture';

/**
 * The flag returned from onStart is the claim. Handlers write to a shared log under their name, so
 * one array shows both who was called and in what order.
 */
function handler(claims: boolean, log: string[], name: string): BackGestureHandler {
  return {
    onStart: (e) => {
      log.push(`${name}:start:${e.progress}`);
      return claims;
    },
    onProgress: (e) => void log.push(`${name}:progress:${e.progress}`),
    onCommit: () => void log.push(`${name}:commit`),
    onCancel: () => void log.push(`${name}:cancel`),
  };
}

describe('BackGestureDispatcher', () => {
  describe('start', () => {
    it('offers the gesture newest handler first and sends the rest only to the one that claimed it', () => {
      const d = new BackGestureDispatcher();
      const log: string[] = [];
      d.addHandler(handler(true, log, 'below'));
      d.addHandler(handler(false, log, 'top'));
      expect(d.start({ progress: 0, isButton: false })).toBe(true);
      d.progress({ progress: 0.3, isButton: false });
      d.commit();
      // The first commit ends the gesture, so this one must reach nobody; the log holds a single
      // commit.
      d.commit();
      expect(log).toEqual(['top:start:0', 'below:start:0', 'below:progress:0.3', 'below:commit']);
    });

    it('answers false when nobody claims it', () => {
      const d = new BackGestureDispatcher();
      d.addHandler(handler(false, [], 'x'));
      expect(d.start({ progress: 0, isButton: false })).toBe(false);
      expect(d.inProgress).toBe(false);
    });
  });

  describe('button', () => {
    it('stops at the newest listener that handles it', () => {
      const d = new BackGestureDispatcher();
      const log: string[] = [];
      d.addButtonListener(() => (log.push('old'), true));
      // The comma expression logs and then returns false, meaning not handled, so the first press
      // goes on to 'old'. After the removal 'old' is asked directly.
      const remove = d.addButtonListener(() => (log.push('new'), false));
      expect(d.button()).toBe(true);
      remove();
      expect(d.button()).toBe(true);
      expect(log).toEqual(['new', 'old', 'old']);
    });
  });
});
