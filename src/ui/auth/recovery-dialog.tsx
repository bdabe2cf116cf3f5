// The "找回账号" dialog of the sign-in page: its three steps (look-up, mailbox
// and full address, code and new password) over the `RecoveryFlow` state.
import { useRef, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { KitButton } from '../kit/button';
import { OverlayDialog } from '../kit/overlay-dialog';
import { TextField } from '../kit/text-field';
import { useTamrelTheme } from '../kit/theme-context';
import { AccountErrorBox } from '../shared/account-error-box';
import { EyeIcon, EyeOffIcon } from '../widgets/account-icons';
import { isRecoveryChannel, RecoveryTexts, type RecoveryFlow } from './recovery-flow';

const SECRET = Object.freeze({ autoComplete: 'off', autoCorrect: 'off', spellCheck: false, autoCapitalize: 'none' });
const EMAIL = Object.freeze({ type: 'email', inputMode: 'email' as const, autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false });

export function RecoveryDialog({ flow }: { flow: RecoveryFlow }) {
  const f = flow;
  const theme = useTamrelTheme();
  const secondary = css(theme.colors.textSecondary);
  const confirmRef = useRef<HTMLInputElement>(null);
  const masked = f.selectedChannel?.masked ?? '';
  return (
    <OverlayDialog open={f.open} onClose={() => f.dismissRecoveryDialog()} title={RecoveryTexts.title} dismissible={!f.requestRuns}>
      <div data-tk="recovery-dialog" data-step={f.step}>
        {f.step === 0 ? (
          <>
            <Hint color={secondary}>{RecoveryTexts.lookupHint}</Hint>
            <TextField label={RecoveryTexts.emailField} value={f.email} onChange={(v) => f.setEmail(v)} {...EMAIL} enterKeyHint="done" onSubmit={() => void f.submitRecoveryLookup()} />
          </>
        ) : null}
        {f.step === 1 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {f.channels.length > 1 ? (
              <ChoiceRow label={RecoveryTexts.channelLabel}>
                {f.channels.map((c, i) => (
                  <Choice key={`${c.channel}-${i}`} selected={i === f.channelIndex} onPress={() => f.selectChannel(i)}>
                    {isRecoveryChannel(c) ? RecoveryTexts.recoveryChannel : RecoveryTexts.primaryChannel}
                  </Choice>
                ))}
              </ChoiceRow>
            ) : null}
            {f.selectedIsRecovery ? (
              <ChoiceRow label={RecoveryTexts.modeLabel}>
                <Choice selected={!f.loginMode} onPress={() => f.setLoginMode(false)}>
                  {RecoveryTexts.modeReset}
                </Choice>
                <Choice selected={f.loginMode} onPress={() => f.setLoginMode(true)}>
                  {RecoveryTexts.modeSignIn}
                </Choice>
              </ChoiceRow>
            ) : null}
            <p data-tk="recovery-receiver" style={{ margin: 0, fontSize: 14, color: secondary }}>
              {RecoveryTexts.receiver}
              <span style={{ color: css(theme.textColor) }}>{masked}</span>
            </p>
            <TextField
              ref={confirmRef}
              label={RecoveryTexts.confirmEmailField}
              value={f.confirmEmail}
              onChange={(v) => f.setConfirmEmail(v)}
              {...EMAIL}
              enterKeyHint="done"
              onSubmit={() => void f.sendRecoveryCode(true)}
            />
          </div>
        ) : null}
        {f.step === 2 ? <CodeStep flow={f} masked={masked} secondary={secondary} /> : null}
        <div style={{ marginTop: 12 }}>
          <AccountErrorBox message={f.error} />
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
          <KitButton variant="plain" block disabled={f.requestRuns} onPress={() => f.back()} style={{ height: 40, minHeight: 40 }}>
            {f.step === 0 ? RecoveryTexts.cancel : RecoveryTexts.previous}
          </KitButton>
          <KitButton variant="primary" block disabled={!f.primaryEnabled} onPress={() => void f.primary()} style={{ height: 40, minHeight: 40, ...(f.step === 1 && f.cooldown > 0 ? TamrelTheme.monoStyle('inherit', 15) : {}) }}>
            {f.primaryLabel}
          </KitButton>
        </div>
      </div>
    </OverlayDialog>
  );
}

