// The lock that keeps the phone's screen on while a remote session runs.

export interface KeepScreenOnPort {
  /** Takes the lock; may reject (callers ignore the failure). */
  enable(): Promise<void>;
  /** Releases the lock; may reject (callers swallow the failure); safe without a lock. */
  disable(): Promise<void>;
}
