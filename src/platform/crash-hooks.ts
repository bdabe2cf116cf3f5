// The two places where uncaught errors surface, as slots a crash reporter can
// chain itself into: the view framework's error handler (render and effect
// errors) and the platform dispatcher's callback (errors nothing else caught).

export interface FrameworkErrorDetails {
  readonly error: unknown;
  /** The stack trace's text; null when there is none. */
  readonly stack: string | null;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

/** Answers true when the error was handled, false to let the platform's default reporting run. */
export type DispatcherErrorHandler = (error: unknown, stack: string | null) => boolean;

export interface CrashHooks {
  frameworkErrorHandler: FrameworkErrorHandler | null;
  dispatcherErrorHandler: DispatcherErrorHandler | null;
}

/** The stack trace of an error value, when it carries one. */
export function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return null;
}
