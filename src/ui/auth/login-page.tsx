/// <reference types="vite/client" />
// The full-screen sign-in page: the drifting backdrop, the logo, the glass form
// with the sign-in / registration switch, and the login-key and two-factor
// dialogs, account recovery and the OAuth sign-in. It pops true after a sign-in, nothing when the user goes back.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import logoUrl from '../../../assets/images/tamrel_logo.png';
import { css, type Argb } from '../../core/theme/colors';
import { clamp01, cubicBezier } from '../../core/theme/curves';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { useNotifier, useService } from '../../state/scope-react';
import { accountServiceProvider, appControllerProvider, platformBridgeProvider, servicePlatformProvider } from '../../state/service-scope';
import { AnimationController } from '../kit/animation-controller';
import { KitButton } from '../kit/button';
import { pageRoute, useRoute, useRouteStack } from '../kit/navigator';
import { OverlayDialog } from '../kit/overlay-dialog';
import { usePageGone } from '../kit/page-lifetime';
import { useReducedMotion } from '../kit/reduced-motion';
import type { RouteStack } from '../kit/route-stack';
import { SpringSimulation } from '../kit/simulation';
import { SnackBar, SnackBarController } from '../kit/snack-bar';
import { TextField } from '../kit/text-field';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { useAnimationEffect, useTicker } from '../kit/ticker-context';
import { AccountErrorBox } from '../shared/account-error-box';
import { TamrelGlassSurface } from '../shared/tamrel-glass-surface';
import { BackArrowIcon, EyeIcon, EyeOffIcon } from '../widgets/account-icons';
import { TamrelAnimatedReveal } from '../widgets/tamrel-animated-reveal';
import { runCaptcha } from './captcha-web-view-page';
import { LoginKeyTexts } from './login-key-dialog-model';
import { LoginPageModel, LoginTexts } from './login-page-model';
import { OAuthProviderRow, OAuthWaitDialog } from './oauth-sign-in-views';
import { RecoveryDialog } from './recovery-dialog';
import { TwoFaTexts } from './two-fa-dialog-model';

/** Secret and code fields: no suggestions, corrections, spelling marks or capitals, shown or hidden. */
export const SECRET_FIELD_PROPS = Object.freeze({ autoComplete: 'off', autoCorrect: 'off', spellCheck: false, autoCapitalize: 'none' });

/** Pushes the sign-in page; true after a sign-in, undefined when the user left it. */
export async function openLoginPage(stack: RouteStack): Promise<true | undefined> {
  // The result is undefined when the user goes back, and a false would mean the same, so anything
  // but true is folded into undefined.
  const result = await stack.push<boolean>(pageRoute(() => <LoginPage />, { name: 'login' }));
  return result === true ? true : undefined;
}

function hideKeyboard(): void {
  // Blurring a text control puts the on-screen keyboard away; other focused elements keep their
  // focus. The scroll area calls this on touch moves too, so dragging the form hides the keyboard.
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.blur();
}

