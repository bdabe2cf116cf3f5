// The connect tab: reach a computer by its 9-digit code and access code, or
// again from the recent connections. Every connect goes through the shell.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import type { ConnectionHistoryEntry } from '../../core/models/connection-history-entry';
import { DeviceIdentity } from '../../core/models/device-identity';
import { useService, useWatch } from '../../state/scope-react';
import { appControllerProvider, clipboardProvider, servicePlatformProvider } from '../../state/service-scope';
import { KitButton } from '../kit/button';
import { TextField } from '../kit/text-field';
import { useTamrelTheme } from '../kit/theme-context';
import { useViewInsets } from '../kit/view-insets-context';
import { AccountErrorBox } from '../shared/account-error-box';
import { TamrelCardDivider } from '../shared/tamrel-card-divider';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelSectionHeader } from '../shared/tamrel-section-header';
import { TamrelStatusPill } from '../shared/tamrel-status-pill';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelTopHeader } from '../shared/tamrel-top-header';
import type { OpenSession } from '../shell/home-shell';
import { TamrelShake, type TamrelShakeState } from '../widgets/tamrel-shake';
import { codeConnectRequest, ConnectTexts, historyConnectRequest, historyRowOffline, pastedDeviceCode, rewriteAccessCode, rewriteDeviceCode, showsNoCodeHint, type FieldEdit } from './connect-rules';
import { HistoryRow } from './history-row';
import { ViewOnlyChip } from './view-only-chip';

/**
 * Milliseconds after a launch during which further connects are ignored. The guard is purely timed
 * and does not wait for the session to finish opening.
 */
export const LAUNCH_GUARD_MS = 380;

export interface ConnectTabProps {
  onOpenSession: OpenSession;
  bottomInset: number;
  selected: boolean;
}

/**
 * A field that rewrites itself after each edit. While an input method composes
 * the text is taken as is and the rule runs at `compositionend`, or Android
 * keyboards would see their own text replaced and type letters twice.
 */
