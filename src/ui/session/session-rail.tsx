// The strip of large action buttons: along the right edge in landscape, along
// the bottom in portrait, shown only while the stream runs and no keyboard is
// open; it folds down to a small arrow and comes back as the user left it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import type { EdgeInsets } from '../../platform/view-insets';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon, ChevronUpIcon } from '../widgets/icons';
import { CrossFade } from './cross-fade';
import { EASE_IN_CUBIC_CSS, EASE_OUT_CUBIC_CSS, easeOutCubic } from './session-curves';

export const RAIL_WIDTH = 74;
export const RAIL_HEIGHT = 58;
export const RAIL_BUTTON_LANDSCAPE = 52;
export const RAIL_BUTTON_PORTRAIT = 50;
export const RAIL_ACCENT = 0xff5daaff;

export interface SessionRailAction {
  readonly icon: (size: number, color: string) => ReactNode;
  /**
   * Also the React key of the button, so labels must be unique within one actions list.
   */
  readonly label: string;
  readonly onTap: () => void;
  readonly active: boolean;
  readonly badgeCount: number;
}

export interface SessionRailProps {
  readonly actions: readonly SessionRailAction[];
  readonly folded: boolean;
  readonly onFoldedChanged: (folded: boolean) => void;
  readonly docked: boolean;
  readonly landscape: boolean;
  readonly insets: EdgeInsets;
}

/**
 * Zero and negative counts give null, which hides the badge. 99 stays "99", while 100 and above
 * become "99+" so the text keeps to three characters.
 */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export function SessionRail({ actions, folded, onFoldedChanged, docked, landscape, insets }: SessionRailProps) {
  const reduce = useReducedMotion();
  // Starts at the end that matches docked, so a rail mounted in its final place does not slide in.
  const reveal = useAnimationController({ duration: 220, reverseDuration: 180, value: docked ? 1 : 0 });
  const rootRef = useRef<HTMLDivElement>(null);
  // Durations shrink with the distance left, which keeps the speed even when docked flips midway.
  // From 0.25, docking takes 220 * 0.75 = 165 ms; from 0.5, undocking takes 180 * 0.5 = 90 ms.
  // With reduced motion the value jumps to its end.
  useLayoutEffect(() => {
    if (reduce) reveal.value = docked ? 1 : 0;
    else if (docked) void reveal.animateTo(1, { duration: 220 * (1 - reveal.value) });
    else void reveal.animateBack(0, { duration: 180 * reveal.value });
  }, [docked, reduce, reveal]);
  // The full travel that puts the rail past the screen edge, inset included: a right inset of 20
  // gives 94 px. At an eased value of 0.5 the rail then sits 47 px outward.
  const outward = landscape ? insets.right + RAIL_WIDTH : insets.bottom + RAIL_HEIGHT;
  // Each animation step writes to the element directly, so a moving rail does not render its
  // buttons again.
  useAnimationEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Clamped before easing, so the curve is only asked about values from 0 to 1.
    const t = easeOutCubic(Math.min(1, Math.max(0, reveal.value)));
    // Fully hidden means out of layout, not just transparent, so nothing of the rail can be hit or
    // focused then.
    el.style.display = t <= 0 ? 'none' : 'block';
    el.style.opacity = String(t);
    el.style.transform = landscape ? `translateX(${(1 - t) * outward}px)` : `translateY(${(1 - t) * outward}px)`;
    el.style.pointerEvents = t < 0.05 ? 'none' : 'auto';
    el.dataset.reveal = t.toFixed(3);
  }, [reveal]);
  // folded is a prop, so this only asks the owner to change it; the strip folds when the new value
  // comes back in.
  const setFolded = (value: boolean) => {
    TamrelHaptics.selection();
    onFoldedChanged(value);
  };
  const run = (a: SessionRailAction) => {
    TamrelHaptics.selection();
    a.onTap();
  };
  const ms = TamrelMotion.durationOr(reduce, 220);
  // Orientation is part of the key, so a rotation swaps the child through the same cross-fade as
  // folding does: "rail-true" becomes "rail-false".
  const key = `${folded ? 'folded' : 'rail'}-${landscape}`;
  const place = landscape
    ? { right: 0, top: 0, bottom: 0 }
    : { left: 0, right: 0, bottom: 0 };
  return (
    <div
      ref={rootRef}
      data-tk="session-rail"
      data-folded={folded}
      data-docked={docked}
      style={{ position: 'absolute', ...place, pointerEvents: 'none' }}
    >
      <CrossFade
        childKey={key}
        ms={ms}
        from={{ transform: landscape ? 'translateX(100%)' : 'translateY(100%)' }}
        easeIn={EASE_OUT_CUBIC_CSS}
        easeOut={EASE_IN_CUBIC_CSS}
        align="stretch"
        alignY="stretch"
        // One cell exactly the rail's size, so a tall column scrolls instead of growing the strip.
        style={{ height: '100%', width: '100%', gridTemplateRows: 'minmax(0, 1fr)', gridTemplateColumns: 'minmax(0, 1fr)' }}
      >
        {folded ? (
          <div style={{ display: 'flex', height: '100%', justifyContent: landscape ? 'flex-end' : 'center', alignItems: landscape ? 'center' : 'flex-end', pointerEvents: 'none' }}>
            <FoldedArrow landscape={landscape} inset={landscape ? insets.right : insets.bottom} onTap={() => setFolded(false)} />
          </div>
        ) : (
          <DockedRailBody landscape={landscape} insets={insets} actions={actions} onAction={run} onFold={() => setFolded(true)} />
        )}
      </CrossFade>
    </div>
  );
}

