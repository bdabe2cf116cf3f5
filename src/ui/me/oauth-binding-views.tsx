// The provider rows of the account menu and the bind and unbind dialogs.
import { useContext, type ReactNode } from 'react';
import type { AccountSessionData } from '../../core/models/account-session-data';
import type { OAuthBindingsData } from '../../core/models/oauth-records';
import { css } from '../../core/theme/colors';
import { oauthProviderLabel, oauthProviderMark } from '../auth/oauth-providers';
import { KitButton } from '../kit/button';
import { OverlayDialog } from '../kit/overlay-dialog';
import { useTamrelTheme } from '../kit/theme-context';
import { AccountDropdownItem } from './account-card';
import { visibleProviders } from './account-menu-rows';
import { MeDialogFrame, MeDialogsShown } from './me-dialog-frame';
import { LinkIcon } from './me-icons';
import type { MeTabModel } from './me-tab-model';
import { bindTitle, bindWaitHint, bindWaitText, OAuthBindTexts as T, unbindQuestion } from './oauth-binding-flow';

/**
 * providerRows spreads the whole object into AccountDropdownItem, so these field names must stay
 * equal to that component's props.
 */
export interface OAuthBindingRowState {
  readonly enabled: boolean;
  readonly title: string;
  readonly trailing: string;
  readonly highlightTrailing: boolean;
}

/** One provider row: disabled until the account is complete and while a bind runs. */
export function buildOAuthBindingRow(available: boolean, bound: boolean, complete: boolean, profile: AccountSessionData, bindRunning: boolean, provider: string): OAuthBindingRowState {
  // The blocking conditions win, then `bound`, then `available`. With a complete, unlocked profile
  // and no bind running, an unavailable provider is enabled when bound, so it can be unlinked, and
  // disabled when not.
  const enabled = !complete || profile.locked || bindRunning ? false : bound ? true : available;
  // Ignores the lock and a running bind: a row disabled by either still reads "去绑定" when the
  // account is complete. For an incomplete account, having an email decides which missing step is
  // named.
  const trailing = bound ? '已绑定' : complete ? '去绑定' : profile.hasEmail ? '需先设密码' : '请先完善账号';
  // Highlights only a row whose tap would start a bind; a bound row is enabled but stays plain.
  return { enabled, title: `${oauthProviderLabel(provider)}账号`, trailing, highlightTrailing: !bound && enabled };
}

export function providerRows(model: MeTabModel, bindings: OAuthBindingsData | null): ReactNode {
  const c = model.controller;
  const profile = c.accountProfile;
  // No rows at all until both the profile and the bindings are loaded.
  if (profile === null || bindings === null) return null;
  return visibleProviders(bindings).map((p) => {
    const row = buildOAuthBindingRow(bindings.isAvailable(p), bindings.isBound(p), c.isProfileComplete, profile, model.binding.bindRunning, p);
    // A provider without a mark of its own gets the link icon at the same size of 19, so the rows
    // stay aligned.
    const mark = oauthProviderMark(p, 19) ?? <LinkIcon size={19} />;
    // The tap handler is passed for disabled rows too; handleTap checks the conditions again
    // itself.
    return <AccountDropdownItem key={p} icon={LinkIcon} leading={<span style={{ display: 'inline-flex', opacity: row.enabled ? 1 : 0.45 }}>{mark}</span>} onTap={() => model.binding.handleTap(p)} {...row} />;
  });
}

/**
 * Both ways out of the bind dialog, its close request and "取消", go through cancelBind and so
 * cancel on the service. "重新打开" leaves the dialog open. The unbind dialog is locked while its
 * request runs: not dismissible, and both buttons are disabled.
 */
export function OAuthBindingDialogs({ model }: { model: MeTabModel }) {
  const theme = useTamrelTheme();
  const b = model.binding;
  // The bind dialog uses OverlayDialog directly and therefore combines this context value with its
  // open flag by hand; MeDialogFrame is given the open flag alone.
  const shown = useContext(MeDialogsShown);
  return (
    <>
      <OverlayDialog open={model.isOpen('providerBind') && shown} onClose={() => b.cancelBind()} title={bindTitle(b.bindProvider)}>
        <div data-tk="me-dialog" data-dialog="provider-bind" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 10 }}>
          <span className="tk-button-ring" role="progressbar" aria-label="等待授权" style={{ width: 28, height: 28, color: css(theme.colors.primary) }} />
          <p style={{ margin: 0, color: css(theme.textColor) }}>{bindWaitText(b.bindProvider)}</p>
          <p style={{ margin: 0, fontSize: 13, color: css(theme.colors.textSecondary) }}>{bindWaitHint}</p>
          <div style={{ display: 'flex', gap: 10, width: '100%', marginTop: 8 }}>
            <KitButton variant="plain" block onPress={() => b.cancelBind()} style={{ height: 40, minHeight: 40 }}>
              {T.cancel}
            </KitButton>
            <KitButton variant="primary" block onPress={() => b.reopen()} style={{ height: 40, minHeight: 40 }}>
              {T.reopen}
            </KitButton>
          </div>
        </div>
      </OverlayDialog>
      <MeDialogFrame
        name="provider-unbind"
        open={model.isOpen('providerUnbind')}
        onDismiss={() => b.dismissUnbind()}
        dismissible={!b.unbinding}
        title={T.unbindTitle}
        info={[unbindQuestion(b.unbindProvider)]}
        cancel={{ label: T.cancel, onPress: () => b.dismissUnbind(), disabled: b.unbinding }}
        confirm={{ label: b.unbinding ? T.unbinding : T.unbind, onPress: () => void b.confirmUnbind(), disabled: b.unbinding, danger: true }}
      />
    </>
  );
}
