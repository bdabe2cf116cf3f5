/*
 * Pairs window shapes with the answer isNativeShell must give: a custom platform object decides by
 * its name before any bridge counts, and a null or absent one leaves the decision to the Android
 * bridge or the iOS message handler.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from '../../src/platform/native-shell';

describe('isNativeShell', () => {
  it.each([
    ['a plain browser window', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge handler', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web, even over a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom platform of another name', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a null custom platform falls back to the bridges', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('%s', (_, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});
