// Style objects shared by every view with the same look: a list mounts many views of one
// size, and an object made for each is garbage the collector stops a frame for once its
// row scrolls away.
import type { CSSProperties } from 'react';

/** Looks kept; beyond this (sizes of a window being resized, say) the set starts afresh. */
const LIMIT = 256;
const styles = new Map<string, CSSProperties>();

/** The style object of `key`, made by `make` the first time. Callers never change it. */
export function sharedStyle(key: string, make: () => CSSProperties): CSSProperties {
  let style = styles.get(key);
  if (!style) {
    if (styles.size >= LIMIT) styles.clear();
    styles.set(key, (style = make()));
  }
  return style;
}
