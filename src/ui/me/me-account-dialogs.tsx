// The account dialogs of the "我的" tab, in their stacking order: nickname, the
// account e-mail, the recovery e-mail, the first password, and the three login
// key dialogs. Their state lives in the tab's model; these only draw it.
import type { ReactNode } from 'react';
import { css, withOpacity } from '../../core/theme/colors';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { KitButton } from '../kit/button';
import { TextField } from '../kit/text-field';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { EyeIcon, EyeOffIcon } from '../widgets/account-icons';
import { CodeDialogTexts as C, isEmailBindMode, type CodeDialogModel, type CodeField } from './code-dialog-model';
import { loginKeyDetail, LoginKeyTexts as K, type LoginKeysModel } from './login-keys-model';
import { MeDialogFrame, useDangerStyle } from './me-dialog-frame';
import { NicknameTexts as N, type MeTabModel } from './me-tab-model';

/** Secrets and codes stay out of the keyboard's learning. */
const NO_LEARNING = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;
/**
 * The keyboard's action key reads "next" because further fields follow the address in these
 * dialogs.
 */
const EMAIL = { ...NO_LEARNING, type: 'email', inputMode: 'email', enterKeyHint: 'next' } as const;
/**
 * `inputMode` only asks for a number pad; it does not restrict what can be typed or pasted.
 */
const CODE = { ...NO_LEARNING, inputMode: 'numeric', enterKeyHint: 'done' } as const;

/**
 * The label names what a press will do, not the present state: a hidden password offers "显示". The
 * crossed-out eye, in contrast, pictures the present state. The component keeps nothing itself;
 * the dialog's model holds the flag.
 */