export function LoginPage() {
  const service = useService(accountServiceProvider);
  const controller = useService(appControllerProvider);
  const bridge = useService(platformBridgeProvider);
  const { clock } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const route = useRoute();
  // This and the model are built once by a lazy initializer and kept across renders: a new model
  // on a later render would lose the typed form and any running request.
  const [snackBar] = useState(() => new SnackBarController(clock));
  const [model] = useState(
    () =>
      new LoginPageModel({
        service,
        // A function rather than a value, so each request reads the identity current at that
        // moment instead of the one at first render.
        identity: () => controller.identity,
        clock,
        browser: bridge,
        showSnackBar: (text, ms) => snackBar.show(text, ms),
        runCaptcha: (challenge, options) => runCaptcha(stack, challenge, service, options),
        onSignedIn: () => {
          // Removes this page's own route instead of popping whichever is on top, and the true
          // becomes the result `openLoginPage()` is waiting for. Without a route there is nothing
          // to close.
          if (route) stack.remove(route, true);
        },
        hideKeyboard,
      }),
  );
  useNotifier(model);
  usePageGone(() => {
    model.dispose();
    snackBar.dispose();
  });
  // `start()` ignores a second call, so React's StrictMode, which runs effects twice in
  // development, causes just one check.
  useEffect(() => model.start(), [model]);

  const theme = useTamrelTheme();
  const dark = useIsDark();
  const m = model;
  const formReady = m.formReady;
  const passwordRef = useRef<HTMLInputElement>(null);
  const nicknameRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const secondary = css(theme.colors.textSecondary);

  return (
    <div data-tk="login-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: css(theme.pageBackground) }}>
      <LoginBackdrop dark={dark} background={theme.pageBackground} />
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }} onTouchMove={hideKeyboard}>
        <div
          style={{
            maxWidth: 400,
            margin: '0 auto',
            padding: 'calc(env(safe-area-inset-top, 0px) + clamp(56px, 13vh, 132px)) 20px calc(env(safe-area-inset-bottom, 0px) + 32px)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, marginBottom: 22 }}>
            <img src={logoUrl} alt="" width={44} height={44} style={{ borderRadius: 12, display: 'block' }} />
            <span style={{ fontSize: 30, fontWeight: 700, letterSpacing: 0.2 }}>{LoginTexts.title}</span>
          </div>
          <TamrelGlassSurface>
            <form
              data-tk="login-form"
              data-mode={m.isRegister ? 'register' : 'sign-in'}
              noValidate
              onSubmit={(e) => {
                // Without this the browser would load the page anew on submit. Enter in the
                // password field, the form's submit event and the button all lead to `submit()`;
                // the first one that starts a request turns `formReady` false, so the rest return
                // at once.
                e.preventDefault();
                void m.submit();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
            >
              <ModeToggle isRegister={m.isRegister} onChanged={(v) => m.setRegister(v)} />
              <TextField
                label={LoginTexts.email}
                value={m.email}
                onChange={(v) => m.setEmail(v)}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="next"
                onSubmit={() => (m.isRegister ? nicknameRef.current : passwordRef.current)?.focus()}
              />
              <TamrelAnimatedReveal visible={m.isRegister} duration={220}>
                <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                  <TextField ref={nicknameRef} label={LoginTexts.nickname} value={m.nickname} onChange={(v) => m.setNickname(v)} autoComplete="nickname" enterKeyHint="next" onSubmit={() => (m.verifyEmail ? codeRef.current : passwordRef.current)?.focus()} />
                  {m.verifyEmail ? (
                    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
                      <TextField ref={codeRef} className="tk-grow" label={LoginTexts.code} value={m.code} onChange={(v) => m.setCode(v)} inputMode="numeric" enterKeyHint="next" {...SECRET_FIELD_PROPS} onSubmit={() => passwordRef.current?.focus()} />
                      <KitButton
                        variant="plain"
                        disabled={!m.canSendCode}
                        onPress={() => void m.sendRegisterCode()}
                        style={{ ...TamrelTheme.monoStyle(m.cooldown > 0 ? secondary : css(theme.colors.primary), 15, { fontWeight: 600 }), minWidth: 84, height: 48, minHeight: 48 }}
                      >
                        {m.sendCodeLabel}
                      </KitButton>
                    </div>
                  ) : null}
                </div>
              </TamrelAnimatedReveal>
              <TextField
                ref={passwordRef}
                label={LoginTexts.password}
                value={m.password}
                onChange={(v) => m.setPassword(v)}
                type={m.obscurePassword ? 'password' : 'text'}
                {...SECRET_FIELD_PROPS}
                enterKeyHint="done"
                onSubmit={() => void m.submit()}
                trailing={<EyeButton obscured={m.obscurePassword} onPress={() => m.toggleObscurePassword()} />}
              />
              <AccountErrorBox message={m.showUnavailable ? LoginTexts.unavailable : null}>
                <KitButton variant="text" disabled={m.checkingAvailability} onPress={() => void m.checkAuthAvailability()} style={{ color: 'inherit', fontWeight: 600, flex: 'none' }}>
                  {LoginTexts.retry}
                </KitButton>
              </AccountErrorBox>
              <div style={{ marginTop: -12 }}>
                <AccountErrorBox message={m.error} />
              </div>
              <KitButton
                variant="primary"
                block
                busy={m.submitting || m.checkingAvailability}
                swapKey={m.isRegister ? 'register' : 'sign-in'}
                label={m.submitting || m.checkingAvailability ? (m.isRegister ? LoginTexts.registerAndSignIn : LoginTexts.signIn) : undefined}
                disabled={!formReady}
                onPress={() => void m.submit()}
                style={{ marginTop: 4, height: 50 }}
              >
                {m.isRegister ? LoginTexts.registerAndSignIn : LoginTexts.signIn}
              </KitButton>
              <TamrelAnimatedReveal visible={!m.isRegister} duration={220}>
                <div style={{ display: 'flex', justifyContent: 'center' }}>
                  <KitButton variant="text" disabled={!formReady} onPress={() => m.loginKey.openLoginKeyDialog()}>
                    {LoginTexts.useLoginKey}
                  </KitButton>
                </div>
                <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -6 }}>
                  <KitButton variant="text" disabled={!formReady} onPress={() => m.recovery.openRecoveryDialog(m.email)} style={{ fontSize: 13, color: secondary }}>
                    {LoginTexts.cannotSignIn}
                  </KitButton>
                </div>
              </TamrelAnimatedReveal>
              {m.authAvailable ? <OAuthProviderRow providers={m.providers} enabled={formReady} dark={dark} onStart={(p) => void m.oauth.startOAuthLogin(p)} /> : null}
            </form>
          </TamrelGlassSurface>
        </div>
      </div>
      <div style={{ position: 'absolute', left: 8, top: 'calc(env(safe-area-inset-top, 0px) + 8px)' }}>
        <KitButton variant="text" label={LoginTexts.back} onPress={() => void stack.maybePop()} style={{ width: 44, height: 44, padding: 0, color: css(theme.textColor) }}>
          <BackArrowIcon size={24} />
        </KitButton>
      </div>
      <OAuthWaitDialog flow={m.oauth} />
      <LoginKeyDialog model={m} />
      <TwoFaDialog model={m} />
      <RecoveryDialog flow={m.recovery} />
      <SnackBar controller={snackBar} />
    </div>
  );
}

