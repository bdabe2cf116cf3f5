// The "我的" tab: the account card, this phone's code and name, the user
// settings, the server address, the update check and the sign-out, under the
// tab header, with the tab's dialogs as overlays that hide the home shell's dock.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { DeviceIdentity } from '../../core/models/device-identity';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { DEFAULT_SIGNALING_URL } from '../../services/signaling/server-address';
import { useNotifier, useService, useWatch } from '../../state/scope-react';
import { androidUpdateServiceProvider, appControllerProvider, clipboardProvider, platformBridgeProvider, servicePlatformProvider } from '../../state/service-scope';
import { openLoginPage } from '../auth/login-page';
import { KitButton } from '../kit/button';
import { useDialogHost } from '../kit/dialog-host';
import { useRouteStack } from '../kit/navigator';
import { useKeyboardInset } from '../kit/keyboard-inset';
import { usePageGone } from '../kit/page-lifetime';
import { PrefArrowRow } from '../kit/pref-rows';
import { Pressable } from '../kit/pressable';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { TextField } from '../kit/text-field';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelCardDivider } from '../shared/tamrel-card-divider';
import { TamrelPrefIcon } from '../shared/tamrel-pref-icon';
import { TamrelSectionHeader } from '../shared/tamrel-section-header';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelTopHeader } from '../shared/tamrel-top-header';
import { showAndroidUpdateDialog } from '../shared/update-dialog';
import { TamrelCopyMorph } from '../widgets/tamrel-copy-morph';
import { useTamrelDockScope } from '../widgets/tamrel-dock-scope';
import { AccountHeroCard } from './account-card';
import { MeDialogFrame, MeDialogsShown, useDangerStyle } from './me-dialog-frame';
import { PhoneIcon, QrScanIcon, TagIcon, UpdateIcon, type MeIcon } from './me-icons';
import { MeTabModel, MeTexts, serverHint } from './me-tab-model';
import { openQrScanner } from '../auth/qr-scanner-page';
import { runCaptcha } from '../auth/captcha-web-view-page';
import { MeAccountDialogs } from './me-account-dialogs';
import { OAuthBindingDialogs, providerRows } from './oauth-binding-views';
import { SettingsGroups } from './settings-groups';

/** The header's height below the status bar. */
const HEADER_HEIGHT = 'calc(env(safe-area-inset-top, 0px) + 56px)';

export interface MeTabProps {
  /** Space kept free below the content for the floating navigation bar. */
  readonly bottomInset: number;
  /** Replaces the push of the sign-in page (the home placeholder records its result). */
  readonly openLogin?: () => Promise<unknown>;
  /** The tab is the one shown (its dialogs show only then); shown unless told. */
  readonly selected?: boolean;
}

/**
 * Called by the model before it closes a text dialog, and by the list on every touch move. With
 * nothing focused, activeElement is the body or null and nothing happens. A focused button also
 * keeps its focus, because only text controls are blurred.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  // For HTML elements in an HTML page tagName is upper case, so the comparison needs capitals.
  if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.blur();
}

/**
 * Wraps an icon component in the render function TamrelPrefIcon takes, so that component chooses
 * size and colour. It is called as a plain function and not mounted as a component, so it must not
 * use hooks.
 */
const prefIcon = (Icon: MeIcon) => <TamrelPrefIcon icon={(size: number, color: string) => <Icon size={size} color={color} />} />;

/**
 * Account, settings and identity are read from the controller during render, while dialogs, drafts
 * and banners come from the model. The model does not listen to the controller, so both have to be
 * observed here: a changed profile does not by itself make the model notify.
 */
