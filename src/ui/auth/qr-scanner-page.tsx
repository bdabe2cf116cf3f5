// The "scan the computer's QR code" page: the back camera under a dimmed
// overlay with a clear scan window. The first code that is a QR-login request
// for this app's service replaces the page with the confirmation page; any
// other code shows a short notice while scanning goes on.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QrParsedRequest } from '../../core/models/qr-parsed-request';
import { css, type Argb } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import type { TimerHandle } from '../../platform/clock';
import type { QrCapture, QrScanner, QrScannerState } from '../../platform/qr-scanner';
import { IDLE_SCANNER_STATE } from '../../platform/qr-scanner';
import { useService } from '../../state/scope-react';
import { accountServiceProvider, servicePlatformProvider } from '../../state/service-scope';
import { pageRoute, useRoute, useRouteStack } from '../kit/navigator';
import { webQrScannerPort } from '../../platform/qr-scanner.web';
import { useQrScannerPort } from '../kit/qr-scanner-context';
import { useReducedMotion } from '../kit/reduced-motion';
import type { RouteStack } from '../kit/route-stack';
import { useTamrelTheme } from '../kit/theme-context';
import { BackArrowIcon } from '../widgets/account-icons';
import { qrLoginConfirmRoute } from './qr-login-confirm-page';

/**
 * A page component turns the stream of camera captures into one route change. On mount it creates
 * a scanner from the port and subscribes to its state changes and captures; the first non-blank
 * text of a capture is parsed, and the result either raises the timed notice or stops the scanner
 * and swaps the route. React state holds what is drawn, while refs hold what the long-lived
 * callbacks must read at once. The overlay measures itself and draws the dimming, outline and
 * corner brackets from one computed window.
 */
export const QrScannerTexts = Object.freeze({
  invalid: '请扫描Tamrel电脑端登录二维码',
  permissionDenied: '需要相机权限以扫描二维码',
  cameraFailed: '无法启动相机',
  back: '返回',
  torchOn: '关闭手电筒',
  torchOff: '打开手电筒',
});

/** How long the "not a Tamrel code" notice stays after the last such code. */
export const QR_NOTICE_MS = 2000;

/** Pushes the scanner; it answers nothing (a valid code swaps it for the confirmation page). */
export async function openQrScanner(stack: RouteStack): Promise<void> {
  await stack.push(pageRoute(() => <QrScannerPage />, { name: 'qr-scanner' }));
}

/** The first non-blank text of a capture, trimmed; null when every code is blank. */
export function firstCodeText(capture: QrCapture): string | null {
  // Codes of ['  ', ' abc ', 'xyz'] give 'abc'; nothing after the first non-blank text is looked
  // at.
  for (const code of capture.codes) {
    const text = code.trim();
    if (text !== '') return text;
  }
  return null;
}

