/*
 * Drives a navigation stack with a hand-operated ticker, so an animation moves only when a test
 * advances it and values in mid-motion can be checked exactly. Two views of the stack are
 * compared: the mounted routes, which still hold a page that is leaving, and the active top, which
 * passes over it. A push result settles when the pop begins, while the exited promise settles
 * after the exit motion. That is why tests advance the ticker before awaiting exited, unless
 * motion is reduced.
 */
import { describe, expect, it } from 'vitest';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { RouteStack, type RouteSpec } from '../../../src/ui/kit/route-stack';

const page = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({ name, build: () => null, ...extra });

/**
 * The stack reads the reduce flag through a function over the returned flags object instead of
 * taking a fixed boolean. The root is set here, so a pushed page always lies over home at
 * routes[0].
 */
function setup(reduce = false) {
  const ticker = new ManualTicker();
  const flags = { reduce };
  const stack = new RouteStack(ticker, () => flags.reduce);
  stack.setRoot(page('home'));
  return { ticker, stack, flags };
}

describe('RouteStack', () => {
  describe('push', () => {
    it('runs the route in over 320 ms and resolves with the value it is popped with', async () => {
      const { ticker, stack } = setup();
      const result = stack.push<string>(page('a'));
      const route = stack.top!;
      expect(route.controller.value).toBe(0);
      ticker.advance(160);
      // The controller value is linear in time: 160 of 320 ms gives 0.5.
      expect(route.controller.value).toBeCloseTo(0.5, 5);
      ticker.advance(160);
      expect(route.controller.status).toBe('completed');
      expect(stack.pop('done')).toBe(true);
      // The ticker is not advanced after the pop, so the result cannot be waiting for the exit
      // motion.
      await expect(result).resolves.toBe('done');
    });

    it('is instant under reduced motion, and so is the pop', async () => {
      const { stack } = setup(true);
      void stack.push(page('a'));
      const route = stack.top!;
      expect(route.controller.value).toBe(1);
      // The ticker has not moved at all, yet the page is fully in and the root below it is already
      // out of painting.
      expect(stack.isOffstage(stack.routes[0]!)).toBe(true);
      stack.pop();
      await route.exited;
      expect(stack.routes).toHaveLength(1);
    });
  });

  describe('pop', () => {
    it('keeps the route mounted until its exit motion has finished, then signals the exit', async () => {
      const { ticker, stack } = setup();
      const { route } = stack.pushRoute(page('a'));
      ticker.advance(320);
      expect(stack.top).toBe(route);
      let exited = false;
      void route.exited.then(() => (exited = true));
      stack.pop();
      expect(stack.routes).toContain(route);
      // The leaving route is still in routes, but top already names the page below it, so a second
      // pop would not act on the same route.
      expect(stack.top?.spec.name).toBe('home');
      ticker.advance(300);
      // One microtask turn lets the then callback above run if the exit had been signalled too
      // early, at 300 of the 320 ms. Without it the flag would be false in either case.
      await Promise.resolve();
      expect(exited).toBe(false);
      ticker.advance(20);
      await route.exited;
      expect(stack.routes).not.toContain(route);
    });

    it('goes back over the part of the motion covered when popped while still coming in', async () => {
      const { ticker, stack } = setup();
      const { route } = stack.pushRoute(page('a'));
      // 96 of 320 ms brings the page to 0.3. The way back runs at the same speed, so after 80 ms
      // the value is 0.3 - 0.25 = 0.05, and the last 16 ms take it to 0. A full 320 ms exit from
      // there would leave it mounted.
      ticker.advance(96);
      stack.pop();
      ticker.advance(80);
      expect(route.controller.value).toBeCloseTo(0.05, 5);
      ticker.advance(16);
      await route.exited;
      expect(stack.routes).toHaveLength(1);
    });

    it('never pops the first route', () => {
      const { stack } = setup();
      // Holding just the root, the stack reports false instead of emptying itself.
      expect(stack.pop()).toBe(false);
    });
  });

  describe('maybePop', () => {
    it('asks the pop blockers and keeps the route while one refuses', async () => {
      const { ticker, stack } = setup();
      void stack.push(page('a'));
      ticker.advance(320);
      const route = stack.top!;
      let allow = false;
      // The blocker closes over allow, so changing the variable later changes its answer without
      // registering it again.
      const remove = route.addPopBlocker(async () => allow);
      // The getter is synchronous while a blocker answers through a promise, so the gesture is
      // ruled out before the blocker has been asked.
      expect(route.popGestureAllowed).toBe(false);
      expect(await stack.maybePop()).toBe(false);
      expect(stack.top).toBe(route);
      allow = true;
      expect(await stack.maybePop()).toBe(true);
      remove();
    });
  });

  describe('secondaryOf and isOffstage', () => {
    it('drives the covered page by the page above, and stops painting it once that page is fully shown', () => {
      const { ticker, stack } = setup();
      const home = stack.routes[0]!;
      void stack.push(page('a'));
      const a = stack.top!;
      // The covered page gets the very controller of the page above, not a copy, so both move in
      // step.
      expect(stack.secondaryOf(home)).toBe(a.controller);
      // At value 0 the new page covers nothing yet, so home must still be painted.
      expect(stack.isOffstage(home)).toBe(false);
      ticker.advance(320);
      expect(stack.isOffstage(home)).toBe(true);
    });

    it('gives no secondary animation below a container route', () => {
      const { stack } = setup();
      void stack.push(page('session', { kind: 'container' }));
      expect(stack.secondaryOf(stack.routes[0]!)).toBeNull();
    });
  });

  describe('back gesture', () => {
    it('follows the progress linearly and settles from where the finger left on cancel', async () => {
      const { ticker, stack } = setup();
      void stack.push(page('a'));
      ticker.advance(320);
      const route = stack.top!;
      stack.startGesture(route, 0.1);
      stack.updateGesture(route, 0.3);
      // The value is one minus the finger's progress, 1 - 0.3 = 0.7, with no easing on top; the
      // tight tolerance would expose a curve.
      expect(route.controller.value).toBeCloseTo(0.7, 10);
      // Home was offstage while covered and has to be painted again as soon as the drag uncovers
      // it.
      expect(stack.isOffstage(stack.routes[0]!)).toBe(false);
      stack.cancelGesture(route);
      expect(route.gesture).toBe('settling');
      ticker.advance(16);
      const first = route.controller.value;
      // After one 16 ms frame the value lies just above 0.7, which shows that settling starts
      // where the finger left and does not jump to either end.
      expect(first).toBeGreaterThan(0.7);
      expect(first).toBeLessThan(0.8);
      ticker.advance(400);
      // Gives the promise callbacks at the end of the settling motion a turn before the gesture
      // state is read.
      await Promise.resolve();
      expect(route.controller.value).toBe(1);
      expect(route.gesture).toBe('none');
      expect(stack.top).toBe(route);
    });

    it('pops from the position reached on commit, moving only towards closed', async () => {
      const { ticker, stack } = setup();
      const result = stack.push(page('a'));
      ticker.advance(320);
      const route = stack.top!;
      stack.startGesture(route, 0.3);
      stack.commitGesture(route);
      // The pusher gets its answer on commit, before any frame of the closing motion has run.
      await expect(result).resolves.toBeUndefined();
      let last = route.controller.value;
      expect(last).toBeCloseTo(0.7, 10);
      // 30 frames of 16 ms make 480 ms, longer than a full 320 ms motion. The comparison allows
      // equality because the value rests once the route is closed.
      for (let i = 0; i < 30; i++) {
        ticker.advance(16);
        expect(route.controller.value).toBeLessThanOrEqual(last);
        last = route.controller.value;
      }
      await route.exited;
      expect(stack.routes).toHaveLength(1);
    });
  });

  describe('replace', () => {
    it('settles the old route at once, keeps it under the new one while it comes in, then drops it', async () => {
      const { ticker, stack } = setup();
      const { route: scanner, result: scannerResult } = stack.pushRoute<string>(page('scanner'));
      ticker.advance(320);
      // The third argument is the result for whoever pushed the old route; the new route has a
      // result promise of its own.
      const confirmResult = stack.replace<boolean>(scanner, page('confirm'), 'swapped');
      await expect(scannerResult).resolves.toBe('swapped');
      expect(stack.top?.spec.name).toBe('confirm');
      expect(stack.routes.map((r) => r.spec.name)).toEqual(['home', 'scanner', 'confirm']);
      ticker.advance(320);
      await scanner.exited;
      expect(stack.routes.map((r) => r.spec.name)).toEqual(['home', 'confirm']);
      // The replacement answers the pusher of the replaced route's place.
      stack.pop(true);
      await expect(confirmResult).resolves.toBe(true);
    });

    it('refuses a route that is leaving or gone', () => {
      const { ticker, stack } = setup();
      const { route } = stack.pushRoute(page('a'));
      ticker.advance(320);
      stack.pop();
      // The popped route is still mounted here, since its exit motion has not run, but it counts
      // as leaving: replace returns null and adds nothing to the active routes.
      expect(stack.replace(route, page('b'))).toBeNull();
      expect(stack.active.map((r) => r.spec.name)).toEqual(['home']);
    });
  });
});
