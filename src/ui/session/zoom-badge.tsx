// The zoom badge: the current zoom with one decimal at the top right while the
// view is zoomed and recently changed; a tap puts the picture back to 1x.
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { ZoomOutMapIcon } from '../widgets/icons';

/** The quadratic decelerating curve 1 − (1 − t)² as a CSS timing function. */
const DECELERATE_CSS = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';
export const ZOOM_BADGE_FADE_MS = 160;

export function zoomBadgeText(zoom: number): string {
  return `${zoom.toFixed(1)}x`;
}

export function ZoomBadge({ zoom, shown, top, right, reduceMotion, onTap }: { zoom: number; shown: boolean; top: number; right: number; reduceMotion: boolean; onTap: () => void }) {
  const ms = TamrelMotion.durationOr(reduceMotion, ZOOM_BADGE_FADE_MS);
  const glass = TamrelGlass.filter(14).css;
  return (
    <div
      data-tk="zoom-reset-badge"
      data-shown={shown}
      role="button"
      aria-hidden={!shown}
      onClick={onTap}
      style={{
        position: 'absolute',
        top,
        right,
        display: 'flex',
        alignItems: 'center',
        gap: 5,
        padding: '5px 10px',
        background: 'rgba(13, 17, 26, 0.36)',
        border: '0.75px solid rgba(255, 255, 255, 0.18)',
        borderRadius: 7,
        backdropFilter: glass,
        WebkitBackdropFilter: glass,
        opacity: shown ? 1 : 0,
        transform: `scale(${shown ? 1 : 0.9})`,
        transition: `opacity ${ms}ms ${DECELERATE_CSS}, transform ${ms}ms ${DECELERATE_CSS}`,
        pointerEvents: shown ? 'auto' : 'none',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <ZoomOutMapIcon size={13.5} color="#fff" />
      <span style={TamrelTheme.monoStyle('#fff', 11.5, { fontWeight: 600 })}>{zoomBadgeText(zoom)}</span>
    </div>
  );
}