export function QrScannerPage() {
  const port = useQrScannerPort(webQrScannerPort);
  const service = useService(accountServiceProvider);
  const { clock } = useService(servicePlatformProvider);
  const stack = useRouteStack();
  const route = useRoute();
  // Kept in state rather than a ref because the preview can only be attached after a render that
  // knows the scanner.
  const [scanner, setScanner] = useState<QrScanner | null>(null);
  const [state, setState] = useState<QrScannerState>(IDLE_SCANNER_STATE);
  const [notice, setNotice] = useState<string | null>(null);
  // Set before any wait, so a second valid code in the same burst is ignored.
  const handled = useRef(false);
  // True between the mount effect and its cleanup; timers and awaited work check it before
  // touching state.
  const live = useRef(false);
  // Mirrors `notice` so that a capture arriving before the next render already sees that the
  // notice is up.
  const noticeRef = useRef<string | null>(null);
  const noticeTimer = useRef<TimerHandle | null>(null);

  // False as soon as the route starts popping or has left its stack, even though the component may
  // still be mounted for the exit.
  const shown = () => live.current && route !== null && !route.popping && route.stack !== null;

  const showInvalidNotice = () => {
    if (!shown()) return;
    // A foreign code held in view is captured again and again: only the first capture gives the
    // haptic and sets the text, the later ones merely extend the time. Captures at 0 and 1500 ms
    // hide the notice at 3500 ms.
    if (noticeRef.current !== QrScannerTexts.invalid) {
      TamrelHaptics.selection();
      noticeRef.current = QrScannerTexts.invalid;
      setNotice(QrScannerTexts.invalid);
    }
    // Without this the earlier timer would still fire and hide the notice 2000 ms after the first
    // code instead of the last.
    clock.clearTimeout(noticeTimer.current);
    noticeTimer.current = clock.setTimeout(() => {
      noticeTimer.current = null;
      if (!live.current) return;
      noticeRef.current = null;
      setNotice(null);
    }, QR_NOTICE_MS);
  };

  const onDetect = async (s: QrScanner, capture: QrCapture) => {
    if (handled.current || !shown()) return;
    const text = firstCodeText(capture);
    // A capture with only blank codes is no wrong code: it shows no notice and leaves `handled`
    // unset.
    if (text === null) return;
    const request = QrParsedRequest.tryParseInApp(text, service.apiBaseUrl);
    if (request === null) return showInvalidNotice();
    handled.current = true;
    TamrelHaptics.confirm();
    // The user may go back while the scanner stops, so `shown` is asked again afterwards;
    // otherwise a confirmation page could replace a route that is already leaving.
    await s.stop();
    if (shown() && route) stack.replace(route, qrLoginConfirmRoute(request));
  };
  // The capture subscription outlives many renders. Going through this ref, it calls the newest
  // `onDetect` with the current route and service, and the scanner need not be recreated when they
  // change.
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  // One scanner per mount; released when the view leaves.
  useEffect(() => {
    // Set here and not as the ref's initial value, because the cleanup clears it and the effect
    // can run again on the same component.
    live.current = true;
    const s = port.create();
    setScanner(s);
    // Shows the new scanner's own state without waiting for its first change event.
    setState(s.state);
    const changes = s.changes.listen((next) => {
      if (live.current) setState(next);
    });
    // Both listeners are attached before `start`, so nothing reported during start-up is missed.
    const captures = s.captures.listen((capture) => void onDetectRef.current(s, capture));
    void s.start();
    return () => {
      // Cleared first, so a pending stop or timer finds the page gone; the subscriptions end
      // before the scanner is released.
      live.current = false;
      changes.cancel();
      captures.cancel();
      clock.clearTimeout(noticeTimer.current);
      noticeTimer.current = null;
      s.release();
    };
  }, [port, clock]);

  const preview = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The first run finds no scanner and does nothing; `setScanner` brings the second run, which
    // attaches. The preview element is only hidden on failure, never unmounted, so the ref stays
    // valid. The returned function detaches as the effect's cleanup.
    if (!scanner || !preview.current) return;
    return scanner.attachPreview(preview.current);
  }, [scanner]);

  const theme = useTamrelTheme();
  const reduce = useReducedMotion();
  const failed = state.phase === 'failed';
  const fadeMs = TamrelMotion.durationOr(reduce, 180);
  return (
    <div data-tk="qr-scanner-page" data-phase={state.phase} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', color: '#fff' }}>
      <div ref={preview} style={{ position: 'absolute', inset: 0, visibility: failed ? 'hidden' : undefined }} />
      {failed ? (
        <div data-tk="qr-camera-off" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32 }}>
          <CameraOffIcon size={44} />
          <p style={{ margin: 0, fontSize: 15, textAlign: 'center', color: 'rgba(255, 255, 255, 0.86)' }}>{state.failure === 'permissionDenied' ? QrScannerTexts.permissionDenied : QrScannerTexts.cameraFailed}</p>
        </div>
      ) : (
        <ScannerOverlay accent={theme.colors.primary} />
      )}
      <div style={{ position: 'absolute', left: 16, right: 16, top: 'calc(env(safe-area-inset-top, 0px) + 12px)', display: 'flex', justifyContent: 'space-between' }}>
        <OverlayIconButton label={QrScannerTexts.back} onTap={() => void stack.maybePop()}>
          <BackArrowIcon size={22} />
        </OverlayIconButton>
        {state.torch !== 'unavailable' ? (
          <OverlayIconButton
            label={state.torch === 'on' ? QrScannerTexts.torchOn : QrScannerTexts.torchOff}
            active={state.torch === 'on'}
            onTap={() => {
              // The text keys name the torch's present state, the texts the action of a tap: while
              // it is on, the label reads "关闭手电筒".
              TamrelHaptics.selection();
              void scanner?.toggleTorch();
            }}
          >
            {state.torch === 'on' ? <FlashOnIcon size={22} /> : <FlashOffIcon size={22} />}
          </OverlayIconButton>
        ) : null}
      </div>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 36px)', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          data-tk="qr-notice"
          role={notice ? 'status' : undefined}
          style={{
            padding: '10px 16px',
            borderRadius: 999,
            background: 'rgba(0, 0, 0, 0.72)',
            color: '#fff',
            fontSize: 14,
            opacity: notice ? 1 : 0,
            transition: `opacity ${fadeMs}ms ease`,
          }}
        >
          {notice ?? ''}
        </div>
      </div>
    </div>
  );
}

function OverlayIconButton({ label, onTap, active = false, children }: { label: string; onTap: () => void; active?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      style={{
        all: 'unset',
        width: 44,
        height: 44,
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        background: active ? 'rgba(250, 250, 250, 0.94)' : 'rgba(0, 0, 0, 0.42)',
        color: active ? '#000' : '#fff',
      }}
    >
      {children}
    </button>
  );
}

