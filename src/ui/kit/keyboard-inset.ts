// The height of the on-screen keyboard, from the visual viewport: what the
// keyboard covers at the bottom of the layout viewport (0 without a keyboard).
import { useSyncExternalStore } from 'react';

function inset(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  const covered = window.innerHeight - vv.height - vv.offsetTop;
  // Pinch zoom also shrinks the visual viewport; a keyboard is taller than a few pixels.
  return covered > 40 && vv.scale <= 1.01 ? Math.round(covered) : 0;
}

function subscribe(cb: () => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  vv.addEventListener('resize', cb);
  vv.addEventListener('scroll', cb);
  return () => {
    vv.removeEventListener('resize', cb);
    vv.removeEventListener('scroll', cb);
  };
}

/** The keyboard's height in CSS pixels, 0 while it is hidden. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, inset, () => 0);
}