function CodeStep({ flow: f, masked, secondary }: { flow: RecoveryFlow; masked: string; secondary: string }) {
  const theme = useTamrelTheme();
  const newRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const signIn = f.signInMode;
  const cooling = f.sending || f.cooldown > 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p style={{ margin: 0, fontSize: 14, color: secondary }}>
        {RecoveryTexts.sentTo}
        {masked}
      </p>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
        <TextField
          className="tk-grow"
          label={RecoveryTexts.codeField}
          value={f.code}
          onChange={(v) => f.setCode(v)}
          inputMode="numeric"
          {...SECRET}
          enterKeyHint={signIn ? 'done' : 'next'}
          onSubmit={() => (signIn ? void f.submitRecoveryConfirm() : newRef.current?.focus())}
        />
        <KitButton
          variant="plain"
          disabled={cooling}
          onPress={() => void f.sendRecoveryCode(false)}
          style={{ ...TamrelTheme.monoStyle(cooling ? secondary : css(theme.colors.primary), 15, { fontWeight: 600 }), minWidth: 72, height: 48, minHeight: 48 }}
        >
          <span data-tk="recovery-resend">{f.resendLabel}</span>
        </KitButton>
      </div>
      {signIn ? null : (
        <>
          <TextField
            ref={newRef}
            label={RecoveryTexts.newPasswordField}
            value={f.newPassword}
            onChange={(v) => f.setNewPassword(v)}
            type={f.obscureNewPassword ? 'password' : 'text'}
            {...SECRET}
            enterKeyHint="next"
            onSubmit={() => confirmRef.current?.focus()}
            trailing={<Eye obscured={f.obscureNewPassword} onPress={() => f.toggleObscureNewPassword()} />}
          />
          <TextField
            ref={confirmRef}
            label={RecoveryTexts.confirmPasswordField}
            value={f.confirmPassword}
            onChange={(v) => f.setConfirmPassword(v)}
            type={f.obscureConfirmPassword ? 'password' : 'text'}
            {...SECRET}
            enterKeyHint="done"
            onSubmit={() => void f.submitRecoveryConfirm()}
            trailing={<Eye obscured={f.obscureConfirmPassword} onPress={() => f.toggleObscureConfirmPassword()} />}
          />
        </>
      )}
    </div>
  );
}

function Hint({ color, children }: { color: string; children: ReactNode }) {
  return <p style={{ margin: '0 0 14px', fontSize: 14, lineHeight: 1.5, color }}>{children}</p>;
}

function ChoiceRow({ label, children }: { label: string; children: ReactNode }) {
  const theme = useTamrelTheme();
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: 13, color: css(theme.colors.textSecondary) }}>{label}</span>
      <div style={{ display: 'flex', gap: 8 }}>{children}</div>
    </div>
  );
}

function Choice({ selected, onPress, children }: { selected: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <div style={{ flex: 1 }} aria-pressed={selected} data-selected={selected || undefined}>
      <KitButton variant={selected ? 'primary' : 'plain'} block onPress={onPress} style={{ height: 38, minHeight: 38, fontSize: 14 }}>
        {children}
      </KitButton>
    </div>
  );
}

function Eye({ obscured, onPress }: { obscured: boolean; onPress: () => void }) {
  return (
    <KitButton variant="text" label={obscured ? '显示' : '隐藏'} onPress={onPress} style={{ width: 34, height: 34, minHeight: 34, padding: 0, color: 'inherit' }}>
      {obscured ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
    </KitButton>
  );
}