/** Scan window of a W × H screen: side, left, top (corners rounded by 18). */
export function scanWindow(w: number, h: number): { side: number; left: number; top: number } {
  // The side is 66 % of the shorter edge, held within 220 to 290. A 360 × 800 screen gives side
  // 237.6, left 61.2 and top 249.2 (368 − 118.8); a 320 wide one would give 211.2 and is raised to
  // 220. The centre lies at 46 % of the height, slightly above the middle.
  const side = Math.min(290, Math.max(220, 0.66 * Math.min(w, h)));
  return { side, left: (w - side) / 2, top: 0.46 * h - side / 2 };
}

/**
 * Shared by the hole, its outline and the brackets, so that their corners coincide.
 */
const WINDOW_RADIUS = 18;
/**
 * Length of the straight part beyond the corner arc: a bracket reaches 18 + 26 = 44 from its
 * corner, so two of them leave a gap even on the smallest side of 220.
 */
const BRACKET_LEG = 26;

/**
 * Runs clockwise from the end of the top-left arc; `r` must not exceed half of `s`, or the
 * straight parts would run backwards.
 */
function roundedRectPath(x: number, y: number, s: number, r: number): string {
  return `M${x + r},${y} H${x + s - r} A${r},${r} 0 0 1 ${x + s},${y + r} V${y + s - r} A${r},${r} 0 0 1 ${x + s - r},${y + s} H${x + r} A${r},${r} 0 0 1 ${x},${y + s - r} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`;
}

/**
 * One open path per corner, clockwise from the top left: leg, arc, leg. For x = 0, y = 0 the first
 * goes from (0, 44) up to (0, 18), round to (18, 0) and on to (44, 0). The four strings differ,
 * which lets them serve as React keys.
 */
function bracketPaths(x: number, y: number, s: number): string[] {
  const r = WINDOW_RADIUS;
  const l = BRACKET_LEG;
  const R = x + s;
  const B = y + s;
  return [
    `M${x},${y + r + l} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} H${x + r + l}`,
    `M${R - r - l},${y} H${R - r} A${r},${r} 0 0 1 ${R},${y + r} V${y + r + l}`,
    `M${R},${B - r - l} V${B - r} A${r},${r} 0 0 1 ${R - r},${B} H${R - r - l}`,
    `M${x + r + l},${B} H${x + r} A${r},${r} 0 0 1 ${x},${B - r} V${B - r - l}`,
  ];
}

function ScannerOverlay({ accent }: { accent: Argb }) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // A layout effect measures before the browser paints, so the overlay does not appear one frame
  // late.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Where the observer does not exist, the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  let drawing: ReactNode = null;
  // An unmeasured or collapsed host draws nothing; `scanWindow` would still answer a side of 220
  // for a size of zero.
  if (size && size.w > 0 && size.h > 0) {
    // The path units are CSS pixels, since the drawing has the host's size and no viewBox. The
    // dimming is one path of two outlines, and the even-odd rule leaves the inner one clear.
    const { side, left, top } = scanWindow(size.w, size.h);
    drawing = (
      <svg width={size.w} height={size.h} style={{ display: 'block' }} aria-hidden>
        <path fill="rgba(0, 0, 0, 0.56)" fillRule="evenodd" d={`M0,0 H${size.w} V${size.h} H0 Z ${roundedRectPath(left, top, side, WINDOW_RADIUS)}`} />
        <path fill="none" stroke="rgba(255, 255, 255, 0.22)" strokeWidth={1.2} d={roundedRectPath(left, top, side, WINDOW_RADIUS)} />
        {bracketPaths(left, top, side).map((d) => (
          <path key={d} fill="none" stroke={css(accent)} strokeWidth={3.5} strokeLinecap="round" strokeLinejoin="round" d={d} />
        ))}
      </svg>
    );
  }
  return (
    <div ref={host} data-tk="qr-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {drawing}
    </div>
  );
}

/**
 * Icons are drawn on a 24-unit grid scaled to `size`, in the colour of the surrounding text, so
 * the torch icon turns black when its button is active. They are hidden from screen readers: the
 * button's label or the text beside them speaks.
 */
function Svg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {children}
    </svg>
  );
}

/**
 * The path's own fill overrides the `none` it would inherit, making the lit bolt solid.
 */
function FlashOnIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2z" fill="currentColor" />
    </Svg>
  );
}

function FlashOffIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M13 2 9.6 6.6M7.4 9.6 4.5 13.5H11L10 22l4-5.4M16.2 12.8l2.3-2.3H12L13 2" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

function CameraOffIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M3 3l18 18" />
      <path d="M9.5 4.5h5l1.5 2H19a2 2 0 0 1 2 2v8.5M17.8 19H5a2 2 0 0 1-2-2V8.5a2 2 0 0 1 2-2h1.5" />
      <path d="M9.8 10.2a3 3 0 0 0 4 4" />
    </Svg>
  );
}
