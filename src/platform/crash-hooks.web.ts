// Crash hooks for the browser: the window's "error" and "unhandledrejection"
// events feed the dispatcher slot; the React root's error callbacks feed the
// framework slot. Pass `rootOptions` to createRoot so render errors arrive here.
import type { ErrorInfo } from 'react';
import { stackOf, type CrashHooks, type DispatcherErrorHandler, type FrameworkErrorHandler } from './crash-hooks';

export interface RootErrorOptions {
  onUncaughtError(error: unknown, info: ErrorInfo): void;
  onCaughtError(error: unknown, info: ErrorInfo): void;
  onRecoverableError(error: unknown, info: ErrorInfo): void;
}

function withComponentStack(error: unknown, info: ErrorInfo): string | null {
  const stack = stackOf(error);
  const components = info.componentStack ?? '';
  if (!components.trim()) return stack;
  return stack ? `${stack}\n${components.trim()}` : components.trim();
}

export class WebCrashHooks implements CrashHooks {
  // React's own default for these callbacks is to report to the console.
  frameworkErrorHandler: FrameworkErrorHandler | null = (details) => console.error(details.error);
  dispatcherErrorHandler: DispatcherErrorHandler | null = null;

  readonly rootOptions: RootErrorOptions = {
    onUncaughtError: (error, info) => this.frameworkErrorHandler?.({ error, stack: withComponentStack(error, info) }),
    onCaughtError: (error, info) => this.frameworkErrorHandler?.({ error, stack: withComponentStack(error, info) }),
    onRecoverableError: (error, info) => this.frameworkErrorHandler?.({ error, stack: withComponentStack(error, info) }),
  };

  private readonly onError = (event: ErrorEvent): void => {
    const error: unknown = event.error ?? event.message;
    if (this.dispatcherErrorHandler?.(error, stackOf(error))) event.preventDefault();
  };

  private readonly onRejection = (event: PromiseRejectionEvent): void => {
    const error: unknown = event.reason;
    if (this.dispatcherErrorHandler?.(error, stackOf(error))) event.preventDefault();
  };

  constructor(private readonly target: Window = window) {
    target.addEventListener('error', this.onError);
    target.addEventListener('unhandledrejection', this.onRejection);
  }

  dispose(): void {
    this.target.removeEventListener('error', this.onError);
    this.target.removeEventListener('unhandledrejection', this.onRejection);
  }
}
