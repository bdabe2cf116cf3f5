// The "扫码登录" page: shows the computer that wants to sign in to the account
// and lets the phone approve it after a short countdown, or deny it. It pops
// true when approved and false when cancelled, denied or failed.
import { useEffect, useState, type ReactNode } from 'react';
import { DeviceIdentity } from '../../core/models/device-identity';
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import { css, type Argb } from '../../core/theme/colors';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { useNotifier, useService } from '../../state/scope-react';
import { accountServiceProvider, servicePlatformProvider } from '../../state/service-scope';
import { KitButton } from '../kit/button';
import { pageRoute, useRoute, useRouteStack, type TransitionRouteSpec } from '../kit/navigator';
import { usePageGone } from '../kit/page-lifetime';
import type { RouteStack } from '../kit/route-stack';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelStatusPill } from '../shared/tamrel-status-pill';
import { CloseIcon, ErrorCircleIcon } from '../widgets/account-icons';
import { CheckIcon, MonitorIcon } from '../widgets/icons';
import { runCaptcha } from './captcha-web-view-page';
import { formatQrLoginTime, QrConfirmTexts, QrLoginConfirmModel } from './qr-login-confirm-model';

/** The confirmation page's route for `request`; its result is the approval. */
export function qrLoginConfirmRoute(request: QrParsedRequest): TransitionRouteSpec {
  // The element is built inside the callback, and the `request` it closes over is the one the page
  // works with throughout.
  return pageRoute(() => <QrLoginConfirmPage request={request} />, { name: 'qr-login-confirm' });
}

/** Pushes the confirmation page: true when approved, false when not, undefined after the system back. */
export function openQrLoginConfirm(stack: RouteStack, request: QrParsedRequest): Promise<boolean | undefined> {
  return stack.push<boolean>(qrLoginConfirmRoute(request));
}

/**
 * Joins the model to the page: services come from the scope, the model's `close` becomes the
 * removal of this route, and the page's end becomes `dispose`. The model decides what may happen;
 * the view reads its fields and calls `confirm`, `cancel` and `back`.
 */
export function QrLoginConfirmPage({ request }: { request: QrParsedRequest }) {
  const service = useService(accountServiceProvider);
  const { clock } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const route = useRoute();
  // Created in the state initialiser so that one model lasts for the life of the page; built anew
  // on each render it would lose the ticket and the countdown. Constructing it sends nothing, as
  // requests begin with `start`. A later change of `request` does not rebuild it.
  const [model] = useState(
    () =>
      new QrLoginConfirmModel({
        request,
        service,
        clock,
        // The call inside the arrow reaches the imported `runCaptcha`, not the property of the
        // same name, so it does not call itself.
        runCaptcha: (challenge) => runCaptcha(stack, challenge, service, { guardsSignIn: false }),
        // Removes this very route instead of whatever lies on top of the stack, and passes the
        // approval on as the result of the push. Outside a route it does nothing.
        close: (approved) => {
          if (route) stack.remove(route, approved);
        },
      }),
  );
  // Renders the page again on the model's notifications. `Body` gets the same model object each
  // time and subscribes to nothing, so it depends on this line to follow the stage and the
  // countdown.
  useNotifier(model);
  // Covers the ways out that skip `cancel`, such as the system back: `dispose` then denies a
  // ticket that is still open. After an ordinary cancel the ticket is already resolved and no
  // second deny is sent.
  usePageGone(() => model.dispose());
  // The model runs its handshake once, however often the development check replays this.
  useEffect(() => model.start(), [model]);

  const theme = useTamrelTheme();
  const m = model;
  // The header stays the same through all stages, and its × is disabled while an approval is in
  // flight. `data-stage` mirrors the model's stage on the root element.
  return (
    <div data-tk="qr-confirm-page" data-stage={m.stage} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(theme.pageBackground), color: css(theme.textColor) }}>
      <header style={{ flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px' }}>
          <KitButton variant="text" label="关闭" disabled={!m.canCancel} onPress={() => void m.cancel()} style={{ width: 44, height: 44, padding: 0, color: 'inherit' }}>
            <CloseIcon size={22} />
          </KitButton>
          <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600 }}>{QrConfirmTexts.title}</h1>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center', padding: '12px 20px calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
        <div style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Body model={m} />
        </div>
      </div>
    </div>
  );
}

/**
 * Picks the content from the stage alone. A new stage needs its own case here, or the page would
 * stay blank below the header.
 */
