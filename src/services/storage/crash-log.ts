// Records the app's last unexpected error in one small file under application
// support, so it can be inspected after a crash. It chains itself in front of the
// view framework's and the dispatcher's error handlers and never raises itself.
import type { Clock } from '../../platform/clock';
import type { CrashHooks, DispatcherErrorHandler, FrameworkErrorHandler } from '../../platform/crash-hooks';
import { joinPath, type FileSystem } from '../../platform/file-system';
import { systemClock } from '../../platform/system-clock';
import { redactSecrets } from './log-redaction';

export interface CrashLogPorts {
  readonly fileSystem: FileSystem;
  readonly hooks: CrashHooks;
  readonly clock?: Clock;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO 8601 extended form with milliseconds and no zone designator. */
function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// Any value can be thrown, also one whose text cannot be taken: the entry is kept
// with the best text there is.
function errorText(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // fall through to the plainer forms
  }
  try {
    return String(error);
  } catch {
    // no text of its own
  }
  try {
    return Object.prototype.toString.call(error);
  } catch {
    return '[error without text]';
  }
}

export class CrashLog {
  static readonly fileName = 'tamrel_crash.log';
  static readonly frameworkTag = 'ViewFrameworkError';
  static readonly dispatcherTag = 'UncaughtError';

  private static _file: string | null = null;
  private static _fileSystem: FileSystem | null = null;
  private static _clock: Clock = systemClock;
  private static _previousFramework: FrameworkErrorHandler | null = null;
  private static _previousDispatcher: DispatcherErrorHandler | null = null;

  private constructor() {}

  /** The crash log's path once installed, else null. */
  static get filePath(): string | null {
    return CrashLog._file;
  }

  static async initialize(ports: CrashLogPorts): Promise<void> {
    let file: string;
    try {
      file = joinPath(await ports.fileSystem.appSupportDirectory(), CrashLog.fileName);
    } catch {
      return; // no application-support directory: run without a crash log
    }
    CrashLog._file = file;
    CrashLog._fileSystem = ports.fileSystem;
    CrashLog._clock = ports.clock ?? systemClock;

    const hooks = ports.hooks;
    const previousFramework = hooks.frameworkErrorHandler;
    CrashLog._previousFramework = previousFramework;
    hooks.frameworkErrorHandler = (details) => {
      CrashLog._write(file, CrashLog.frameworkTag, details.error, details.stack);
      previousFramework?.(details);
    };

    const previousDispatcher = hooks.dispatcherErrorHandler;
    CrashLog._previousDispatcher = previousDispatcher;
    hooks.dispatcherErrorHandler = (error, stack) => {
      CrashLog._write(file, CrashLog.dispatcherTag, error, stack);
      previousDispatcher?.(error, stack);
      return false; // let the platform's default reporting run too
    };
  }

  /** Replaces the file's content with one entry, synchronously; a failure loses the entry. */
  static _write(file: string, sourceTag: string, error: unknown, stack: string | null): void {
    const files = CrashLog._fileSystem;
    if (!files) return;
    try {
      const entry = `[${localIsoTime(CrashLog._clock.now())}] ${sourceTag}\n${errorText(error)}\n${stack ?? ''}\n`;
      files.writeFileSync(file, redactSecrets(entry));
    } catch {
      // the crash log never raises an error of its own
    }
  }
}
