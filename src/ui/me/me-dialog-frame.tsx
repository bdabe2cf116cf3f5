// The frame of every dialog of the "我的" tab: an overlay dialog with a title,
// grey information lines, the fields 12 px apart, the error box, and two equal
// buttons ("取消" and the confirm button, in the primary colours unless a
// dialog says otherwise) 10 px apart.
import { createContext, useContext, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { KitButton } from '../kit/button';
import { OverlayDialog } from '../kit/overlay-dialog';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { accountErrorColors } from '../shared/account-colors';
import { AccountErrorBox } from '../shared/account-error-box';

export interface MeDialogButton {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** The danger colours instead of the primary ones (sign-out, removals). */
  readonly danger?: boolean;
  /** Overrides the slot's look: the first button is plain and the second primary unless set. */
  readonly variant?: 'primary' | 'plain';
}

export interface MeDialogFrameProps {
  readonly open: boolean;
  /** The dialog's close routine, also run by a tap outside and the back key; it may refuse. */
  readonly onDismiss: () => void;
  readonly title: string;
  /** Grey lines above the fields. */
  readonly info?: readonly ReactNode[];
  /** The error box's text; none hides it. */
  readonly error?: string | null;
  readonly cancel: MeDialogButton;
  readonly confirm: MeDialogButton;
  /** Marks the dialog for tests and screenshots. */
  readonly name: string;
  /** False while the dialog's request runs: a tap outside then does nothing. */
  readonly dismissible?: boolean;
  /** The fields. */
  readonly children?: ReactNode;
  /** Between the error box and the buttons (a full-width extra action). */
  readonly footer?: ReactNode;
}

/** False while the tab is not the one shown: its dialogs wait, open or not, until it is. */
export const MeDialogsShown = createContext(true);

/** The danger button colours of the account screens (the error pair). */
export function useDangerStyle(): { color: string; background: string } {
  const c = accountErrorColors(useIsDark());
  return { color: css(c.text), background: css(c.background) };
}

export function MeDialogFrame({ open, onDismiss, title, info = [], error = null, cancel, confirm, name, dismissible = true, children, footer }: MeDialogFrameProps) {
  const theme = useTamrelTheme();
  const danger = useDangerStyle();
  const shown = useContext(MeDialogsShown);
  return (
    <OverlayDialog open={open && shown} onClose={onDismiss} title={title} dismissible={dismissible}>
      <div data-tk="me-dialog" data-dialog={name}>
        {info.map((line, i) => (
          <p key={i} style={{ margin: '0 0 12px', fontSize: 13.5, lineHeight: 1.5, color: css(theme.colors.textSecondary), overflowWrap: 'anywhere' }}>
            {line}
          </p>
        ))}
        {children ? <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div> : null}
        <AccountErrorBox message={error} />
        {footer ? <div style={{ marginTop: 12 }}>{footer}</div> : null}
        <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
          <KitButton variant={cancel.variant ?? 'plain'} block disabled={cancel.disabled} onPress={cancel.onPress} style={{ height: 44, minHeight: 44 }}>
            {cancel.label}
          </KitButton>
          <KitButton variant={confirm.variant ?? 'primary'} block disabled={confirm.disabled} onPress={confirm.onPress} style={{ height: 44, minHeight: 44, ...(confirm.danger ? danger : {}) }}>
            {confirm.label}
          </KitButton>
        </div>
      </div>
    </OverlayDialog>
  );
}