function Body({ model: m }: { model: QrLoginConfirmModel }) {
  const theme = useTamrelTheme();
  const dark = useIsDark();
  const secondary = css(theme.colors.textSecondary);
  switch (m.stage) {
    // Also the stage behind the captcha page: the model leaves it only when it has a ticket or an
    // error, so the ring is still there when the captcha closes.
    case 'verifying':
      return (
        <Centered>
          <span className="tk-button-ring" role="progressbar" aria-label={QrConfirmTexts.verifying} style={{ width: 28, height: 28, borderWidth: 2.5, color: css(theme.colors.primary) }} />
          <p style={{ margin: 0, fontSize: 15, color: secondary }}>{QrConfirmTexts.verifying}</p>
        </Centered>
      );
    // Offers no button, as the model closes the page by itself after 900 ms.
    case 'confirmed':
      return (
        <Centered>
          <StateMark color={theme.colors.success}>
            <CheckIcon size={34} color="#fff" />
          </StateMark>
          <p style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{QrConfirmTexts.confirmed}</p>
        </Centered>
      );
    // `_fail` sets the text together with the stage; the fallback covers the null that the field's
    // type allows.
    case 'error':
      return (
        <Centered>
          <ErrorCircleIcon size={56} color={css(theme.colors.error)} />
          <p role="alert" style={{ margin: 0, fontSize: 15, lineHeight: 1.5, textAlign: 'center' }}>
            {m.errorText ?? QrConfirmTexts.failed}
          </p>
          <KitButton variant="primary" onPress={() => m.back()} style={{ minWidth: 132 }}>
            {QrConfirmTexts.back}
          </KitButton>
        </Centered>
      );
    // Both stages share one card, so sending an approval changes just the buttons, and a too-early
    // answer returns to the same card with a new countdown.
    case 'awaitingConfirm':
    case 'submitting': {
      // The model stores the ticket before it enters either stage; the optional access below
      // satisfies the nullable type and falls back to placeholder texts.
      const ticket = m.ticket;
      const pc = ticket?.pcInfo;
      const submitting = m.stage === 'submitting';
      // Empty when the computer sent none. The device row is then left out, and the time row
      // becomes the last one and drops its bottom line.
      const deviceId = pc?.deviceId ?? '';
      const mono = (text: string) => <span style={TamrelTheme.monoStyle('inherit', 14)}>{text}</span>;
      // The icon tile's background is the primary colour with its alpha replaced: `& 0xffffff`
      // clears the old alpha, then 0x33 (51 of 255, 20%) or 0x1f (31 of 255, about 12%) is put in,
      // so 0xff3366cc becomes 0x333366cc on a dark theme. The names and places use `||`, so an
      // empty string gets its placeholder too. The button reads "确认登录(3s)" at three seconds and
      // plain "确认登录" at zero, the moment `canConfirm` can allow the tap.
      return (
        <div data-tk="qr-confirm-card" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 18 }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            <TamrelIconTile icon={(size, color) => <MonitorIcon size={size} color={color} />} background={(theme.colors.primary & 0xffffff) | (dark ? 0x33000000 : 0x1f000000)} iconColor={theme.colors.primary} size={72} radius={22} />
            <div data-tk="qr-pc-name" style={{ maxWidth: '100%', fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {pc?.deviceName || QrConfirmTexts.defaultPc}
            </div>
            <div style={{ display: 'flex', gap: 6, justifyContent: 'center', flexWrap: 'wrap' }}>
              {pc && pc.osVersion !== '' ? <TamrelStatusPill label={pc.osVersion} background={theme.colors.surfaceContainer} foreground={theme.colors.textSecondary} fontSize={12} /> : null}
              {ticket?.isExternal ? <TamrelStatusPill label={QrConfirmTexts.external} background={theme.colors.warningContainer} foreground={theme.colors.warning} fontSize={12} /> : null}
            </div>
          </div>
          <div data-tk="qr-info-card" style={{ borderRadius: 18, background: css(theme.colors.card), padding: '2px 16px', boxShadow: dark ? undefined : '0 1px 3px rgba(0, 0, 0, 0.06)' }}>
            <InfoRow label={QrConfirmTexts.ip} value={pc?.ipMasked || '-'} mono={mono} monoValue />
            <InfoRow label={QrConfirmTexts.location} value={pc?.ipLocation || QrConfirmTexts.unknownLocation} mono={mono} />
            <InfoRow label={QrConfirmTexts.time} value={formatQrLoginTime(pc?.loginDateTime ?? null)} mono={mono} monoValue last={deviceId === ''} />
            {deviceId !== '' ? <InfoRow label={QrConfirmTexts.deviceId} value={DeviceIdentity.formatDeviceId(deviceId)} mono={mono} monoValue last /> : null}
          </div>
          <KitButton
            variant="primary"
            block
            busy={submitting}
            label={QrConfirmTexts.confirm}
            disabled={!m.canConfirm}
            onPress={() => void m.confirm()}
            style={{ height: 50 }}
          >
            <span data-tk="qr-confirm-label">{m.cooldownSeconds >= 1 ? `${QrConfirmTexts.confirm}(${m.cooldownSeconds}s)` : QrConfirmTexts.confirm}</span>
          </KitButton>
          <KitButton variant="text" block disabled={submitting} onPress={() => void m.cancel()} style={{ marginTop: -6 }}>
            {QrConfirmTexts.cancel}
          </KitButton>
        </div>
      );
    }
  }
}

/**
 * One line of the info card. `monoValue` sends the value through `mono`, used for the address, the
 * time and the device code. `last` drops the dividing line, so exactly one row of the card should
 * carry it. The value needs `minWidth: 0` to shrink inside the flex row; without it a long one
 * would push past the edge instead of ending in an ellipsis.
 */
function InfoRow({ label, value, mono, monoValue = false, last = false }: { label: string; value: string; mono: (text: string) => ReactNode; monoValue?: boolean; last?: boolean }) {
  const theme = useTamrelTheme();
  return (
    <div data-tk="qr-info-row" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 46, borderBottom: last ? undefined : `0.5px solid ${css(theme.colors.divider)}` }}>
      <span style={{ flex: 'none', fontSize: 14, color: css(theme.colors.textSecondary) }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{monoValue ? mono(value) : value}</span>
    </div>
  );
}

/**
 * Shared column of the verifying, confirmed and error stages, which keeps their marks and texts in
 * the same place when one follows another.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '40px 0' }}>{children}</div>;
}

/**
 * The radius of 32 is half the side of 64, which makes the box a circle; change both together.
 * `color` is a packed ARGB number, so it goes through `css` before it can be used as a style.
 */
function StateMark({ color, children }: { color: Argb; children: ReactNode }) {
  return <div style={{ width: 64, height: 64, borderRadius: 32, background: css(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}
