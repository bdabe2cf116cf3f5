// Which keyboard the session screen shows: none, the on-screen PC keyboard, or
// the phone's own input method feeding the computer. Compared by identity only.
export const KeyboardOverlayMode = Object.freeze({
  none: 'none',
  pcFull: 'pcFull',
  systemIme: 'systemIme',
} as const);

export type KeyboardOverlayMode = (typeof KeyboardOverlayMode)[keyof typeof KeyboardOverlayMode];