/**
 * Both layouts add the edge inset to the outer size and take it back as padding, so the background
 * reaches the screen edge while the buttons stay clear of it. pointerEvents is set to auto here
 * because the wrapper starts with none.
 */
function DockedRailBody({ landscape, insets, actions, onAction, onFold }: { landscape: boolean; insets: EdgeInsets; actions: readonly SessionRailAction[]; onAction: (a: SessionRailAction) => void; onFold: () => void }) {
  const glass = TamrelGlass.filter(24).css;
  const frame = {
    background: css(0x9e0b0f17),
    backdropFilter: glass,
    WebkitBackdropFilter: glass,
    pointerEvents: 'auto' as const,
    boxSizing: 'border-box' as const,
  };
  // With a right inset of 20 the body is 94 wide. Border-box sizing takes off the 20 padding and
  // the 0.5 border, leaving 73.5: 18 for the fold button and 55.5 for the column.
  if (landscape) {
    return (
      <div
        data-tk="session-rail-body"
        style={{
          ...frame,
          width: RAIL_WIDTH + insets.right,
          height: '100%',
          borderLeft: `0.5px solid ${css(0x24ffffff)}`,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingRight: insets.right,
          display: 'flex',
          flexDirection: 'row',
        }}
      >
        <RailColumn actions={actions} onAction={onAction} />
        <button type="button" data-tk="session-rail-fold" aria-label="收起" onClick={onFold} style={{ ...plainButton, width: 18, height: 72, alignSelf: 'center' }}>
          <ChevronRightIcon size={16} color={css(0xb3ffffff)} />
        </button>
      </div>
    );
  }
  // In portrait the actions share the width left by the 28 px fold button equally. minWidth 0 lets
  // a cell shrink below its label's width, so a long label cannot push the others out.
  return (
    <div
      data-tk="session-rail-body"
      style={{
        ...frame,
        width: '100%',
        height: RAIL_HEIGHT + insets.bottom,
        borderTop: `0.5px solid ${css(0x24ffffff)}`,
        paddingLeft: insets.left,
        paddingRight: insets.right,
        paddingBottom: insets.bottom,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {actions.map((a) => (
        <div key={a.label} style={{ flex: 1, minWidth: 0 }}>
          <RailButton action={a} landscape={false} onTap={() => onAction(a)} />
        </div>
      ))}
      <button type="button" data-tk="session-rail-fold" aria-label="收起" onClick={onFold} style={{ ...plainButton, width: 28, height: RAIL_HEIGHT }}>
        <ChevronDownIcon size={16} color={css(0xb3ffffff)} />
      </button>
    </div>
  );
}

/**
 * Spreads the buttons over the height while they fit, and becomes a scrolling list from the top
 * when they do not.
 */
function RailColumn({ actions, onAction }: { actions: readonly SessionRailAction[]; onAction: (a: SessionRailAction) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured against the buttons' fixed height: six actions need 52 * 6 = 312 px, so a column of
    // 311 scrolls and one of exactly 312 does not. RailButton must keep that height in landscape,
    // or this sum no longer matches.
    const check = () => setScrolls(el.clientHeight < RAIL_BUTTON_LANDSCAPE * actions.length);
    check();
    // Where ResizeObserver does not exist, the height is measured only on mount and when the
    // number of actions changes.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [actions.length]);
  // Scrolling content is aligned to the start; centred overflow could leave the first button above
  // the reachable scroll range.
  return (
    <div
      ref={ref}
      data-tk="session-rail-column"
      data-scrolls={scrolls}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: scrolls ? 'flex-start' : 'space-evenly', overflowY: scrolls ? 'auto' : 'hidden' }}
    >
      {actions.map((a) => (
        <RailButton key={a.label} action={a} landscape onTap={() => onAction(a)} />
      ))}
    </div>
  );
}

/**
 * Spread first in each style object, so keys written after it win: RailButton replaces the
 * background, and FoldedArrow the alignment and padding.
 */
const plainButton = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flexShrink: 0,
  // Buttons do not inherit the page's font by default.
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
} as const;