/**
 * The label tells what a press will do: show when obscured, hide when not. The caller owns the
 * flag, so the password and login-key fields toggle independently.
 */
function EyeButton({ obscured, onPress }: { obscured: boolean; onPress: () => void }) {
  return (
    <KitButton variant="text" label={obscured ? '显示' : '隐藏'} onPress={onPress} style={{ width: 34, height: 34, minHeight: 34, padding: 0, color: 'inherit' }}>
      {obscured ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
    </KitButton>
  );
}

function DialogButtons({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>{children}</div>;
}

function DialogHint({ children }: { children: ReactNode }) {
  const theme = useTamrelTheme();
  return <p style={{ margin: '0 0 14px', fontSize: 14, lineHeight: 1.5, color: css(theme.colors.textSecondary) }}>{children}</p>;
}

/**
 * The one `twoFaSubmitting` flag turns off dismissal, cancel and submit, so neither button acts
 * while a code is being checked. Enter in the field goes straight to `submitTwoFa()`.
 */
function TwoFaDialog({ model }: { model: LoginPageModel }) {
  const d = model.twoFa;
  return (
    <OverlayDialog open={d.twoFaDialogOpen} onClose={() => d.dismissTwoFaDialog()} title={TwoFaTexts.title} dismissible={!d.twoFaSubmitting}>
      <div data-tk="two-fa-dialog">
        <DialogHint>{TwoFaTexts.hint}</DialogHint>
        <TextField
          label={TwoFaTexts.field}
          value={d.twoFaCode}
          onChange={(v) => d.setTwoFaCode(v)}
          inputMode="numeric"
          enterKeyHint="done"
          autoFocus
          {...SECRET_FIELD_PROPS}
          onSubmit={() => void d.submitTwoFa()}
          style={TamrelTheme.monoStyle('inherit', 18, { letterSpacing: 2 })}
        />
        <AccountErrorBox message={d.twoFaError} />
        <DialogButtons>
          <KitButton variant="plain" block disabled={d.twoFaSubmitting} onPress={() => d.dismissTwoFaDialog()} style={{ height: 40, minHeight: 40 }}>
            {TwoFaTexts.cancel}
          </KitButton>
          <KitButton variant="primary" block disabled={d.twoFaSubmitting} onPress={() => void d.submitTwoFa()} style={{ height: 40, minHeight: 40 }}>
            {d.twoFaSubmitting ? TwoFaTexts.submitting : TwoFaTexts.submit}
          </KitButton>
        </DialogButtons>
      </div>
    </OverlayDialog>
  );
}

/**
 * The model has no listeners of its own: its methods call the host's `notify()`, which redraws the
 * page and this dialog with it. While a key is being submitted, dismissal is turned off here and
 * refused again in `dismissLoginKeyDialog()`.
 */
function LoginKeyDialog({ model }: { model: LoginPageModel }) {
  const d = model.loginKey;
  return (
    <OverlayDialog open={d.loginKeyDialogOpen} onClose={() => d.dismissLoginKeyDialog()} title={LoginKeyTexts.title} dismissible={!d.loginKeySubmitting}>
      <div data-tk="login-key-dialog">
        <DialogHint>{LoginKeyTexts.hint}</DialogHint>
        <TextField
          label={LoginKeyTexts.field}
          value={d.loginKey}
          onChange={(v) => d.setLoginKey(v)}
          type={d.obscureLoginKey ? 'password' : 'text'}
          enterKeyHint="done"
          autoFocus
          {...SECRET_FIELD_PROPS}
          onSubmit={() => void d.submitLoginKey()}
          trailing={<EyeButton obscured={d.obscureLoginKey} onPress={() => d.toggleObscureLoginKey()} />}
        />
        <AccountErrorBox message={d.loginKeyError} />
        <DialogButtons>
          <KitButton variant="plain" block disabled={d.loginKeySubmitting} onPress={() => d.dismissLoginKeyDialog()} style={{ height: 40, minHeight: 40 }}>
            {LoginKeyTexts.cancel}
          </KitButton>
          <KitButton variant="primary" block disabled={d.loginKeySubmitting} onPress={() => void d.submitLoginKey()} style={{ height: 40, minHeight: 40 }}>
            {d.loginKeySubmitting ? LoginKeyTexts.submitting : LoginKeyTexts.submit}
          </KitButton>
        </DialogButtons>
      </div>
    </OverlayDialog>
  );
}

// ---- the mode switch (its track, highlight and two pills) ----

function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  // Blends one 8-bit channel: 0 towards 255 at t 0.5 gives 127.5, rounded to 128. The final mask
  // keeps the result in one byte, so it cannot spill into its neighbour.
  const ch = (shift: number) => Math.round((((a >>> shift) & 0xff) * (1 - t)) + (((b >>> shift) & 0xff) * t)) & 0xff;
  // `<<` works on signed 32-bit numbers, so an alpha of 0xff makes the packed value negative (0xff
  // << 24 is -16777216); `>>> 0` turns it back into the unsigned 0xff000000.
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/**
 * One `slide` value drives the highlight and both pill colours: 0 is sign-in, 1 is registration.
 * It follows the `isRegister` prop and not the tap, so the highlight also slides back when the
 * model itself leaves registration because it is closed.
 */
function ModeToggle({ isRegister, onChanged }: { isRegister: boolean; onChanged: (value: boolean) => void }) {
  const ticker = useTicker();
  const reduceMotion = useReducedMotion();
  // Unbounded in practice: the spring may overshoot a little past either end.
  const [slide] = useState(() => new AnimationController({ ticker, value: isRegister ? 1 : 0, lowerBound: -1, upperBound: 2 }));
  useEffect(() => () => slide.stop(), [slide]);
  const target = isRegister ? 1 : 0;
  useLayoutEffect(() => {
    // On the first render the value already equals the target, so nothing moves. The `isAnimating`
    // test is needed because a spring can stand exactly on the new target while still heading
    // elsewhere; it must then be redirected, not left alone.
    if (slide.value === target && !slide.isAnimating) return;
    // With reduced motion the highlight jumps. Otherwise a new spring starts from the current
    // value, so a mode change half-way turns round from there, say from 0.5, instead of jumping to
    // an end first.
    if (reduceMotion) slide.value = target;
    else void slide.animateWith(new SpringSimulation(TamrelMotion.emphasized, slide.value, target, 0));
  }, [target, reduceMotion, slide]);
  const highlight = useRef<HTMLDivElement>(null);
  useAnimationEffect(() => {
    const el = highlight.current;
    if (!el) return;
    // Maps 0..1 to -1..1 and clamps, which cuts off the spring's overshoot: 1.1 gives 1.2, held at
    // 1, so the shift is 100%. At 0.5 the result is 0 and the shift 50%.
    const align = Math.min(1, Math.max(-1, 2 * slide.value - 1));
    // The percentage refers to the highlight's own width, half the track less 4px. In a 200px
    // track it is 96px wide and moves from 4..100 to 100..196, which leaves the same 4px gap at
    // both ends.
    el.style.transform = `translateX(${((align + 1) / 2) * 100}%)`;
  }, [slide]);
  const select = (value: boolean) => {
    if (value === isRegister) return;
    TamrelHaptics.selection();
    onChanged(value);
  };
  const theme = useTamrelTheme();
  const dark = useIsDark();
  return (
    <div role="tablist" data-tk="mode-toggle" style={{ position: 'relative', display: 'flex', height: 42, padding: 4, borderRadius: 14, background: css(theme.colors.surfaceContainer) }}>
      <div style={{ position: 'absolute', top: 4, bottom: 4, left: 4, width: 'calc(50% - 4px)' }}>
        <div ref={highlight} style={{ width: '100%', height: '100%', borderRadius: 10, background: css(dark ? theme.colors.surfaceContainerHigh : theme.colors.card), boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)' }} />
      </div>
      <TabPill label={LoginTexts.signIn} forRegister={false} slide={slide} reduceMotion={reduceMotion} selected={!isRegister} onTap={() => select(false)} />
      <TabPill label={LoginTexts.register} forRegister slide={slide} reduceMotion={reduceMotion} selected={isRegister} onTap={() => select(true)} />
    </div>
  );
}

function TabPill({ label, forRegister, slide, reduceMotion, selected, onTap }: { label: string; forRegister: boolean; slide: AnimationController; reduceMotion: boolean; selected: boolean; onTap: () => void }) {
  const theme = useTamrelTheme();
  const ref = useRef<HTMLButtonElement>(null);
  useAnimationEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Clamped because the spring may run past 0 or 1, which would push a channel beyond its two
    // colours.
    const s = clamp01(slide.value);
    // Share of the full text colour: at slide 0.25 the registration pill gets 0.25 and the sign-in
    // pill 0.75, so one fades in as the other fades out.
    let t = forRegister ? s : 1 - s;
    if (reduceMotion) t = t > 0.5 ? 1 : 0;
    el.style.color = css(lerpArgb(theme.colors.textSecondary, theme.textColor, t));
  }, [slide]);
  return (
    <button
      ref={ref}
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{ all: 'unset', position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', fontFamily: 'var(--tk-font)', fontSize: 15, fontWeight: 600, userSelect: 'none' }}
    >
      {label}
    </button>
  );
}

// ---- the backdrop ----

const DRIFT_MS = 18_000;
/**
 * Slow at both ends, so the blobs ease into the points where the drift turns round.
 */
const easeInOutSine = cubicBezier(0.445, 0.05, 0.55, 0.95);

/**
 * `x` and `y` give a centre as fractions of width and height from the sine and cosine of the drift
 * angle; `r` is a fraction of the width. On 400 by 800 with s 0 and c 1 the first blob sits at
 * (48, 184) with radius 312.
 */
const BLOBS = [
  { x: (s: number) => 0.12 + 0.05 * s, y: (_s: number, c: number) => 0.2 + 0.03 * c, r: 0.78, color: 0xff3482ff, alpha: 0.5 },
  { x: (_s: number, c: number) => 0.96 - 0.04 * c, y: (s: number) => 0.44 + 0.04 * s, r: 0.62, color: 0xff2fc6e0, alpha: 0.42 },
  { x: (_s: number, c: number) => 0.3 + 0.04 * c, y: (s: number) => 0.86 - 0.03 * s, r: 0.7, color: 0xff8a7dff, alpha: 0.34 },
] as const;

/** Paints the three drifting blobs over the background for a drift value v in 0..1. */
export function paintBlobs(ctx: CanvasRenderingContext2D, w: number, h: number, v: number, dark: boolean, background: Argb): void {
  // The fill comes first: it covers the previous frame, and without it the translucent blobs would
  // pile up.
  ctx.fillStyle = css(background);
  ctx.fillRect(0, 0, w, h);
  // One sweep of v from 0 to 1 is a full turn, so both ends give the same positions (s 0, c 1) and
  // the blobs run the same loop backwards on the way back.
  const a = 2 * Math.PI * easeInOutSine(v);
  const s = Math.sin(a);
  const c = Math.cos(a);
  // Scales the centre alpha down in dark mode. For the first blob, 0.5 gives 128 of 255 in light
  // mode and 0.5 * 0.62 gives 79 in dark mode.
  const k = dark ? 0.62 : 1.0;
  for (const blob of BLOBS) {
    const cx = w * blob.x(s, c);
    const cy = h * blob.y(s, c);
    const r = blob.r * w;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    // The alpha bits are dropped so the outer stop is the same hue at alpha 0. Fading to
    // transparent black instead would darken the rim, since canvas gradients blend colour without
    // weighting it by alpha.
    const rgb = blob.color & 0xffffff;
    g.addColorStop(0, css((rgb | (Math.round(blob.alpha * k * 255) << 24)) >>> 0));
    g.addColorStop(1, css(rgb));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/**
 * Keeps a canvas in step with the drift value, the element's size and the theme props. The first
 * effect moves `drift`; the other two only paint, and `paint` works from the current values
 * without remembering earlier frames.
 */
function LoginBackdrop({ dark, background }: { dark: boolean; background: Argb }) {
  const ticker = useTicker();
  const reduceMotion = useReducedMotion();
  const [drift] = useState(() => new AnimationController({ ticker, value: 0.5 }));
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Reduced motion holds the blobs at 0.5, the value the controller starts with, and starts no
    // loop.
    if (reduceMotion) {
      drift.stop();
      drift.value = 0.5;
      return;
    }
    // Each run of the effect has its own flag, so a loop from before a change of `reduceMotion`
    // cannot go on beside a new one.
    let live = true;
    void (async () => {
      while (live) {
        // The duration is scaled by the distance left, which keeps the pace even: the first leg
        // from 0.5 to 1 takes 9,000 ms, the later full legs 18,000 ms each.
        await drift.animateTo(1, { duration: DRIFT_MS * (1 - drift.value) });
        // The effect may have been cleaned up during the wait; without this check the loop would
        // start one more leg.
        if (!live) return;
        await drift.animateBack(0, { duration: DRIFT_MS * drift.value });
      }
    })();
    return () => {
      live = false;
      drift.stop();
    };
  }, [drift, reduceMotion]);
  const paint = () => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    // Assigning a canvas size clears the bitmap even when the number is the same, so it is done
    // only on a real change. 390 by 844 CSS pixels at ratio 3 need 1170 by 2532.
    if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
    }
    // Replaces the transform instead of multiplying it, so repeated paints do not scale up, and
    // lets `paintBlobs()` work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintBlobs(ctx, w, h, drift.value, dark, background);
  };
  useAnimationEffect(paint, [drift]);
  // No dependency list: after each render the observer is made anew with that render's `paint`,
  // which holds the current `dark` and `background`. `observe()` also delivers a first report, so
  // a theme change is painted even while the drift stands still.
  useEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => paint());
    observer.observe(el);
    return () => observer.disconnect();
  });
  return <canvas ref={canvas} data-tk="login-backdrop" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', contain: 'strict' }} />;
}
