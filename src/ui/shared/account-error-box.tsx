// The error box of the sign-in and account screens: the message in the account
// error colours, unfolding in 220 ms when set and folding away when cleared.
import { useRef, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { useIsDark } from '../kit/theme-context';
import { TamrelAnimatedReveal } from '../widgets/tamrel-animated-reveal';
import { accountErrorColors } from './account-colors';

export const ERROR_REVEAL_MS = 220;

/** Shows `message` while it is set; the last text stays visible while the box folds away. */
export function AccountErrorBox({ message, children }: { message: string | null; children?: ReactNode }) {
  const dark = useIsDark();
  const colors = accountErrorColors(dark);
  const last = useRef(message);
  if (message !== null) last.current = message;
  return (
    <TamrelAnimatedReveal visible={message !== null} duration={ERROR_REVEAL_MS}>
      <div
        data-tk="error-box"
        role={message !== null ? 'alert' : undefined}
        style={{ marginTop: 10, padding: '10px 12px', borderRadius: 12, background: css(colors.background), color: css(colors.text), fontSize: 13, lineHeight: 1.45, display: 'flex', alignItems: 'center', gap: 10 }}
      >
        <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{last.current}</span>
        {children}
      </div>
    </TamrelAnimatedReveal>
  );
}
