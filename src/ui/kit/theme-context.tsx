// The kit's theme: colour set, text styles, brightness and the bold-text value,
// published to every view and mirrored into CSS custom properties.
import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { FONT_STACK, TamrelTheme, type Brightness, type TamrelThemeData } from '../../core/theme/tamrel-theme';

const ThemeContext = createContext<TamrelThemeData>(TamrelTheme.data('light', false));

export function useTamrelTheme(): TamrelThemeData {
  return useContext(ThemeContext);
}

export function useBrightness(): Brightness {
  return useContext(ThemeContext).brightness;
}

export function useIsDark(): boolean {
  return useContext(ThemeContext).brightness === 'dark';
}

/** CSS custom properties of a theme, for styles that cannot read the context. */
export function themeVariables(theme: TamrelThemeData): CSSProperties {
  const c = theme.colors;
  return {
    '--tk-primary': css(c.primary),
    '--tk-on-primary': css(c.onPrimary),
    '--tk-error': css(c.error),
    '--tk-page-bg': css(theme.pageBackground),
    '--tk-text': css(theme.textColor),
    '--tk-text-secondary': css(c.textSecondary),
    '--tk-text-tertiary': css(c.textTertiary),
    '--tk-surface': css(c.surface),
    '--tk-card': css(c.card),
    '--tk-surface-container': css(c.surfaceContainer),
    '--tk-surface-container-high': css(c.surfaceContainerHigh),
    '--tk-divider': css(c.divider),
    '--tk-border': css(c.border),
    '--tk-overlay': css(c.overlay),
    '--tk-focus': css(c.focusRing),
    '--tk-font': FONT_STACK,
    '--tk-bold-text': String(theme.boldText),
    colorScheme: theme.brightness,
  } as CSSProperties;
}

/**
 * The theme's custom properties for content that a portal moves out of the
 * themed tree (dialogs, sheets, menus live under the document body).
 */
export function usePortalThemeStyle(): CSSProperties {
  const theme = useTamrelTheme();
  return useMemo(() => themeVariables(theme), [theme]);
}

export function TamrelThemeProvider({ theme, children, className, style }: { theme: TamrelThemeData; children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <ThemeContext.Provider value={theme}>
      <div className={className ?? 'tk-theme'} data-brightness={theme.brightness} style={{ ...themeVariables(theme), ...style }}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
