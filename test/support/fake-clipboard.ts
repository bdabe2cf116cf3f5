// A clipboard double: keeps what was written, and can refuse writes the way a
// browser does without the user's consent.
import { MemoryClipboard } from '../../src/platform/clipboard.node';

export class FakeClipboard extends MemoryClipboard {
  /** Every text a write was asked for, refused ones included. */
  readonly writes: string[] = [];
  refuse = false;

  override writeText(text: string): Promise<void> {
    this.writes.push(text);
    if (this.refuse) return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    return super.writeText(text);
  }
}
