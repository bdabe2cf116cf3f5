// Crash hooks for Node: a plain registry that tests fire to play an uncaught error.
import type { CrashHooks, DispatcherErrorHandler, FrameworkErrorHandler } from './crash-hooks';

export class NodeCrashHooks implements CrashHooks {
  frameworkErrorHandler: FrameworkErrorHandler | null = null;
  dispatcherErrorHandler: DispatcherErrorHandler | null = null;

  /** Reports an error as the view framework would. */
  fireFrameworkError(error: unknown, stack: string | null = null): void {
    this.frameworkErrorHandler?.({ error, stack });
  }

  /** Reports an uncaught error; the answer tells whether it counts as handled. */
  fireDispatcherError(error: unknown, stack: string | null = null): boolean {
    return this.dispatcherErrorHandler?.(error, stack) ?? false;
  }
}
