// The small row views of the control panel: tiles, buttons, switch and slider
// rows, segmented choices, titles, groups, the glass shell, and the chat and
// transfer rows of the lower sections.
import type { CSSProperties, ReactNode } from 'react';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import type { AuxTransferProgressView } from '../../services/session/remote-session-controller-api';
import { KitSlider } from '../kit/slider';
import { KitSwitch } from '../kit/switch';
import { PanelIcon } from './control-panel-icons';

/**
 * Accent for active tiles, value texts and running transfers, while RED stands for danger, failure
 * and unread messages. Both are exported because the sheet and the sections colour a few elements
 * of their own.
 */
export const BLUE = '#5DAAFF';
export const RED = '#FF6E61';
/**
 * Milliseconds of the colour fade when a tile or segment changes state. Segmented uses it only as
 * the fallback of the CSS variable `--tk-seg-ms`, so an ancestor can set a different time there.
 */
const LOOK_MS = 160;
const DECELERATE = 'cubic-bezier(0.0, 0.0, 0.2, 1)';

/**
 * Strips the browser's own button look. It has to be spread first in a style object: later
 * properties win, and several buttons set their own padding, margin or background after it.
 */
const plainButton: CSSProperties = { font: 'inherit', border: 'none', padding: 0, margin: 0, cursor: 'pointer', touchAction: 'manipulation', color: 'inherit', background: 'none' };

/** The panel's icons by name. */
export function Glyph({ g, size, color }: { g: string; size: number; color?: string }) {
  return <PanelIcon name={g} size={size} color={color} />;
}

/**
 * A null `onTap` is how a caller disables the tile: the button gets the disabled attribute and
 * fades to 0.55 opacity. `danger` wins over `active` in both colours, so a tile with both set is
 * red. The `data-active` attribute is left out altogether when the tile is not active.
 */