export function MeTab({ bottomInset, openLogin, selected = true }: MeTabProps) {
  const controller = useWatch(appControllerProvider);
  const bridge = useService(platformBridgeProvider);
  const updates = useService(androidUpdateServiceProvider);
  const clipboard = useService(clipboardProvider);
  const { clock, filePicker } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const dialogs = useDialogHost();
  const dock = useTamrelDockScope();
  // The model below is built once and keeps the closures of the first render. The ref is rewritten
  // on each render, so a press on sign-in calls the current openLogin prop and not the one from
  // the first render.
  const openLoginRef = useRef(openLogin);
  openLoginRef.current = openLogin;
  // The initializer form builds the model on mount and keeps it across renders. Building it in the
  // render body would drop open dialogs, typed text and running timers on every redraw. The
  // services captured here stay those of the first render.
  const [model] = useState(
    () =>
      new MeTabModel({
        controller,
        clock,
        clipboard,
        bridge,
        checkUpdate: (code, base) => updates.check(code, base),
        // The update dialog goes through the dialog host and has no id in ME_DIALOG_ORDER, so
        // showing it changes neither anyDialogOpen nor the dock flag.
        showUpdateDialog: (update) => showAndroidUpdateDialog(dialogs, update),
        // Without the prop the sign-in page is pushed on the route stack. The choice is made at
        // press time, not when the model is built.
        openLogin: () => (openLoginRef.current ?? (() => openLoginPage(stack)))(),
        openQrScanner: () => openQrScanner(stack),
        hideKeyboard,
        runCaptcha: (challenge) => runCaptcha(stack, challenge, controller.accountService, { guardsSignIn: false }),
        // Where there is no picker this resolves to null, which the model treats like a cancelled
        // choice: the upload ends without an error banner and the busy flag is cleared.
        pickImage: () => (filePicker ? filePicker.pickImage() : Promise.resolve(null)),
      }),
  );
  // The model's fields are plain mutable values, so a change to them reaches the screen through
  // notify(). A new model method that changes shown state has to call it.
  useNotifier(model);
  // dispose() is final: it sets a flag that is never cleared, and the state above would keep
  // handing out the dead model. It therefore must run only when the page is really removed; a
  // plain effect cleanup can also run on a living page, as React's strict mode does in
  // development.
  usePageGone(() => model.dispose());
  // Runs after the render, because attaching writes to the shell's flag. When the scope changes,
  // the model first releases the old flag and then sets the new one from its open dialogs.
  useEffect(() => model.attachDock(dock), [dock, model]);

  const theme = useTamrelTheme();
  // Used only by the signed-in sign-out button, but read on every render because hooks must run in
  // the same order each time.
  const danger = useDangerStyle();
  const signedIn = controller.isLoggedIn;
  const settings = controller.settings;
  // The code row displays the formatted device id, while the copy is given identity.deviceId
  // itself.
  const identity = controller.identity;
  const secondary = css(theme.colors.textSecondary);
  // Used twice: it raises the bottom edge of the list, and it replaces the room kept for the
  // navigation bar. With a bottomInset of 80 the bottom padding is 104 while the keyboard is
  // closed; at a keyboard height of 300 the list ends 300 higher and the padding is 20.
  const keyboard = useKeyboardInset();

  // Signed out, the header gets an empty array. The button needs its key because it is passed as
  // an array element.
  const actions: ReactNode[] = signedIn
    ? [
        <KitButton key="qr" variant="text" label={MeTexts.scanQr} onPress={() => model.openQrScanner()} style={{ width: 40, height: 40, minHeight: 40, padding: 0, color: css(theme.textColor) }}>
          <QrScanIcon size={22} />
        </KitButton>,
      ]
    : [];

  // The header floats over the list, so the content starts 56 + 8 = 64px below the status bar. The
  // side padding caps the column: at 360px wide the formula gives -164 and 16px wins, at 1000px it
  // gives 156px a side and leaves 688px. The `selected` value only reaches the dialogs' context;
  // the model's registry is untouched, so a dialog stays open there, with its text, while another
  // tab is shown.
  return (
    <div data-tk="me-tab" data-dialog-open={model.anyDialogOpen || undefined} style={{ position: 'absolute', inset: 0, background: css(theme.pageBackground) }}>
      {/* The list is lifted by the keyboard, so a focused row stays reachable. */}
      <div style={{ position: 'absolute', inset: 0, bottom: keyboard }}>
        <PullToRefresh onRefresh={() => model.refresh()} indicatorOffset={`calc(${HEADER_HEIGHT} + 14px)`} onScroll={(y) => model.setScrollOffset(y)} className="tk-me-scroll">
          <div
            onTouchMove={hideKeyboard}
            style={{
              paddingLeft: 'max(16px, calc((100% - 720px) / 2 + 16px))',
              paddingRight: 'max(16px, calc((100% - 720px) / 2 + 16px))',
              paddingTop: `calc(${HEADER_HEIGHT} + 8px)`,
              paddingBottom: keyboard > 0 ? 20 : bottomInset + 24,
            }}
          >
            <AccountHeroCard
              profile={controller.accountProfile}
              signedIn={signedIn}
              complete={controller.isProfileComplete}
              bindings={controller.oauthBindings}
              bindingsLoading={controller.oauthBindingsLoading}
              bindingsError={controller.oauthBindingsError}
              menuOpen={model.accountMenuOpen}
              avatarBusy={model.avatarBusy}
              bindRunning={model.binding.bindRunning}
              providerRows={providerRows(model, controller.oauthBindings)}
              error={model.accountError}
              success={model.accountSuccess}
              onLogin={() => model.openLogin()}
              onToggleMenu={() => model.toggleAccountMenu()}
              actions={{
                // The rejection is dropped because the card takes its error from
                // controller.oauthBindingsError, not from this promise.
                retryBindings: () => void controller.refreshOAuthBindings().catch(() => {}),
                // Picking and clearing share avatarBusy, which is set before the first await, so a
                // second press on either does nothing until the first has ended.
                pickAvatar: () => void model.pickAndUploadAvatar(),
                clearAvatar: () => void model.clearAvatar(),
                // The draft is refilled from the profile on each opening, so text from a dismissed
                // edit does not return. Without a profile name it starts empty.
                editNickname: () => model.openNicknameDialog(controller.accountProfile?.username ?? ''),
                // The openers check the profile again when pressed and do nothing if it does not
                // fit. A profile with an e-mail but no password is refused here and accepted by
                // setPassword.
                changeEmail: () => model.openChangeEmailDialog(),
                recoveryEmail: () => model.openRecoveryEmailDialog(),
                setPassword: () => model.openSetPasswordDialog(),
                // Needs a signed-in, unlocked profile but, unlike the recovery address, not a
                // complete one.
                loginKeys: () => model.openLoginKeysDialog(),
              }}
            />
            <TamrelSectionHeader title={MeTexts.thisPhone} />
            <TamrelSurfaceCard>
              <Pressable onPress={() => void model.copyDeviceCode(identity.deviceId)} pressedScale={0.985} label={MeTexts.deviceCode} style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '10px 16px' }}>
                {prefIcon(PhoneIcon)}
                <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500 }}>{MeTexts.deviceCode}</span>
                <span data-tk="device-code" style={{ ...TamrelTheme.monoStyle(css(theme.textColor), 14), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {DeviceIdentity.formatDeviceId(identity.deviceId)}
                </span>
                <span style={{ width: 8, flex: 'none' }} />
                <TamrelCopyMorph copied={model.deviceCodeCopied} color={model.deviceCodeCopied ? css(theme.colors.primary) : secondary} size={18} />
              </Pressable>
              <TamrelCardDivider />
              <PrefArrowRow
                icon={prefIcon(TagIcon)}
                title={MeTexts.deviceName}
                value={<span data-tk="device-name" style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: secondary }}>{identity.deviceName}</span>}
                onTap={() => model.editSelfName(identity.deviceName)}
              />
            </TamrelSurfaceCard>
            <SettingsGroups settings={settings} onUpdate={(changes) => model.updateSettings(changes)} onOpenServerUrl={() => model.openServerUrl(settings.signalingServerOverride)} />
            <TamrelSectionHeader title={MeTexts.about} />
            <TamrelSurfaceCard>
              <PrefArrowRow
                icon={prefIcon(UpdateIcon)}
                title={MeTexts.checkUpdate}
                value={model.checkingUpdate ? MeTexts.checking : (model.updateStatus ?? undefined)}
                trailing={model.checkingUpdate ? <span className="tk-button-ring" role="progressbar" aria-label={MeTexts.checking} style={{ width: 16, height: 16, color: css(theme.colors.primary) }} /> : undefined}
                onTap={() => void model.checkForUpdate()}
                disabled={model.checkingUpdate}
              />
            </TamrelSurfaceCard>
            {signedIn ? (
              <div style={{ marginTop: 18 }}>
                <KitButton variant="plain" block onPress={() => model.confirmLogout()} style={{ height: 50, ...danger }}>
                  {MeTexts.signOut}
                </KitButton>
              </div>
            ) : null}
          </div>
        </PullToRefresh>
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 5 }}>
        <TamrelTopHeader title={MeTexts.title} actions={actions} elevated={model.headerElevated} />
      </div>
      <MeDialogsShown.Provider value={selected}>
        <MeTabDialogs model={model} />
      </MeDialogsShown.Provider>
    </div>
  );
}

