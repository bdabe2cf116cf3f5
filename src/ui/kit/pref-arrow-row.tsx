// The arrow row of a settings card (title, a value, a chevron) and the frame it
// shares with the other preference rows. Apart from the switch and drop-down
// rows, so a screen with arrow rows only loads neither control.
import type { ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { Pressable } from './pressable';
import { useTamrelTheme } from './theme-context';

export const PREF_ROW_STYLE = { display: 'flex', alignItems: 'center', minHeight: 56, padding: '10px 16px', gap: 0 } as const;

export function PrefRowTitle({ title, summary, titleColor }: { title: string; summary?: ReactNode; titleColor?: string }) {
  const theme = useTamrelTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, paddingRight: 12 }}>
      <div style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3, color: titleColor }}>{title}</div>
      {summary ? <div style={{ marginTop: 3, fontSize: 12.5, lineHeight: 1.4, color: css(theme.colors.textSecondary) }}>{summary}</div> : null}
    </div>
  );
}

/** A row that opens something; `trailing` sits before the chevron (a progress ring, say). */
export function PrefArrowRow({ icon, title, value, onTap, trailing, disabled, label, titleColor }: { icon?: ReactNode; title: string; value?: ReactNode; onTap?: () => void; trailing?: ReactNode; disabled?: boolean; label?: string; titleColor?: string }) {
  const theme = useTamrelTheme();
  const secondary = css(theme.colors.textSecondary);
  return (
    <Pressable onPress={disabled ? undefined : onTap} pressedScale={0.985} className="tk-pref-row" label={label ?? title} style={PREF_ROW_STYLE}>
      {icon}
      <PrefRowTitle title={title} summary={value} titleColor={titleColor} />
      {trailing ? <span style={{ display: 'inline-flex', marginRight: 6 }}>{trailing}</span> : null}
      <svg width={19} height={19} viewBox="0 0 24 24" aria-hidden fill="none" stroke={secondary} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" style={{ opacity: 0.7, flex: 'none' }}>
        <path d="M9.5 5.5L16 12l-6.5 6.5" />
      </svg>
    </Pressable>
  );
}