export function QuickTile({ icon, label, onTap, active = false, danger = false, compact = false }: { icon: string; label: string; onTap: (() => void) | null; active?: boolean; danger?: boolean; compact?: boolean }) {
  const fg = danger ? RED : active ? BLUE : '#fff';
  const bg = danger ? 'rgba(120,24,18,0.55)' : active ? 'rgba(93,170,255,0.18)' : 'rgba(255,255,255,0.07)';
  return (
    <button
      type="button"
      data-tile={label}
      data-active={active || undefined}
      disabled={!onTap}
      onClick={() => {
        // The disabled attribute already holds back clicks; this check also narrows the nullable
        // callback for the call below.
        if (!onTap) return;
        TamrelHaptics.selection();
        onTap();
      }}
      style={{
        ...plainButton,
        flex: '1 1 0',
        minWidth: 0,
        height: compact ? 54 : 62,
        borderRadius: 14,
        background: bg,
        color: fg,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        opacity: onTap ? 1 : 0.55,
        cursor: onTap ? 'pointer' : 'default',
        transition: `background ${LOOK_MS}ms, color ${LOOK_MS}ms`,
      }}
    >
      <Glyph g={icon} size={compact ? 17 : 20} />
      <span style={{ fontSize: compact ? 11 : 12, maxWidth: '92%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/**
 * Has no disabled state, unlike QuickTile. Buttons in one row share the width equally through the
 * zero flex basis, and `minWidth: 0` lets a long label be clipped instead of pushing its neighbour
 * aside.
 */
export function GroupButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-button={label}
      onClick={() => {
        TamrelHaptics.selection();
        onTap();
      }}
      style={{ ...plainButton, flex: '1 1 0', minWidth: 0, height: 40, borderRadius: 10, background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden' }}
    >
      <Glyph g={icon} size={15} />
      {label}
    </button>
  );
}

/**
 * Keeps no state: the caller passes the current value and gets the switch's new one through
 * `onChanged`. Rows that merely ask the controller to flip something ignore that argument and read
 * the result back on the next render.
 */
export function ToggleRow({ label, value, onChanged }: { label: string; value: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div data-row={label} data-value={value} style={{ height: 46, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 12px', fontSize: 14 }}>
      <span>{label}</span>
      <KitSwitch checked={value} onChange={onChanged} label={label} />
    </div>
  );
}

/**
 * The caller formats `valueText` itself, so the text may use another unit than the slider. The
 * cursor size, for example, slides from 0.5 to 1.5 but reads 50% to 150%.
 */
export function SliderRow({ label, valueText, value, min, max, onChanged }: { label: string; valueText: string; value: number; min: number; max: number; onChanged: (v: number) => void }) {
  // A stored setting may lie outside the slider's range. It is clamped for the thumb only and
  // nothing is written back: with a range of 0.4 to 2.5, a value of 3 puts the thumb at 2.5 while
  // `valueText` stays as the caller made it.
  const shown = Math.min(max, Math.max(min, value));
  return (
    <div data-row={label} data-value-text={valueText} style={{ padding: '8px 12px 10px', fontSize: 14 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 8 }}>
        <span>{label}</span>
        <span style={TamrelTheme.monoStyle(BLUE, 13)}>{valueText}</span>
      </div>
      {/* Continuous: the step is far below what a finger can pick. */}
      <KitSlider continuous value={shown} min={min} max={max} step={(max - min) / 10000} onChange={onChanged} label={label} />
    </div>
  );
}

/**
 * `selectedIndex` may be -1, as findIndex and indexOf return for a value that is not offered; then
 * no segment is highlighted and a tap on whichever segment is reported. Labels double as React
 * keys, so they must differ within one row. Icons are matched to labels by position, and a missing
 * entry simply draws none.
 */
export function Segmented({ labels, icons, selectedIndex, onChanged, height, monoLabels = false, rowLabel }: { labels: readonly string[]; icons?: readonly string[]; selectedIndex: number; onChanged: (i: number) => void; height: number; monoLabels?: boolean; rowLabel: string }) {
  return (
    <div data-segmented={rowLabel} style={{ display: 'flex', flex: '1 1 auto', height, padding: 2, borderRadius: 10, background: 'rgba(255,255,255,0.06)', gap: 2, minWidth: 0 }}>
      {labels.map((l, i) => {
        const on = i === selectedIndex;
        return (
          <button
            key={l}
            type="button"
            data-segment={l}
            data-selected={on || undefined}
            onClick={() => {
              // Tapping the selected segment is ignored. Without this, a tap on the current
              // resolution would send the same video settings to the controller again.
              if (on) return;
              TamrelHaptics.selection();
              onChanged(i);
            }}
            style={{
              ...plainButton,
              flex: '1 1 0',
              minWidth: 0,
              borderRadius: 8,
              fontSize: 12,
              fontWeight: on ? 600 : 400,
              color: on ? '#fff' : 'rgba(255,255,255,0.55)',
              background: on ? 'rgba(255,255,255,0.14)' : 'transparent',
              boxShadow: on ? 'inset 0 0 0 0.75px rgba(255,255,255,0.28)' : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              whiteSpace: 'nowrap',
              transition: `background var(--tk-seg-ms, ${LOOK_MS}ms) ${DECELERATE}, color var(--tk-seg-ms, ${LOOK_MS}ms) ${DECELERATE}`,
              ...(monoLabels ? { fontVariantNumeric: 'tabular-nums' } : null),
            }}
          >
            {icons?.[i] ? <Glyph g={icons[i]!} size={13} color={on ? BLUE : undefined} /> : null}
            {l}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The fixed 50-pixel label column makes the controls of successive rows start at the same place.
 * The child is a flex item beside it, so a Segmented fills the rest of the row.
 */
export function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div data-row={label} style={{ display: 'flex', alignItems: 'center', padding: '6px 12px', fontSize: 13 }}>
      <span style={{ flex: '0 0 50px', color: 'rgba(255,255,255,0.8)' }}>{label}</span>
      {children}
    </div>
  );
}

/**
 * `first` cuts the top margin from 16 to 4 pixels for the title that opens the list, which has no
 * group above it to keep away from.
 */
export function SectionTitle({ text, first = false }: { text: string; first?: boolean }) {
  return <div style={{ margin: `${first ? 4 : 16}px 4px 6px`, fontSize: 12, color: 'rgba(255,255,255,0.5)' }}>{text}</div>;
}

/**
 * The hidden overflow clips the rows to the rounded corners. `gap` adds space between rows; by
 * default they touch.
 */
export function Group({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap, borderRadius: 14, background: 'rgba(255,255,255,0.05)', padding: '4px 0', overflow: 'hidden' }}>{children}</div>;
}

/**
 * Serves both the sliding panel and the floating confirmation card. The caller's `style` is spread
 * last, so it can override anything set here, the border included.
 */
export function PanelShell({ children, edgeAttached, landscape, style }: { children: ReactNode; edgeAttached: boolean; landscape: boolean; style?: CSSProperties }) {
  // The same filter string is set under the standard and the WebKit-prefixed property, for engines
  // that know only the prefixed one.
  const blur = TamrelGlass.filter(28).css;
  const hairline = '0.75px solid rgba(255,255,255,0.14)';
  // An attached panel gets a single hairline on the side that faces the picture: left in
  // landscape, where it sits at the right, and top in portrait, where it sits at the bottom. A
  // detached card gets a full border, rounded corners and a shadow, and `landscape` then has no
  // effect.
  const edge: CSSProperties = edgeAttached ? (landscape ? { borderLeft: hairline } : { borderTop: hairline }) : { border: hairline, borderRadius: 18, boxShadow: '0 18px 48px rgba(0,0,0,0.45)' };
  return <div style={{ background: 'rgba(18,22,30,0.72)', backdropFilter: blur, WebkitBackdropFilter: blur, color: '#fff', ...edge, ...style }}>{children}</div>;
}

/**
 * 99 gives "99" and 100 gives "99+", which keeps the badge to three characters. Zero would give
 * "0", so ChatLaunchButton draws the badge only from one message up.
 */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * `enabled` changes only the colours and the data attribute: `onTap` runs on a tap either way. The
 * right end shows one of three things, in this order: the reason the chat is off, the unread
 * badge, or a chevron. A reason therefore hides the unread count.
 */
export function ChatLaunchButton({ enabled, disabledReason, unreadCount, onTap }: { enabled: boolean; disabledReason: string | null; unreadCount: number; onTap: () => void }) {
  return (
    <button
      type="button"
      data-button="远程聊天"
      data-enabled={enabled}
      onClick={() => {
        TamrelHaptics.selection();
        onTap();
      }}
      style={{ ...plainButton, margin: '4px 8px', height: 40, borderRadius: 10, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', fontSize: 13, background: enabled ? 'rgba(93,170,255,0.16)' : 'rgba(255,255,255,0.05)', color: enabled ? '#fff' : 'rgba(255,255,255,0.45)' }}
    >
      <Glyph g="chat" size={15} color={enabled ? BLUE : undefined} />
      <span style={{ flex: '1 1 auto', textAlign: 'left' }}>远程聊天</span>
      {disabledReason !== null ? (
        <span data-chat-reason style={{ fontSize: 12 }}>{disabledReason}</span>
      ) : unreadCount >= 1 ? (
        <span data-chat-badge style={{ minWidth: 18, height: 18, borderRadius: 9, padding: '0 5px', background: RED, color: '#fff', fontSize: 11, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{unreadBadgeText(unreadCount)}</span>
      ) : (
        <span data-chat-chevron>›</span>
      )}
    </button>
  );
}

/**
 * Gives a fraction from 0 to 1. `done` is tested before the byte counts, so a finished transfer of
 * zero bytes is still 1.
 */
export function transferProgressOf(e: AuxTransferProgressView): number {
  if (e.done) return 1;
  // A total of zero gives 0 instead of a division by zero. 50 of 200 bytes gives 0.25, and a count
  // above the total, such as 210 of 200, is held at 1 so that the bar cannot outgrow its track.
  return e.total > 0 ? Math.min(1, Math.max(0, e.bytes / e.total)) : 0;
}

/**
 * `failed` is tested first, so an event with both flags set reads as failed. The percentage is
 * rounded: 1 of 3 bytes reads 33%, and 996 of 1000 already reads 100% although the transfer is not
 * yet done.
 */
export function transferStatusText(e: AuxTransferProgressView): string {
  if (e.failed) return '失败';
  if (e.done) return '已完成';
  return `${Math.round(transferProgressOf(e) * 100)}%`;
}

/**
 * The bar's width comes from transferProgressOf even after a failure, so the red part shows how
 * far the count had come, or the full width if `done` is set as well.
 */
export function TransferProgress({ event }: { event: AuxTransferProgressView }) {
  const p = transferProgressOf(event);
  return (
    <div data-tk="transfer-progress" style={{ margin: '4px 8px 6px', padding: '8px 10px', borderRadius: 10, background: 'rgba(255,255,255,0.06)' }}>
      <div style={{ display: 'flex', gap: 8, fontSize: 12 }}>
        <span style={{ flex: '1 1 auto', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{event.name}</span>
        <span data-transfer-status style={event.failed ? { color: RED } : event.done ? {} : TamrelTheme.monoStyle(BLUE, 12)}>{transferStatusText(event)}</span>
      </div>
      <div style={{ marginTop: 6, height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.12)', overflow: 'hidden' }}>
        <div style={{ width: `${p * 100}%`, height: '100%', background: event.failed ? RED : BLUE }} />
      </div>
    </div>
  );
}

/**
 * Gives no haptic feedback itself, unlike the other tappable rows here. For the power action the
 * sheet's confirmPower does it, after its own check, so an ignored second press stays silent.
 * `primary` is the red button that carries the action out.
 */
export function ConfirmButton({ label, onTap, primary = false }: { label: string; onTap: () => void; primary?: boolean }) {
  return (
    <button type="button" data-button={label} onClick={onTap} style={{ ...plainButton, flex: '1 1 0', height: 44, borderRadius: 12, fontSize: 15, fontWeight: 600, background: primary ? RED : 'rgba(255,255,255,0.06)', boxShadow: primary ? 'none' : 'inset 0 0 0 0.75px rgba(255,255,255,0.24)', color: '#fff' }}>
      {label}
    </button>
  );
}
