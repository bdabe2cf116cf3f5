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

// Read once per viewport change while anything listens, not at every build: each
// read of the visual viewport may force a layout.
let listening = 0;
let latest = 0;

function snapshot(): number {
  if (listening === 0) latest = inset();
  return latest;
}

function subscribe(cb: () => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  const changed = () => {
    latest = inset();
    cb();
  };
  // A change since the build is caught at the next frame: read here, among the
  // commit's effects (which may have changed the page), it would force a layout
  // of its own, where the next frame's read shares that frame's layout.
  listening++;
  const seen = latest;
  const frame = requestAnimationFrame(() => {
    latest = inset();
    if (latest !== seen) cb();
  });
  vv.addEventListener('resize', changed);
  vv.addEventListener('scroll', changed);
  return () => {
    cancelAnimationFrame(frame);
    listening--;
    vv.removeEventListener('resize', changed);
    vv.removeEventListener('scroll', changed);
  };
}

/** The keyboard's height in CSS pixels, 0 while it is hidden. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}
