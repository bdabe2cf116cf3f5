// The OAuth part of the sign-in page: the row of provider buttons under
// "其他登录方式" and the dialog shown while the browser runs the authorisation.
import type { ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import type { OAuthProvidersData } from '../../core/models/oauth-records';
import { KitButton } from '../kit/button';
import { OverlayDialog } from '../kit/overlay-dialog';
import { useTamrelTheme } from '../kit/theme-context';
import { oauthDialogHint, oauthDialogTitle, OAuthTexts, type OAuthLoginFlow } from './oauth-login-flow';
import { OAUTH_PROVIDERS, oauthProviderLabel, oauthProviderMark } from './oauth-providers';

/**
 * Props of one provider button. The button takes its label and mark ready-made, so it knows
 * nothing about provider ids or the running flow.
 */
export interface OAuthProviderButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * False greys the button out at half opacity and detaches the click handler.
   */
  readonly enabled: boolean;
  readonly dark: boolean;
  readonly onPressed: () => void;
}

/**
 * In the inline style, `all: 'unset'` has to stay the first property, because placed later it
 * would wipe the ones set before it. `flex: '1 1 0'` with `minWidth: 0` gives the buttons of a row
 * equal widths whatever their labels: two share it half and half, three in thirds, and a label
 * that is too long ends in an ellipsis.
 */
export function OAuthProviderButton({ label, icon, enabled, dark, onPressed }: OAuthProviderButtonProps) {
  const theme = useTamrelTheme();
  return (
    <button
      type="button"
      className="tk-oauth-button"
      data-tk="oauth-provider"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        flex: '1 1 0',
        minWidth: 0,
        height: 40,
        borderRadius: 16,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        background: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(255, 255, 255, 0.72)',
        border: `1px solid ${dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.05)'}`,
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
        color: css(theme.textColor),
      }}
    >
      {icon}
      <span style={{ fontFamily: 'MiSans, var(--tk-font)', fontSize: 13, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </button>
  );
}

/** The divider and the buttons of the offered providers, in their fixed order; nothing when none is offered. */
export function OAuthProviderRow({ providers, enabled, dark, onStart }: { providers: OAuthProvidersData; enabled: boolean; dark: boolean; onStart: (provider: string) => void }) {
  // Read before the early return below, since React needs the same hooks to run in every render,
  // also when no provider is offered yet.
  const theme = useTamrelTheme();
  // Filters the fixed list instead of walking `providers`, so the order does not depend on how the
  // service listed them, and an id this app has no button for is left out.
  const offered = OAUTH_PROVIDERS.filter((p) => providers.has(p));
  // Returns before the divider is built, so no "其他登录方式" heading stands over an empty row.
  if (offered.length === 0) return null;
  // One element placed on both sides of the heading; React elements are plain descriptions, so
  // using it twice is fine.
  const line = <div style={{ flex: 1, height: 1, background: css(theme.colors.divider) }} />;
  return (
    <div data-tk="oauth-row" style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 4 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {line}
        <span style={{ fontSize: 12, color: css(theme.colors.textSecondary) }}>其他登录方式</span>
        {line}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {offered.map((p) => (
          <OAuthProviderButton key={p} label={oauthProviderLabel(p)} icon={oauthProviderMark(p, 18)} enabled={enabled} dark={dark} onPressed={() => onStart(p)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the flow's plain fields and subscribes to nothing itself: the owner has to render again
 * when the flow calls `host.notify()`, or the dialog would neither open nor close. Closing the
 * overlay and "取消" both end in `cancelOAuthFlow`, and a second call sends no second cancel because
 * the wait has already let go of its authorisation. "重新打开" opens the browser again and leaves the
 * polling as it is.
 */
export function OAuthWaitDialog({ flow }: { flow: OAuthLoginFlow }) {
  const theme = useTamrelTheme();
  return (
    <OverlayDialog open={flow.dialogOpen} onClose={() => flow.cancelOAuthFlow()} title={oauthDialogTitle(flow.provider)}>
      <div data-tk="oauth-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        <span className="tk-button-ring" role="progressbar" aria-label="等待授权" style={{ width: 28, height: 28, borderWidth: 2.5, color: css(theme.colors.primary) }} />
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.55, textAlign: 'center', color: css(theme.colors.textSecondary) }}>{oauthDialogHint(flow.provider)}</p>
        <div style={{ display: 'flex', gap: 10, alignSelf: 'stretch', marginTop: 2 }}>
          <KitButton variant="plain" block onPress={() => flow.cancelOAuthFlow()} style={{ height: 40, minHeight: 40 }}>
            {OAuthTexts.cancel}
          </KitButton>
          <KitButton variant="primary" block onPress={() => flow.reopen()} style={{ height: 40, minHeight: 40 }}>
            {OAuthTexts.reopen}
          </KitButton>
        </div>
      </div>
    </OverlayDialog>
  );
}