/** The tab's dialogs of this phone, the server and the sign-out, in their stacking order. */
function MeTabDialogs({ model }: { model: MeTabModel }) {
  // The saved override, not the text being typed: the reset button appears only when there is
  // something stored to reset.
  const override = model.controller.settings.signalingServerOverride;
  // The frames stay in the tree and `open` decides what shows. Their order has to match
  // ME_DIALOG_ORDER, so a new dialog needs its place in both.
  return (
    <>
      <MeDialogFrame
        name="self-name"
        open={model.isOpen('selfName')}
        onDismiss={() => model.dismissSelfName()}
        title={MeTexts.deviceName}
        cancel={{ label: MeTexts.cancel, onPress: () => model.dismissSelfName() }}
        confirm={{ label: MeTexts.save, onPress: () => void model.saveSelfName() }}
      >
        <TextField label={MeTexts.nameField} value={model.selfNameText} onChange={(v) => model.setSelfNameText(v)} autoFocus onFocus={(e) => e.currentTarget.select()} enterKeyHint="done" onSubmit={() => void model.saveSelfName()} />
      </MeDialogFrame>
      <MeDialogFrame
        name="server-url"
        open={model.isOpen('serverUrl')}
        onDismiss={() => model.dismissServerUrl()}
        title={MeTexts.serverAddress}
        info={[serverHint(DEFAULT_SIGNALING_URL)]}
        error={model.serverUrlError}
        cancel={{ label: MeTexts.cancel, onPress: () => model.dismissServerUrl() }}
        confirm={{ label: MeTexts.save, onPress: () => void model.saveServerUrl() }}
        footer={
          override !== '' ? (
            <KitButton variant="plain" block onPress={() => void model.resetServerUrl()} style={{ height: 44, minHeight: 44 }}>
              {MeTexts.resetServer}
            </KitButton>
          ) : null
        }
      >
        <TextField
          label={MeTexts.serverAddress}
          value={model.serverUrlText}
          onChange={(v) => model.setServerUrlText(v)}
          type="url"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          enterKeyHint="done"
          onSubmit={() => void model.saveServerUrl()}
        />
      </MeDialogFrame>
      <MeAccountDialogs model={model} />
      <MeDialogFrame
        name="logout"
        open={model.isOpen('logout')}
        onDismiss={() => model.closeLogout()}
        title={MeTexts.signOut}
        cancel={{ label: MeTexts.cancel, onPress: () => model.closeLogout() }}
        confirm={{ label: MeTexts.signOutConfirm, onPress: () => void model.logout(), danger: true }}
      />
      <OAuthBindingDialogs model={model} />
    </>
  );
}
