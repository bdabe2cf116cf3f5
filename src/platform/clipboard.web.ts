// The browser's asynchronous clipboard; reading needs the page's focus and the
// user's consent, so a refused read counts as an empty clipboard.
import type { ClipboardPort } from './clipboard';

export class WebClipboard implements ClipboardPort {
  async readText(): Promise<string | null> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) return null;
    try {
      return await clipboard.readText();
    } catch {
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) throw new Error('clipboard unavailable');
    await clipboard.writeText(text);
  }
}
