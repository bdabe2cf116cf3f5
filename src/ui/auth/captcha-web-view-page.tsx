// The "安全验证" page: the service's captcha in an embedded web view, polled until
// the challenge is passed. It pops the passed challenge's data, or nothing when
// the user closes it (×, the error pane's button or the system back).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonObject } from '../../core/json/lenient-json';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { css } from '../../core/theme/colors';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { ACCELERATE_CSS, DECELERATE_CSS } from '../shared/motion-css';
import { servicePlatformProvider, webViewPortProvider } from '../../state/service-scope';
import { useNotifier, useService } from '../../state/scope-react';
import { KitButton } from '../kit/button';
import { pageRoute, useRoute, useRouteStack } from '../kit/navigator';
import { usePageGone } from '../kit/page-lifetime';
import { useReducedMotion } from '../kit/reduced-motion';
import type { RouteStack } from '../kit/route-stack';
import { useTamrelTheme } from '../kit/theme-context';
import { CloseIcon, ErrorCircleIcon, ReloadIcon } from '../widgets/account-icons';
import { CaptchaPageModel, CaptchaTexts, type CaptchaAccountService } from './captcha-page-model';

/**
 * Props are read only when the page mounts, because the model is built once from the first
 * render's values. Passing another `challenge` to a mounted page leaves it polling the old one.
 */
export interface CaptchaWebViewPageProps {
  readonly challenge: AccountChallengeInfo;
  readonly service: CaptchaAccountService;
  /** The challenge guards a sign-in: a passing poll may store the new session. */
  readonly guardsSignIn?: boolean;
}

/**
 * The model holds the page's state and this component only draws it. The first render has no web
 * view: `start` runs in an effect, creates it and notifies, and the next render attaches it to the
 * host div. Passing, failing and closing are decided in the model.
 */
export function CaptchaWebViewPage({ challenge, service, guardsSignIn = false }: CaptchaWebViewPageProps) {
  const stack = useRouteStack();
  const route = useRoute();
  const { clock } = useService(servicePlatformProvider);
  const webViews = useService(webViewPortProvider);
  // The lazy initializer keeps one model for the page's lifetime. Building it in the render body
  // would give each render a fresh model with its own finished flag and timer.
  const [model] = useState(
    () =>
      new CaptchaPageModel({
        challenge,
        service,
        clock,
        webViews,
        guardsSignIn,
        // The model calls this at most once, so a poll that passes just after × cannot deliver a
        // second result. Null becomes undefined here, which `runCaptcha` turns back into null.
        onDone: (data) => {
          if (route) stack.remove(route, data ?? undefined);
        },
      }),
  );
  useNotifier(model);
  // Disposing stops the poll timer and releases the web view. A poll still in flight then finds
  // the model gone and drops its answer.
  usePageGone(() => model.dispose());
  // `start` returns at once if it already ran or the model is disposed, so a repeated effect
  // creates no second web view or timer.
  useEffect(() => model.start(), [model]);

  const host = useRef<HTMLDivElement>(null);
  const web = model.webView;
  // Attaching needs both the web view and the mounted host div. What `attach` returns is handed to
  // React as the effect's cleanup. With a refused address `web` stays null, so nothing is attached
  // and the reload button stays disabled.
  useLayoutEffect(() => {
    if (!web || !host.current) return;
    return web.attach(host.current);
  }, [web]);

  const theme = useTamrelTheme();
  const reduce = useReducedMotion();
  // Loading is true from the model's construction, so the bar shows before the web view exists. It
  // returns whenever a page starts loading.
  const barStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: 2,
    background: css(theme.colors.primary),
    opacity: model.loading ? 1 : 0,
    transition: `opacity ${TamrelMotion.durationOr(reduce, 180)}ms ${DECELERATE_CSS}`,
    pointerEvents: 'none',
  };
  // The model never clears an error once set, and reloading does not either, so the pane stays
  // until the page closes. The pane is always mounted so that it can fade and scale; `inert` keeps
  // its hidden button out of focus.
  const errorShown = model.error !== null;
  const paneMs = TamrelMotion.durationOr(reduce, 220);
  return (
    <div data-tk="captcha-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(theme.pageBackground) }}>
      <header style={{ flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px' }}>
          <IconButton label={CaptchaTexts.close} onPress={() => model.close()}>
            <CloseIcon size={22} />
          </IconButton>
          <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600 }}>{CaptchaTexts.title}</h1>
          <IconButton label="刷新" onPress={() => model.reload()} disabled={web === null}>
            <ReloadIcon size={21} />
          </IconButton>
        </div>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={host} style={{ position: 'absolute', inset: 0 }} />
        <div data-tk="captcha-progress" data-loading={model.loading || undefined} style={barStyle} />
        <div
          data-tk="captcha-error"
          aria-hidden={!errorShown || undefined}
          inert={!errorShown || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
            padding: 32,
            background: css((theme.pageBackground & 0xffffff) | (Math.round(0.94 * 255) << 24)),
            opacity: errorShown ? 1 : 0,
            transform: errorShown ? 'scale(1)' : 'scale(0.96)',
            transition: `opacity ${paneMs}ms ${errorShown ? DECELERATE_CSS : ACCELERATE_CSS}, transform ${paneMs}ms ${errorShown ? DECELERATE_CSS : ACCELERATE_CSS}`,
            pointerEvents: errorShown ? undefined : 'none',
          }}
        >
          <ErrorCircleIcon size={44} color={css(theme.colors.error)} />
          <p role={errorShown ? 'alert' : undefined} style={{ margin: 0, fontSize: 15, lineHeight: 1.5, textAlign: 'center', maxWidth: 320 }}>
            {model.error ?? ''}
          </p>
          <KitButton variant="primary" onPress={() => model.close()} style={{ minWidth: 132 }}>
            {CaptchaTexts.close}
          </KitButton>
        </div>
      </div>
    </div>
  );
}

function IconButton({ label, onPress, disabled, children }: { label: string; onPress: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <KitButton variant="text" label={label} onPress={onPress} disabled={disabled} style={{ width: 44, height: 44, padding: 0, color: 'inherit' }}>
      {children}
    </KitButton>
  );
}

/**
 * Required here although the page's prop defaults to false, so each caller has to choose.
 */
export interface RunCaptchaOptions {
  /** True for the sign-in calls (their passed challenge signs in); false for code requests, QR, me tab and session. */
  readonly guardsSignIn: boolean;
}

/** Pushes the captcha page; resolves with the passed challenge's data, or null when the user closed it. */
export async function runCaptcha(stack: RouteStack, challenge: AccountChallengeInfo, service: CaptchaAccountService, options: RunCaptchaOptions): Promise<JsonObject | null> {
  // Waits until the route leaves the stack.
  const result = await stack.push<JsonObject>(
    pageRoute(() => <CaptchaWebViewPage challenge={challenge} service={service} guardsSignIn={options.guardsSignIn} />, { name: 'captcha' }),
  );
  // A challenge passed without data gives an empty object, not null, so callers must test for null
  // to detect a closed page.
  return result ?? null;
}
