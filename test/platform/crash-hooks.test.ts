/*
 * Drives the Node and browser crash hooks by hand and records what reaches their two handler
 * slots, one for framework errors and one for dispatcher errors. The Node class is fired through
 * its own methods, the web class through window events and React root options. A dispatcher
 * handler's boolean answer says whether the error was handled.
 */
import { describe, expect, it } from 'vitest';
import { NodeCrashHooks } from '../../src/platform/crash-hooks.node';
import { WebCrashHooks } from '../../src/platform/crash-hooks.web';

/**
 * A bare `EventTarget` is enough because these tests only need listeners and dispatch.
 */
function windowLike(): Window {
  return new EventTarget() as unknown as Window;
}

/**
 * The event must be cancelable, otherwise `defaultPrevented` would stay false whatever the hooks
 * did.
 */
function errorEvent(error: unknown): Event {
  return Object.assign(new Event('error', { cancelable: true }), { error, message: String(error) });
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('NodeCrashHooks', () => {
  describe('fire', () => {
    it('passes errors to the installed handlers and answers unhandled without one', () => {
      const hooks = new NodeCrashHooks();
      expect(hooks.fireDispatcherError(new Error('x'))).toBe(false);
      const seen: unknown[] = [];
      hooks.frameworkErrorHandler = (d) => seen.push(d);
      // The comma expression records the error and then answers `true`, which
      // `fireDispatcherError` passes back.
      hooks.dispatcherErrorHandler = (e) => (seen.push(e), true);
      hooks.fireFrameworkError('boom', 'stack');
      expect(hooks.fireDispatcherError('late')).toBe(true);
      expect(seen).toEqual([{ error: 'boom', stack: 'stack' }, 'late']);
    });
  });
});

describe('WebCrashHooks', () => {
  describe('window events', () => {
    it('feeds error and unhandledrejection events to the dispatcher slot', () => {
      const target = windowLike();
      const hooks = new WebCrashHooks(target);
      const seen: Array<[unknown, string | null]> = [];
      // Answers `false` after recording, which leaves the event's default action alone.
      hooks.dispatcherErrorHandler = (error, stack) => (seen.push([error, stack]), false);
      const thrown = new Error('thrown');
      const event = errorEvent(thrown);
      target.dispatchEvent(event);
      target.dispatchEvent(rejectionEvent('rejected'));
      expect(seen).toEqual([
        [thrown, thrown.stack],
        ['rejected', null],
      ]);
      // Not handled: the browser's own reporting still runs.
      expect(event.defaultPrevented).toBe(false);
      hooks.dispose();
      target.dispatchEvent(errorEvent(new Error('after')));
      expect(seen).toHaveLength(2);
    });
  });

  describe('rootOptions', () => {
    it('feeds React root errors with the component stack to the framework slot', () => {
      const hooks = new WebCrashHooks(windowLike());
      const seen: Array<{ error: unknown; stack: string | null }> = [];
      hooks.frameworkErrorHandler = (d) => seen.push(d);
      // React starts a component stack with a newline and indentation; only that leading
      // whitespace is trimmed, and the later lines keep theirs.
      hooks.rootOptions.onUncaughtError('render failed', { componentStack: '\n    at Header\n    at App' });
      expect(seen).toEqual([{ error: 'render failed', stack: 'at Header\n    at App' }]);
    });
  });
});
