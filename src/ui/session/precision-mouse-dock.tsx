// The precision mouse's dock: left click, the drag latch, right click and the
// wheel, in one glass capsule above the bottom edge. Touches on it never reach
// the layer's gestures.
import type { ReactNode, Ref } from 'react';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { FONT_STACK } from '../../core/theme/tamrel-theme';
import { CURSOR_BLUE } from './precision-cursor';

export interface PrecisionMouseDockProps {
  /**
   * Owned by the caller: the dock keeps no state, and the drag button's text and highlight change
   * only when this prop does.
   */
  readonly latched: boolean;
  readonly onLeft: () => void;
  readonly onToggleDrag: () => void;
  readonly onRight: () => void;
  /**
   * The wheel buttons act on click, so each completed tap makes one call, and a finger resting on
   * the button does not repeat it.
   */
  readonly onWheelUp: () => void;
  readonly onWheelDown: () => void;
}

// Pointer events stop here: the dock's box belongs to the dock alone.
const swallow = { onPointerDown: stop, onPointerMove: stop, onPointerUp: stop, onPointerCancel: stop, onWheel: stop };
/**
 * A function declaration is hoisted, which is why `swallow` above can already refer to it. Click
 * is not among the stopped events, and the handlers run while the event bubbles up from the
 * button, so the buttons still work.
 */
function stop(e: { stopPropagation(): void }): void {
  e.stopPropagation();
}

/**
 * `active` tints the background and label and is mirrored in `data-active`. The left and right
 * click buttons pass false since they are momentary; only the drag button has a lasting state.
 */
function DockBtn({ label, onTap, active }: { label: string; onTap: () => void; active: boolean }) {
  return (
    <button
      type="button"
      data-tk="dock-btn"
      data-active={active}
      onClick={onTap}
      style={{
        height: 28,
        padding: '0 12px',
        border: 'none',
        borderRadius: 6,
        background: active ? 'rgba(93, 170, 255, 0.22)' : 'transparent',
        color: active ? CURSOR_BLUE : 'rgba(255, 255, 255, 0.92)',
        font: `600 12.5px ${FONT_STACK}`,
        cursor: 'pointer',
        touchAction: 'manipulation',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The icon carries no text and its svg is hidden from assistive technology, so `label` is the
 * button's only accessible name.
 */
function DockIconBtn({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-tk="dock-icon-btn"
      aria-label={label}
      onClick={onTap}
      style={{ width: 32, height: 32, padding: 0, border: 'none', background: 'transparent', display: 'grid', placeItems: 'center', cursor: 'pointer', touchAction: 'manipulation' }}
    >
      {icon}
    </button>
  );
}

function DockDivider() {
  return <div style={{ width: 0.8, height: 16, margin: '0 2px', background: 'rgba(255, 255, 255, 0.14)' }} />;
}

/**
 * Both paths use the same 24-unit box, drawn at 19 px, and mirror each other vertically, so the
 * two arrows line up side by side.
 */
function Arrow({ up }: { up: boolean }) {
  return (
    <svg width={19} height={19} viewBox="0 0 24 24" fill="none" stroke="rgba(255,255,255,0.88)" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {up ? <path d="M12 19V5M6 11l6-6 6 6" /> : <path d="M12 5v14M6 13l6 6 6-6" />}
    </svg>
  );
}

/**
 * The outer strip spans the full width only to centre the capsule and ignores pointer events, so
 * touches beside the capsule pass through. The capsule turns them back on for itself, and its
 * `touchAction: 'none'` stops the browser from panning or zooming from a touch there. `dockRef`
 * receives the capsule, not the strip, so measuring it gives the visible box.
 */
export function PrecisionMouseDock(props: PrecisionMouseDockProps & { bottom: number; dockRef?: Ref<HTMLDivElement> }) {
  // One filter string feeds both the standard and the prefixed property, so the two cannot drift
  // apart.
  const glass = TamrelGlass.filter(18).css;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: props.bottom, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        ref={props.dockRef}
        data-tk="precision-mouse-dock"
        {...swallow}
        style={{
          pointerEvents: 'auto',
          height: 38,
          boxSizing: 'border-box',
          padding: '0 5px',
          display: 'flex',
          alignItems: 'center',
          background: 'rgba(14, 18, 27, 0.46)',
          border: '0.8px solid rgba(255, 255, 255, 0.18)',
          borderRadius: 9,
          backdropFilter: glass,
          WebkitBackdropFilter: glass,
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.3)',
          touchAction: 'none',
        }}
      >
        <DockBtn label="左键" onTap={props.onLeft} active={false} />
        <DockDivider />
        <DockBtn label={props.latched ? '拖拽中' : '拖拽'} onTap={props.onToggleDrag} active={props.latched} />
        <DockDivider />
        <DockBtn label="右键" onTap={props.onRight} active={false} />
        <DockDivider />
        <DockIconBtn icon={<Arrow up />} label="向上滚动" onTap={props.onWheelUp} />
        <DockIconBtn icon={<Arrow up={false} />} label="向下滚动" onTap={props.onWheelDown} />
      </div>
    </div>
  );
}
