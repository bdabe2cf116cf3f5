// The phone's clipboard as plain text: the session copies the host's clipboard onto
// it and sends the phone's clipboard to the host.

export interface ClipboardPort {
  /** The clipboard's text, or null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
  /** Replaces the clipboard's content; a failure is reported by rejecting. */
  writeText(text: string): Promise<void>;
}

/** A clipboard where there is none: reads are empty and writes are refused. */
export const unavailableClipboard: ClipboardPort = Object.freeze({
  readText: () => Promise.resolve(null),
  writeText: () => Promise.reject(new Error('clipboard unavailable')),
});