function useRewritingField(rule: (text: string, caret: number) => FieldEdit) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // A ref, not state: the change handler must see the new value at once, and flipping it needs no
  // render.
  const composing = useRef(false);
  // Caret offset still to be applied after a rewrite; null means the browser's own caret stands.
  const caret = useRef<number | null>(null);
  // A rewrite back to the text already held changes no state; this still
  // re-renders so the caret lands where the rule says.
  const [, bump] = useState(0);
  // Without a dependency list this runs after every commit, before the browser paints, so the
  // caret does not visibly jump. It acts only on a pending offset in a focused field, and clears
  // the offset once used so that later renders leave the user's caret alone.
  useLayoutEffect(() => {
    const el = input.current;
    if (caret.current === null || !el || document.activeElement !== el) return;
    el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  // Runs the rule on the new text and remembers a caret only if the rule changed it. In the access
  // field, typing "b" into "AC" gives "AbC" with the caret at 2; the rule returns "ABC" and 2, and
  // the layout effect puts the caret back there. Without that, assigning a different value to the
  // input would send the caret to the end.
  const apply = (value: string) => {
    const el = input.current;
    const at = el?.selectionStart ?? value.length;
    const edit = rule(value, at);
    caret.current = edit.text !== value ? edit.caret : null;
    setText(edit.text);
    if (edit.text !== value) bump((n) => n + 1);
  };
  // Programmatic changes go through set and so obey the same rule as typing. Spread fieldProps
  // whole: the ref and the composition handlers are needed for the caret and for input methods.
  return {
    text,
    set: apply,
    fieldProps: {
      ref: input,
      value: text,
      onChange: (value: string) => (composing.current ? setText(value) : apply(value)),
      onCompositionStart: () => void (composing.current = true),
      // The flag is cleared first, so later changes are rewritten again. The text comes from the
      // element rather than from state, since the last composed change may not have been rendered
      // yet.
      onCompositionEnd: (e: React.CompositionEvent<HTMLInputElement>) => {
        composing.current = false;
        apply(e.currentTarget.value);
      },
    },
  };
}

/**
 * Both shackles start on the left at the body's top edge, y 10.5. The closed one comes back down
 * on the right, from 7 by 3.5 to 10.5; the open one stops in the air.
 */
function LockIcon({ open, size, color }: { open: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" aria-hidden>
      <rect x="5" y="10.5" width="14" height="10" rx="2.2" />
      <path d={open ? 'M8.5 10.5V7a3.5 3.5 0 0 1 6.8-1.2' : 'M8.5 10.5V7a3.5 3.5 0 0 1 7 0v3.5'} />
    </svg>
  );
}

/**
 * Typed codes and history rows build their requests differently, but both end in launch, which
 * holds the guard against double starts. The two fields keep their own text through
 * useRewritingField; devices, history and the encryption flags are read from the watched
 * controller on each render.
 */
export function ConnectTab({ onOpenSession, bottomInset }: ConnectTabProps) {
  const controller = useWatch(appControllerProvider);
  const clipboard = useService(clipboardProvider);
  const { clock } = useService(servicePlatformProvider);
  const theme = useTamrelTheme();
  // Theme colours are numbers here. The tints below keep the low 24 bits of primary and replace
  // the top byte: with 0x24000000, 0xff3366cc becomes 0x243366cc.
  const c = theme.colors;
  const insets = useViewInsets();
  const code = useRewritingField(rewriteDeviceCode);
  const access = useRewritingField(rewriteAccessCode);
  const shake = useRef<TamrelShakeState>(null);
  const connectButton = useRef<HTMLDivElement>(null);
  // One ref object per device id, kept across renders so that a row's ref keeps its identity when
  // the tab re-renders.
  const historyKeys = useRef(new Map<string, RefObject<HTMLDivElement | null>>());
  const [viewOnly, setViewOnly] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [launching, setLaunching] = useState(false);
  // Mirrors the launching state for the handlers. State changes only with the next render, so two
  // quick taps could both read false; the ref is already true at the second tap. The state is what
  // turns the button busy.
  const launchingRef = useRef(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [scrolled, setScrolled] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not just by the initial value: in development, Strict Mode runs the
    // cleanup and then the effect once more, which would otherwise leave this false for good.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const devices = controller.accountDevices;
  const digits = DeviceIdentity.normalizeDeviceId(code.text);
  // The error goes away as soon as the field holds nine digits, whether typed, pasted or filled
  // from history. With eight it stays, and a further connect shows it again.
  useEffect(() => {
    if (codeError !== null && digits.length === 9) setCodeError(null);
  }, [codeError, digits.length]);

  // Creates the ref on first request and returns the same object afterwards. The row fills it
  // while rendering the list, and connectHistory later hands it to the shell as the source of the
  // launch.
  const historyKey = (deviceId: string) => {
    let key = historyKeys.current.get(deviceId);
    if (!key) {
      key = { current: null };
      historyKeys.current.set(deviceId, key);
    }
    return key;
  };

  // The guard goes up before the shell is called, so a tap arriving meanwhile is refused. The
  // promise is not awaited: the button is released by the timer, however long the session takes to
  // open. Callers check launchingRef themselves; this function does not.
  const launch = (request: Parameters<OpenSession>[0], key: RefObject<Element | null>) => {
    launchingRef.current = true;
    setLaunching(true);
    void onOpenSession(request, { sourceKey: key });
    clock.setTimeout(() => {
      // The tab may have been unmounted within the delay, and then there is no state left to
      // update.
      if (!alive.current) return;
      launchingRef.current = false;
      setLaunching(false);
    }, LAUNCH_GUARD_MS);
  };

  // Shared by the button and by submitting the access field. An incomplete code never reaches the
  // shell: it gives a haptic, shakes the code field and shows the error, and the guard stays down
  // so the user can retry at once.
  const connectNow = () => {
    if (launchingRef.current) return;
    const result = codeConnectRequest(code.text, access.text, devices, viewOnly);
    if (!result.ok) {
      TamrelHaptics.kit('medium');
      shake.current?.shake();
      setCodeError(result.error);
      return;
    }
    launch(result.request, connectButton);
  };

  // Shows the entry in both fields, but builds the request from the entry itself. The set calls
  // take effect only with the next render, so code.text and access.text still hold the previous
  // values here. The view-only choice comes from the chip, not from the entry.
  const connectHistory = (entry: ConnectionHistoryEntry) => {
    if (launchingRef.current) return;
    code.set(DeviceIdentity.formatDeviceId(entry.deviceId));
    access.set(entry.savedAccessCode);
    launch(historyConnectRequest(entry, viewOnly), historyKey(entry.deviceId));
  };

  const paste = async () => {
    // A refused or failed clipboard read is treated like a clipboard without text.
    const clip = await clipboard.readText().catch(() => null);
    // The read can wait on a permission prompt, during which the tab may go away.
    if (!alive.current) return;
    const next = pastedDeviceCode(clip);
    // A clipboard without digits leaves the typed code as it was instead of emptying the field.
    if (next !== null) code.set(next);
  };

  // Either source is enough: the mark shows encryption as on when signaling requires it, even if
  // the user's own setting is off.
  const encryptionOn = controller.signaling.encryptionRequired || controller.settings.enableEncryption;
  const noCode = showsNoCodeHint(code.text, access.text, devices);
  // An open keyboard replaces the bottom inset instead of adding to it. With an inset of 56 the
  // list ends in 80 pixels of padding; with a keyboard of 300 it is 320, so the last row can still
  // be scrolled above the keys.
  const listBottom = insets.keyboardInset > 0 ? 20 + insets.keyboardInset : bottomInset + 24;
  const mono = TamrelTheme.monoStyle('var(--tk-text)', 17, { letterSpacing: 0.5 });
  const iconButton = { width: 36, height: 36, border: 0, borderRadius: 18, background: 'transparent', color: 'var(--tk-text-secondary)', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' } as const;

  return (
    <div data-tk="tab-connect" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TamrelTopHeader title={ConnectTexts.title} elevated={scrolled} />
      <div
        data-tk="connect-scroll"
        onScroll={(e) => {
          // The header is raised only past 4 pixels, so a tiny or negative overscroll offset does
          // not count.
          const next = e.currentTarget.scrollTop > 4;
          // Scroll events come in quick succession; state is set only when the threshold is
          // crossed.
          if (next !== scrolled) setScrolled(next);
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        <div style={{ maxWidth: 720, margin: '0 auto', padding: `8px 16px ${listBottom}px`, boxSizing: 'border-box' }}>
          <TamrelSurfaceCard padding="16px 16px 18px">
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <TamrelShake ref={shake}>
                <TextField
                  {...code.fieldProps}
                  data-tk="code-field"
                  label={ConnectTexts.codeLabel}
                  inputMode="numeric"
                  enterKeyHint="next"
                  autoComplete="off"
                  invalid={codeError !== null}
                  style={mono}
                  trailing={
                    <span style={{ display: 'inline-flex' }}>
                      {code.text !== '' ? (
                        <button
                          type="button"
                          data-tk="code-clear"
                          aria-label={ConnectTexts.clear}
                          style={iconButton}
                          onClick={() => {
                            code.set('');
                            TamrelHaptics.selection();
                          }}
                        >
                          ✕
                        </button>
                      ) : null}
                      <button type="button" data-tk="code-paste" aria-label={ConnectTexts.paste} title={ConnectTexts.paste} style={iconButton} onClick={() => void paste()}>
                        <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} aria-hidden>
                          <rect x="6" y="4.5" width="12" height="16" rx="2" />
                          <path d="M9.5 4.5V3h5v1.5" />
                        </svg>
                      </button>
                    </span>
                  }
                />
              </TamrelShake>
              <TextField
                {...access.fieldProps}
                data-tk="access-field"
                label={ConnectTexts.accessLabel}
                type={obscure ? 'password' : 'text'}
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                onSubmit={connectNow}
                style={mono}
                trailing={
                  <button
                    type="button"
                    data-tk="access-eye"
                    aria-label={obscure ? ConnectTexts.showAccess : ConnectTexts.hideAccess}
                    style={iconButton}
                    onClick={() => {
                      setObscure((o) => !o);
                      TamrelHaptics.selection();
                    }}
                  >
                    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" aria-hidden>
                      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z" />
                      <circle cx="12" cy="12" r="3" />
                      {obscure ? <path d="M3 3l18 18" /> : null}
                    </svg>
                  </button>
                }
              />
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <ViewOnlyChip
                  value={viewOnly}
                  onTap={() => {
                    TamrelHaptics.selection();
                    setViewOnly((v) => !v);
                  }}
                />
                <span style={{ flex: 1 }} />
                {noCode ? (
                  <span data-tk="no-code-pill">
                    <TamrelStatusPill label={ConnectTexts.noCode} background={(c.primary & 0xffffff) | 0x24000000} foreground={c.primary} icon={(s, col) => <LockIcon open size={s} color={col} />} />
                  </span>
                ) : null}
                <span data-tk="encryption-mark" data-on={encryptionOn || undefined} title={encryptionOn ? ConnectTexts.encryptionOn : ConnectTexts.encryptionOff} aria-label={encryptionOn ? ConnectTexts.encryptionOn : ConnectTexts.encryptionOff}>
                  <TamrelIconTile
                    icon={(s, col) => <LockIcon open={!encryptionOn} size={s} color={col} />}
                    background={encryptionOn ? (c.primary & 0xffffff) | 0x1f000000 : 0x24ff9800}
                    iconColor={encryptionOn ? c.primary : 0xffef8a00}
                    size={32}
                    radius={10}
                  />
                </span>
              </div>
              <AccountErrorBox message={codeError} />
              <div ref={connectButton}>
                <KitButton variant="primary" block busy={launching} onPress={connectNow} label={ConnectTexts.connect}>
                  {ConnectTexts.connect}
                </KitButton>
              </div>
            </div>
          </TamrelSurfaceCard>
          {controller.history.length > 0 ? (
            <>
              <TamrelSectionHeader title={ConnectTexts.history} />
              <TamrelSurfaceCard>
                {controller.history.map((entry, i) => (
                  <div key={entry.deviceId}>
                    {i > 0 ? <TamrelCardDivider /> : null}
                    <HistoryRow
                      entry={entry}
                      wallpaperPath={controller.wallpaperPathFor(entry.deviceId)}
                      offline={historyRowOffline(entry.deviceId, devices)}
                      onTap={() => connectHistory(entry)}
                      onDelete={() => void controller.removeHistoryEntry(entry.deviceId)}
                      rowRef={historyKey(entry.deviceId)}
                    />
                  </div>
                ))}
              </TamrelSurfaceCard>
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}
