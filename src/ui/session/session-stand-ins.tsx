// STAND-IN: the sign-in screens bring `KitButton` (ui/kit/button.tsx), the app
// logo (assets/images/tamrel_logo.png) and `runCaptcha` (ui/auth); until they are
// merged the session screen uses these small forms. Swap the imports when they land.
import type { CSSProperties, ReactNode } from 'react';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { css } from '../../core/theme/colors';
import type { AccountService } from '../../services/account/account-service';
import { pageRoute } from '../kit/navigator';
import type { RouteStack } from '../kit/route-stack';

export interface KitButtonProps {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly variant?: 'neutral' | 'accent';
}

/** STAND-IN: replaced by `KitButton` from ui/kit/button.tsx. */
export function KitButton({ children, onPress, variant = 'neutral' }: KitButtonProps) {
  const accent = variant === 'accent';
  const style: CSSProperties = {
    minWidth: 96,
    height: 40,
    padding: '0 20px',
    borderRadius: 12,
    border: accent ? 'none' : `1px solid ${css(0x33ffffff)}`,
    background: accent ? css(0xff3482ff) : css(0x1fffffff),
    color: '#fff',
    fontSize: 15,
    fontWeight: 600,
    fontFamily: 'inherit',
    cursor: 'pointer',
  };
  return (
    <button type="button" data-tk="kit-button" data-variant={variant} style={style} onClick={onPress}>
      {children}
    </button>
  );
}

/** STAND-IN: replaced by the image asset assets/images/tamrel_logo.png. */
export function TamrelLogo({ size }: { size: number }) {
  return (
    <svg data-tk="tamrel-logo" width={size} height={size} viewBox="0 0 64 64" aria-label="Tamrel" role="img">
      <defs>
        <linearGradient id="tamrel-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5daaff" />
          <stop offset="1" stopColor="#2a6cf0" />
        </linearGradient>
      </defs>
      <rect x="4" y="4" width="56" height="56" rx="16" fill="url(#tamrel-logo-fill)" />
      <path d="M19 22h26M32 22v22" stroke="#fff" strokeWidth="6" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * STAND-IN: replaced by `runCaptcha` of the sign-in screens (ui/auth), which
 * pushes the captcha web page and answers its result map, or null when the
 * user left it. This form pushes a plain page that can only be left.
 */
export function runCaptcha(
  stack: RouteStack,
  challenge: AccountChallengeInfo,
  _service: AccountService,
  _options: { guardsSignIn: boolean },
): Promise<Readonly<Record<string, unknown>> | null> {
  return stack
    .push<Readonly<Record<string, unknown>>>(
      pageRoute(
        (route) => (
          <div data-tk="captcha-page" style={{ position: 'absolute', inset: 0, background: '#0b0f17', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
            <div style={{ fontSize: 17, fontWeight: 600 }}>安全验证</div>
            <div style={{ fontSize: 13, opacity: 0.7, maxWidth: 300, wordBreak: 'break-all', textAlign: 'center' }}>{challenge.captchaUrl}</div>
            <KitButton onPress={() => stack.remove(route)}>返回</KitButton>
          </div>
        ),
        { name: 'captcha' },
      ),
    )
    .then((result) => (result && typeof result === 'object' ? result : null));
}