function Eye({ obscured, onPress }: { obscured: boolean; onPress: () => void }) {
  return (
    <KitButton variant="text" label={obscured ? '显示' : '隐藏'} onPress={onPress} style={{ width: 34, height: 34, minHeight: 34, padding: 0, color: 'inherit' }}>
      {obscured ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
    </KitButton>
  );
}

/**
 * The minimum width keeps the button steady while its label changes between "获取", "…" and a
 * countdown such as "59s". `flex: 'none'` stops a narrow row from squeezing it, so the code field
 * gives way instead.
 */
function SendButton({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }) {
  return (
    <KitButton variant="primary" disabled={!enabled} onPress={onPress} style={{ minWidth: 72, height: 48, minHeight: 48, flex: 'none' }}>
      {label}
    </KitButton>
  );
}

/**
 * The field and its send button share a row aligned at the bottom. `minWidth: 0` lets the field
 * shrink below its natural width. The caller passes the button ready made, so the row serves both
 * the `CodeDialogModel` dialogs and the login key dialog, whose model has a different shape.
 */
function CodeRow({ label, value, onChange, onSubmit, send }: { label: string; value: string; onChange: (v: string) => void; onSubmit: () => void; send: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <TextField label={label} value={value} onChange={onChange} onSubmit={onSubmit} {...CODE} />
      </div>
      {send}
    </div>
  );
}

/** One field of a code dialog bound to the dialog's values. */
function field(d: CodeDialogModel, f: CodeField) {
  // The text lives in the model, so the field is controlled: typing goes through `setValue` and
  // comes back as `value` on the next draw. Callers spread this first and the keyboard settings
  // after it.
  return { value: d.values[f], onChange: (v: string) => d.setValue(f, v) };
}

/**
 * Label and enabled state come from the same model, so a countdown shows in the text while
 * `canSend` governs the press. `void` marks the promise as deliberately not awaited.
 */
function codeSend(d: CodeDialogModel) {
  return <SendButton label={d.sendLabel} enabled={d.canSend} onPress={() => void d.sendCode()} />;
}

function EmailDialog({ model }: { model: MeTabModel }) {
  const d = model.emailDialog;
  const profile = model.controller.accountProfile;
  // Worked out on each draw from the profile, and used for the title, the information line and the
  // fields alike, so these three agree. Binding asks for the new address and a code; changing also
  // asks for the current address and password.
  const bind = isEmailBindMode(profile);
  // Shared by the confirm button and the code field's action key. The key does not pass through
  // the button's `disabled`, so a repeated submit reaches `confirm` itself.
  const confirm = () => void d.confirm();
  return (
    <MeDialogFrame
      name="email"
      open={d.open}
      onDismiss={() => d.dismiss()}
      title={bind ? '绑定邮箱' : '更换绑定邮箱'}
      info={bind || profile === null ? [] : [`当前邮箱：${profile.email}`]}
      error={d.error}
      cancel={{ label: C.cancel, onPress: () => d.dismiss() }}
      confirm={{ label: d.submitting ? C.submitting : C.confirm, onPress: confirm, disabled: d.submitting }}
    >
      {bind ? (
        <TextField label="邮箱地址" {...field(d, 'newEmail')} {...EMAIL} />
      ) : (
        <>
          <TextField label="当前邮箱" {...field(d, 'currentEmail')} {...EMAIL} />
          <TextField label="当前密码" {...field(d, 'password')} {...NO_LEARNING} type={d.passwordObscured ? 'password' : 'text'} enterKeyHint="next" trailing={<Eye obscured={d.passwordObscured} onPress={() => d.togglePassword(true)} />} />
          <TextField label="新邮箱" {...field(d, 'newEmail')} {...EMAIL} />
        </>
      )}
      <CodeRow label="验证码" {...field(d, 'code')} onSubmit={confirm} send={codeSend(d)} />
    </MeDialogFrame>
  );
}

/**
 * The code sits in the middle here, with two password fields after it, so its action key is given
 * an empty handler; submitting from the keyboard belongs to the last field. Each password field
 * has its own eye and its own obscured flag.
 */
function SetPasswordDialog({ model }: { model: MeTabModel }) {
  const d = model.setPasswordDialog;
  // An empty address leaves out the receiver line instead of showing a label with nothing after
  // it.
  const email = model.controller.accountProfile?.email ?? '';
  const confirm = () => void d.confirm();
  return (
    <MeDialogFrame
      name="set-password"
      open={d.open}
      onDismiss={() => d.dismiss()}
      title="设置登录密码"
      info={email !== '' ? [`接收邮箱：${email}`] : []}
      error={d.error}
      cancel={{ label: C.cancel, onPress: () => d.dismiss() }}
      confirm={{ label: d.submitting ? C.submitting : C.confirm, onPress: confirm, disabled: d.submitting }}
    >
      <TextField label="确认邮箱" {...field(d, 'currentEmail')} {...EMAIL} />
      <CodeRow label="邮箱验证码" {...field(d, 'code')} onSubmit={() => {}} send={codeSend(d)} />
      <TextField label="登录密码（8-128位）" {...field(d, 'password')} {...NO_LEARNING} type={d.passwordObscured ? 'password' : 'text'} enterKeyHint="next" trailing={<Eye obscured={d.passwordObscured} onPress={() => d.togglePassword(true)} />} />
      <TextField
        label="确认登录密码"
        {...field(d, 'confirmPassword')}
        {...NO_LEARNING}
        type={d.confirmObscured ? 'password' : 'text'}
        enterKeyHint="done"
        onSubmit={confirm}
        trailing={<Eye obscured={d.confirmObscured} onPress={() => d.toggleConfirmPassword()} />}
      />
    </MeDialogFrame>
  );
}

function RecoveryDialog({ model }: { model: MeTabModel }) {
  const d = model.recoveryDialog;
  const danger = useDangerStyle();
  const p = model.controller.accountProfile;
  // Decides between managing and adding. Only with a recovery address are there mode buttons,
  // since without one there is nothing to replace or remove.
  const has = p !== null && p.hasRecoveryEmail;
  const confirm = () => void d.confirm();
  const info: ReactNode[] = [];
  if (has) {
    info.push(`当前保密邮箱：${p.recoveryEmail}`);
    // The mode buttons travel as an information line, which places them above the fields. The
    // selected mode is the coloured one: "更换" turns primary, "移除" takes the danger colours, and
    // the other stays plain. The key is needed because the element sits in an array.
    info.push(
      <span key="modes" style={{ display: 'flex', gap: 8 }}>
        <KitButton variant={d.removeMode ? 'plain' : 'primary'} block onPress={() => d.setRemoveMode(false)} style={{ height: 36, minHeight: 36 }}>
          更换
        </KitButton>
        <KitButton variant="plain" block onPress={() => d.setRemoveMode(true)} style={{ height: 36, minHeight: 36, ...(d.removeMode ? danger : {}) }}>
          移除
        </KitButton>
      </span>,
    );
  }
  // Pushed last and in both cases, so the account address stands directly above the field that
  // asks for it.
  info.push(`当前邮箱：${p?.email ?? ''}`);
  // `busy` blocks both buttons and the tap outside, while `submitting` alone changes the confirm
  // label. In remove mode the new address field disappears and the confirm button turns to the
  // danger colours until the submit starts.
  return (
    <MeDialogFrame
      name="recovery-email"
      open={d.open}
      onDismiss={() => d.dismiss()}
      dismissible={!d.busy}
      title={has ? '管理保密邮箱' : '添加保密邮箱'}
      info={info}
      error={d.error}
      cancel={{ label: C.cancel, onPress: () => d.dismiss(), disabled: d.busy }}
      confirm={{ label: d.submitting ? C.submitting : d.removeMode ? C.confirmRemove : C.save, onPress: confirm, disabled: d.busy, danger: d.removeMode && !d.submitting }}
    >
      <TextField label="当前邮箱" {...field(d, 'currentEmail')} {...EMAIL} />
      <TextField label="当前密码" {...field(d, 'password')} {...NO_LEARNING} type={d.passwordObscured ? 'password' : 'text'} enterKeyHint="next" trailing={<Eye obscured={d.passwordObscured} onPress={() => d.togglePassword(false)} />} />
      {d.removeMode ? null : <TextField label="新保密邮箱" {...field(d, 'newEmail')} {...EMAIL} />}
      <CodeRow label="验证码" {...field(d, 'code')} onSubmit={confirm} send={codeSend(d)} />
    </MeDialogFrame>
  );
}

/**
 * Unlike the code dialogs, this one has its text, error and saving flag directly on the tab's
 * model. Focusing selects the whole name, so typing replaces it at once, and the action key saves
 * just as the button does.
 */
function NicknameDialog({ model }: { model: MeTabModel }) {
  const save = () => void model.saveNickname();
  return (
    <MeDialogFrame
      name="nickname"
      open={model.isOpen('nickname')}
      onDismiss={() => model.dismissNicknameDialog()}
      title={N.title}
      error={model.nicknameError}
      cancel={{ label: C.cancel, onPress: () => model.dismissNicknameDialog() }}
      confirm={{ label: model.nicknameSaving ? N.saving : N.save, onPress: save, disabled: model.nicknameSaving }}
    >
      <TextField label={N.field} value={model.nicknameText} onChange={(v) => model.setNicknameText(v)} autoFocus onFocus={(e) => e.currentTarget.select()} enterKeyHint="done" onSubmit={save} />
    </MeDialogFrame>
  );
}

function KeyRow({ keys, id }: { keys: LoginKeysModel; id: string }) {
  const theme = useTamrelTheme();
  const dark = useIsDark();
  const danger = useDangerStyle();
  // Looked up by id on each draw, so the row shows the entry of the present list even after a
  // reload has replaced the array.
  const key = keys.keys.find((k) => k.id === id);
  // The key may have left the list; the row then draws nothing. The hooks stand above this return
  // because React needs them called in the same order on each render.
  if (!key) return null;
  // Per row: while one key is being removed, the buttons of the others stay usable.
  const deleting = keys.deletingIds.has(id);
  const text = theme.textColor;
  // `minWidth: 0` on the text column is what lets long names and details end in an ellipsis
  // instead of pushing the button out. The danger colours are spread last, over the plain variant.
  return (
    <div data-tk="login-key-row" style={{ display: 'flex', alignItems: 'center', borderRadius: 12, padding: '10px 12px', background: css(withOpacity(text, dark ? 0.06 : 0.04)) }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 15, fontWeight: 500 }}>{key.name}</div>
        <div style={{ marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 12, color: css(theme.colors.textSecondary) }}>{loginKeyDetail(key)}</div>
      </div>
      <span style={{ width: 8, flex: 'none' }} />
      <KitButton variant="plain" disabled={deleting} onPress={() => void keys.deleteKey(id)} style={{ height: 34, minHeight: 34, ...danger }}>
        {deleting ? K.removing : K.remove}
      </KitButton>
    </div>
  );
}

