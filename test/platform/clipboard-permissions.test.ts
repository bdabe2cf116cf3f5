/*
 * Checks the browser clipboard and microphone permission classes against a stubbed global
 * `navigator`, so no real browser is involved. Each test installs the `navigator` shape it needs
 * before calling the class. Reads and permission requests turn a refusal or an absent API into
 * `null` or `false`, while a clipboard write rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from '../../src/platform/clipboard.web';
import { WebPermissions } from '../../src/platform/permissions.web';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebClipboard', () => {
  it('reads a refused or missing clipboard as empty, and a write without one fails', async () => {
    vi.stubGlobal('navigator', {});
    const clipboard = new WebClipboard();
    expect(await clipboard.readText()).toBeNull();
    await expect(clipboard.writeText('x')).rejects.toThrow();
    // The stub is swapped under the same `clipboard` object, so it has to look `navigator` up on
    // each call and not keep what it saw at construction.
    vi.stubGlobal('navigator', { clipboard: { readText: () => Promise.reject(new Error('NotAllowedError')) } });
    expect(await clipboard.readText()).toBeNull();
  });

  it('reads and writes through the browser clipboard', async () => {
    let stored = '';
    vi.stubGlobal('navigator', {
      clipboard: { readText: () => Promise.resolve(stored), writeText: (t: string) => Promise.resolve(void (stored = t)) },
    });
    const clipboard = new WebClipboard();
    await clipboard.writeText('剪贴板');
    expect(await clipboard.readText()).toBe('剪贴板');
  });
});

describe('WebPermissions', () => {
  it('grants the microphone when an audio stream is handed out, and stops the stream', async () => {
    // Granting is not enough: a track left running would keep the microphone open after the
    // question was answered.
    const stop = vi.fn();
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop }] }) },
    });
    expect(await new WebPermissions().requestMicrophone()).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) } }],
    ['no media devices', {}],
  ])('answers false for %s', async (_label, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(await new WebPermissions().requestMicrophone()).toBe(false);
  });
});