/**
 * The pressed tint is local and separate from the action. Up, cancel and leave all clear it, so a
 * finger sliding off does not leave the button lit. The action itself runs on click, which also
 * covers keyboard activation.
 */
function RailButton({ action, landscape, onTap }: { action: SessionRailAction; landscape: boolean; onTap: () => void }) {
  const [pressed, setPressed] = useState(false);
  // Passed to the icon as an argument and set on the button as well, from which the label inherits
  // it.
  const color = css(action.active ? RAIL_ACCENT : 0xffffffff);
  const badge = badgeText(action.badgeCount);
  return (
    <button
      type="button"
      data-tk="session-rail-button"
      data-label={action.label}
      data-active={action.active}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      style={{
        ...plainButton,
        width: '100%',
        height: landscape ? RAIL_BUTTON_LANDSCAPE : RAIL_BUTTON_PORTRAIT,
        flexDirection: 'column',
        gap: 3,
        borderRadius: 12,
        background: pressed ? css(0x1fffffff) : 'transparent',
        transition: 'background-color 120ms',
        color,
        flexShrink: 0,
      }}
    >
      <span style={{ position: 'relative', display: 'flex' }}>
        {action.icon(22, color)}
        {badge !== null ? (
          <span
            data-tk="session-rail-badge"
            style={{ position: 'absolute', top: -5, left: 14, minWidth: 16, height: 16, padding: '0 4px', boxSizing: 'border-box', borderRadius: 8, background: css(0xffff453a), color: '#fff', fontSize: 10, fontWeight: 700, lineHeight: '16px', textAlign: 'center' }}
          >
            {badge}
          </span>
        ) : null}
      </span>
      <RailLabel text={action.label} />
    </button>
  );
}

/** One line; a label too long for the button fades out at its end. */
function RailLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  // Runs after layout but before paint, so a long label is never painted first without its fade.
  // It measures again only when the text changes.
  useLayoutEffect(() => {
    const el = ref.current;
    // Both widths are whole pixels, so one pixel too many already counts: 53 exceeds 52.5, while
    // 52 does not.
    if (el) setOverflows(el.scrollWidth > el.clientWidth + 0.5);
  }, [text]);
  // The first 75% stays opaque and the rest fades out. A mask does not alter layout, so applying
  // it cannot change the measurement above.
  const mask = overflows ? 'linear-gradient(to right, #000 75%, transparent)' : undefined;
  return (
    <span ref={ref} style={{ fontSize: 11, fontWeight: 500, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', WebkitMaskImage: mask, maskImage: mask }}>
      {text}
    </span>
  );
}

/**
 * The touch area is 34 by 72 px, turned for portrait and extended by the inset towards the edge. A
 * landscape inset of 20 makes it 54 wide with 20 of padding, so the arrow stays inside the inset.
 * pointerEvents must be auto because the surrounding wrapper lets touches through.
 */
function FoldedArrow({ landscape, inset, onTap }: { landscape: boolean; inset: number; onTap: () => void }) {
  const shadow = 'drop-shadow(0 1px 3px rgba(0,0,0,0.55))';
  return (
    <button
      type="button"
      data-tk="session-rail-expand"
      aria-label="展开"
      onClick={onTap}
      style={{
        ...plainButton,
        pointerEvents: 'auto',
        width: landscape ? 34 + inset : 72,
        height: landscape ? 72 : 34 + inset,
        paddingRight: landscape ? inset : 0,
        paddingBottom: landscape ? 0 : inset,
        boxSizing: 'border-box',
        justifyContent: landscape ? 'flex-end' : 'center',
        alignItems: landscape ? 'center' : 'flex-end',
        filter: shadow,
      }}
    >
      {landscape ? <ChevronLeftIcon size={22} color="#fff" /> : <ChevronUpIcon size={22} color="#fff" />}
    </button>
  );
}