/**
 * Draws the three login key dialogs from one model. All three frames are rendered each time, and
 * the model's open flags decide which one appears.
 */
function LoginKeyDialogs({ model }: { model: MeTabModel }) {
  const keys = model.loginKeys;
  const theme = useTamrelTheme();
  const dark = useIsDark();
  const secondary = css(theme.colors.textSecondary);
  const email = model.controller.accountProfile?.email ?? '';
  const create = () => void keys.confirmCreate();
  let body: ReactNode;
  // The spinner is for a first load only. When rows are already there, as in the reload after
  // creating a key, they stay visible while the new list is fetched.
  if (keys.loading && keys.keys.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '20px 0' }}>
        <span className="tk-button-ring" role="progressbar" aria-label="加载中" style={{ width: 24, height: 24, color: css(theme.colors.primary) }} />
      </div>
    );
  } else if (keys.keys.length === 0) {
    body = <p style={{ textAlign: 'center', color: secondary, margin: '16px 0' }}>{K.empty}</p>;
  } else {
    // Beyond 240 px the rows scroll inside the dialog, which keeps the buttons below in reach.
    // Keying by id ties each row to its key when another one is removed.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, maxHeight: 240, overflowY: 'auto' }}>
        {keys.keys.map((k) => (
          <KeyRow key={k.id} keys={keys} id={k.id} />
        ))}
      </div>
    );
  }
  // The create dialog can be dismissed by a tap outside as well as by its button, so
  // `dismissCreate` does the refusing during a submit. In the created-key dialog the first slot
  // copies and does not close; the variants are swapped to make copying the prominent action. The
  // key is selectable and may break anywhere, so it can also be copied by hand.
  return (
    <>
      <MeDialogFrame
        name="login-keys"
        open={keys.listOpen}
        onDismiss={() => keys.dismissList()}
        title={K.title}
        info={[K.intro]}
        error={keys.listError}
        cancel={{ label: K.close, onPress: () => keys.dismissList() }}
        confirm={{ label: K.create, onPress: () => keys.openCreate(), disabled: !keys.canCreate }}
      >
        {body}
      </MeDialogFrame>
      <MeDialogFrame
        name="create-login-key"
        open={keys.createOpen}
        onDismiss={() => keys.dismissCreate()}
        title={K.createTitle}
        info={email !== '' ? [K.receiver + email] : []}
        error={keys.createError}
        cancel={{ label: K.cancel, onPress: () => keys.dismissCreate(), disabled: keys.createSubmitting }}
        confirm={{ label: keys.createSubmitting ? K.confirming : K.confirm, onPress: create, disabled: keys.createSubmitting }}
      >
        <TextField label={K.confirmEmail} value={keys.emailText} onChange={(v) => keys.setField('emailText', v)} {...EMAIL} />
        <TextField label={K.keyName} value={keys.nameText} onChange={(v) => keys.setField('nameText', v)} enterKeyHint="next" />
        <CodeRow label={K.code} value={keys.codeText} onChange={(v) => keys.setField('codeText', v)} onSubmit={create} send={<SendButton label={keys.sendLabel} enabled={keys.canSend} onPress={() => void keys.sendCode()} />} />
      </MeDialogFrame>
      <MeDialogFrame
        name="created-login-key"
        open={keys.createdOpen}
        onDismiss={() => keys.dismissCreated()}
        title={K.createdTitle}
        info={[K.createdNote]}
        cancel={{ label: keys.createdCopied ? K.copied : K.copy, onPress: () => void keys.copyCreated(), variant: 'primary' }}
        confirm={{ label: K.saved, onPress: () => keys.dismissCreated(), variant: 'plain' }}
      >
        <div
          data-tk="created-login-key"
          style={{ ...TamrelTheme.monoStyle(css(theme.textColor), 13), userSelect: 'text', overflowWrap: 'anywhere', borderRadius: 12, padding: 12, background: css(withOpacity(theme.textColor, dark ? 0.08 : 0.05)) }}
        >
          {keys.createdKey}
        </div>
      </MeDialogFrame>
    </>
  );
}

/** The account dialogs, between the server address dialog and the sign-out dialog. */
export function MeAccountDialogs({ model }: { model: MeTabModel }) {
  // The dialogs are all mounted together; whether one is seen depends on its own open state in the
  // model.
  return (
    <>
      <NicknameDialog model={model} />
      <EmailDialog model={model} />
      <RecoveryDialog model={model} />
      <SetPasswordDialog model={model} />
      <LoginKeyDialogs model={model} />
    </>
  );
}
