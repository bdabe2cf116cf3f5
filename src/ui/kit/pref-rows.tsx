// Preference rows of a settings card: a switch row (title, optional grey
// summary, switch), a drop-down row (title, the chosen entry, a list popup) and
// an arrow row (title, a value, a chevron). Each takes a leading icon view.
import type { ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { KitDropdown } from './dropdown';
import { Pressable } from './pressable';
import { KitSwitch } from './switch';
import { useTamrelTheme } from './theme-context';

const ROW_STYLE = { display: 'flex', alignItems: 'center', minHeight: 56, padding: '10px 16px', gap: 0 } as const;

function RowTitle({ title, summary, titleColor }: { title: string; summary?: ReactNode; titleColor?: string }) {
  const theme = useTamrelTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, paddingRight: 12 }}>
      <div style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3, color: titleColor }}>{title}</div>
      {summary ? <div style={{ marginTop: 3, fontSize: 12.5, lineHeight: 1.4, color: css(theme.colors.textSecondary) }}>{summary}</div> : null}
    </div>
  );
}

export function PrefSwitchRow({ icon, title, summary, value, onChanged, disabled }: { icon?: ReactNode; title: string; summary?: string; value: boolean; onChanged: (v: boolean) => void; disabled?: boolean }) {
  return (
    <div className="tk-pref-row" data-tk="pref-switch" style={ROW_STYLE}>
      {icon}
      <RowTitle title={title} summary={summary} />
      <KitSwitch checked={value} onChange={onChanged} disabled={disabled} label={title} />
    </div>
  );
}

/** Entries by position; choosing one calls back with its index. */
export function PrefDropdownRow({ icon, title, entries, selected, onSelected }: { icon?: ReactNode; title: string; entries: readonly string[]; selected: number; onSelected: (index: number) => void }) {
  const options = entries.map((label, value) => ({ value, label }));
  return (
    <div className="tk-pref-row" data-tk="pref-dropdown" style={ROW_STYLE}>
      {icon}
      <RowTitle title={title} />
      <KitDropdown value={selected} options={options} onChange={onSelected} label={title} />
    </div>
  );
}

/** A row that opens something; `trailing` sits before the chevron (a progress ring, say). */
export function PrefArrowRow({ icon, title, value, onTap, trailing, disabled, label, titleColor }: { icon?: ReactNode; title: string; value?: ReactNode; onTap?: () => void; trailing?: ReactNode; disabled?: boolean; label?: string; titleColor?: string }) {
  const theme = useTamrelTheme();
  const secondary = css(theme.colors.textSecondary);
  return (
    <Pressable onPress={disabled ? undefined : onTap} pressedScale={0.985} className="tk-pref-row" label={label ?? title} style={ROW_STYLE}>
      {icon}
      <RowTitle title={title} summary={value} titleColor={titleColor} />
      {trailing ? <span style={{ display: 'inline-flex', marginRight: 6 }}>{trailing}</span> : null}
      <svg width={19} height={19} viewBox="0 0 24 24" aria-hidden fill="none" stroke={secondary} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" style={{ opacity: 0.7, flex: 'none' }}>
        <path d="M9.5 5.5L16 12l-6.5 6.5" />
      </svg>
    </Pressable>
  );
}
