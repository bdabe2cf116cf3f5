// The session page's state over the real app controller on the fake service:
// which long token connect gets, history, settings stored during a session,
// the chat switch, the back ladder and leaving.
import { afterEach, describe, expect, it } from 'vitest';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { ControlMode, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { SessionPhase } from '../../../src/services/session/remote-session-controller-api';
import { KeyboardOverlayMode } from '../../../src/ui/session/keyboard-overlay-mode';
import { CHAT_DISABLED_TOAST, CHAT_UNSUPPORTED_TOAST } from '../../../src/ui/session/remote-session-page-state';
import { AppHarness, settle, until } from '../../state/app-harness';
import { flushIo } from '../../support/fake-clock';
import { pageState, request } from './session-page-support';

/**
 * Held outside the tests so that the hook below can stop the harness even when a test fails
 * halfway.
 */
let h: AppHarness | null = null;

afterEach(async () => {
  await h?.stop();
  h = null;
});

async function harness(options: Parameters<typeof AppHarness.start>[0] = {}): Promise<AppHarness> {
  h = await AppHarness.start(options);
  return h;
}

/**
 * Counts the requests for a new long token. Tests that start the app first compare against an
 * earlier count, because startup may have asked for one too.
 */
const ltokenRotations = (x: AppHarness) => x.accountRequests('/api/auth/ltoken');
/**
 * The long token is the second argument of connect. Without a connect call the result is
 * undefined, so a test expecting '' also proves that a connection was attempted.
 */
const connectToken = (c: { callsOf(op: string): { args: readonly unknown[] }[] }) => c.callsOf('connect')[0]?.args[1];

describe('RemoteSessionPageState.startConnect: the long token', () => {
  // With no account there is nothing to refresh, so the connection goes ahead with an empty token
  // rather than failing.
  it('signed out: asks ensureAuthenticated and connects with ""', async () => {
    const x = await harness({ savedSession: 'none' });
    const { state, controller } = pageState(x);
    await state.startConnect();
    expect(connectToken(controller)).toBe('');
    expect(ltokenRotations(x)).toBe(0);
    state.dispose();
  });

  it('short token expired: ensureAuthenticated cannot help, connects with ""', async () => {
    const x = await harness({ savedSession: 'expired' });
    const { state, controller } = pageState(x);
    await state.startConnect();
    expect(connectToken(controller)).toBe('');
    state.dispose();
  });

  it('signed in, signaling not registered: refreshes the long token first', async () => {
    const x = await harness({ savedSession: 'valid' });
    // Read before connecting, to tell a token that was really replaced from one merely passed
    // along.
    const before = x.account.currentLtoken;
    const { state, controller } = pageState(x);
    await state.startConnect();
    expect(ltokenRotations(x)).toBe(1);
    // Connect must get the token that came out of the refresh. The earlier one was captured first,
    // and the next check shows it was not used.
    expect(connectToken(controller)).toBe(x.account.currentLtoken);
    expect(connectToken(controller)).not.toBe(before);
    state.dispose();
  });

  it('signed in, registered and accepted, token fresh: connects with the held token without a refresh', async () => {
    const x = await harness({ savedSession: 'valid' });
    await x.initializeAndConnect();
    // Both flags matter: this case needs signaling that is registered and has accepted the
    // account, as the unregistered case above refreshes.
    await until(() => x.signalingClient.registered && x.signalingClient.accountAuthenticated, 'signaling to accept the account');
    await settle(x);
    // Counted once the startup traffic has settled, so a request made by startConnect() is the
    // only thing that can change it.
    const rotations = ltokenRotations(x);
    const held = x.account.currentLtoken;
    const { state, controller } = pageState(x);
    await state.startConnect();
    expect(ltokenRotations(x)).toBe(rotations);
    expect(connectToken(controller)).toBe(held);
    state.dispose();
  });

  it('signed in, registered, long token within 180 s of its expiry: refreshes it', async () => {
    // A lifetime of 120 s puts even a newly issued token inside the 180 s margin, so the refresh
    // is due without moving the clock.
    const x = await harness({ savedSession: 'valid', account: { ltokenLifetimeSec: 120 } });
    await x.initializeAndConnect();
    await until(() => x.signalingClient.registered && x.signalingClient.accountAuthenticated, 'signaling to accept the account');
    await settle(x);
    const rotations = ltokenRotations(x);
    const { state, controller } = pageState(x);
    await state.startConnect();
    expect(ltokenRotations(x)).toBe(rotations + 1);
    expect(connectToken(controller)).toBe(x.account.currentLtoken);
    state.dispose();
  });

  it('a back request during the token wait leaves and never connects', async () => {
    const x = await harness({ savedSession: 'valid' });
    const { state, controller, pops } = pageState(x);
    // Deliberately not awaited: the back request has to arrive while startConnect() is still
    // waiting for its token.
    const connecting = state.startConnect();
    await state.handleBack();
    state.dispose();
    // Lets the interrupted call run to its end before the check, as a connect made after the wait
    // would otherwise go unnoticed.
    await connecting;
    expect(pops).toEqual([1]);
    expect(controller.callsOf('connect')).toEqual([]);
  });
});

describe('RemoteSessionPageState: history', () => {
  // A connection within the same account stores an empty code; one to another account keeps
  // 'AB12CD' in its history entry. In both rows the code must be missing from the plain
  // preferences.
  it.each([
    ['same account', true, ''],
    ['another account', false, 'AB12CD'],
  ])('records a connection to %s with the code %j, never in plain preferences', async (_what, sameAccount, stored) => {
    const x = await harness();
    const { state } = pageState(x, request({ sameAccount, accessCode: 'AB12CD' }));
    await state.startConnect();
    // The entry may appear after startConnect() has resolved, so the test waits for it instead of
    // reading at once.
    await until(() => x.controller.history.length === 1, 'the history entry');
    expect(x.controller.history[0]).toMatchObject({ deviceId: '123456789', sameAccount, savedAccessCode: stored });
    expect(JSON.stringify(x.preferences.snapshot())).not.toContain('AB12CD');
    state.dispose();
  });
});

describe('RemoteSessionPageState.updateSettings', () => {
  // Two toggles in a row start two saves that may overlap. Both the device override and the global
  // value must end on the last choice, directTouch, which is stored as 0.
  it('stores the final control mode of two toggles as the override and the global value', async () => {
    const x = await harness();
    await x.controller.initialize();
    const { state, controller } = pageState(x);
    state.toggleControlMode();
    state.toggleControlMode();
    // The control mode alone would not do as a signal, since two toggles can end where they began;
    // the profile entry shows that a save took place.
    await until(() => x.controller.settings.controlMode === ControlMode.directTouch && x.controller.sessionProfiles.has('123456789'), 'the stored settings');
    await flushIo();
    expect(controller.settings.controlMode).toBe(ControlMode.directTouch);
    expect(x.controller.sessionProfileFor('123456789').settings.controlMode).toBe(0);
    // The fallback '{}' turns a missing entry into a failed comparison below rather than a parse
    // error.
    const stored = JSON.parse(String((await x.preferences.get('tamrel_session_profiles_v1')) ?? '{}')) as Record<string, { settings: Record<string, unknown> }>;
    expect(stored['123456789']?.settings.controlMode).toBe(0);
    state.dispose();
  });

  // The session still receives the settings once, but an equal value must not leave a device
  // override behind: the profile would then pin values nobody had changed.
  it('applies equal settings but stores nothing and does not rebuild', async () => {
    const x = await harness();
    const { state, controller } = pageState(x);
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    state.updateSettings(controller.settings.copyWith({}));
    await flushIo();
    expect(controller.callsOf('applySettings')).toHaveLength(1);
    expect(rebuilds).toBe(0);
    expect(x.controller.sessionProfiles.has('123456789')).toBe(false);
    state.dispose();
  });

  it('global chat switched off closes the sheet and the session chat without touching the profile', async () => {
    const x = await harness();
    const { state, controller } = pageState(x);
    controller.chatService.setContext({ hostName: 'PC', chatSupported: true });
    state.openChat();
    expect(state.chatOpen).toBe(true);
    // Changed through the app controller, not the page state, so the page has to react to a global
    // change made elsewhere.
    await x.controller.updateSettings(x.controller.settings.copyWith({ enableRemoteChat: false }));
    expect(state.chatOpen).toBe(false);
    expect(controller.settings.enableRemoteChat).toBe(false);
    // Empty settings mean that the global switch was not copied into this device's overrides.
    expect(x.controller.sessionProfileFor('123456789').settings).toEqual({});
    state.dispose();
  });
});

describe('RemoteSessionPageState: flags, chat and back', () => {
  // Each back request closes one layer and ends there. The session is left only when chat, panel
  // and keyboard are all closed.
  it('back closes the chat, then the panel, then the keyboard, then leaves', async () => {
    const x = await harness();
    const { state, controller, pops } = pageState(x);
    controller.chatService.setContext({ hostName: 'PC', chatSupported: true });
    state.setKeyboardMode(KeyboardOverlayMode.pcFull);
    state.openPanel();
    // Opening the panel puts the keyboard away.
    expect(state.keyboardMode).toBe(KeyboardOverlayMode.none);
    state.setKeyboardMode(KeyboardOverlayMode.pcFull);
    state.openPanel();
    state.openChat();
    // Opening the chat closes the panel, but the panel may be opened over the chat, as the next
    // step shows. That is how the test gets both open for the ladder.
    expect([state.chatOpen, state.panelOpen]).toEqual([true, false]);
    state.openPanel();
    expect([state.chatOpen, state.panelOpen]).toEqual([true, true]);
    // Assigned directly because setKeyboardMode() with this mode closes the chat, and the ladder
    // needs all three layers up at once.
    state.keyboardMode = KeyboardOverlayMode.systemIme;
    await state.handleBack();
    expect([state.chatOpen, state.panelOpen, state.keyboardMode]).toEqual([false, true, KeyboardOverlayMode.systemIme]);
    await state.handleBack();
    expect(state.panelOpen).toBe(false);
    await state.handleBack();
    expect(state.keyboardMode).toBe(KeyboardOverlayMode.none);
    // Three back requests have gone by without ending the session.
    expect(controller.callsOf('disconnect')).toEqual([]);
    await state.handleBack();
    expect(controller.callsOf('disconnect')).toHaveLength(1);
    expect(pops).toEqual([1]);
    state.dispose();
  });

  it('leaving releases held input first, then disconnects, then pops', async () => {
    const x = await harness();
    const order: string[] = [];
    const { state, controller } = pageState(x, request(), { popPage: () => order.push('pop') });
    // Logs how many disconnects had happened when the release ran. 'release:0' shows that held
    // keys and buttons were let go while the connection could still carry the key-ups.
    state.setHeldInputRelease(() => order.push(`release:${controller.callsOf('disconnect').length}`));
    controller.onConnect = () => Promise.resolve();
    const origDisconnect = controller.disconnect.bind(controller);
    // Wraps the call to note its place in the order, then passes it on so the controller still
    // carries out its own disconnect.
    controller.disconnect = (o) => {
      order.push('disconnect');
      return origDisconnect(o);
    };
    await state.exitSession();
    expect(order).toEqual(['release:0', 'disconnect', 'pop']);
    state.dispose();
  });

  // Chat switched off in the settings gets its own toast even though the host supports it. A
  // missing context is treated like a host without chat.
  it.each([
    ['chat off in the settings', false, { hostName: 'PC', chatSupported: true }, CHAT_DISABLED_TOAST],
    ['no chat context yet', true, null, CHAT_UNSUPPORTED_TOAST],
    ['host without chat', true, { hostName: 'PC', chatSupported: false }, CHAT_UNSUPPORTED_TOAST],
  ])('opening the chat with %s shows a toast and opens nothing', async (_what, enabled, context, toast) => {
    const x = await harness({ settings: { enableRemoteChat: enabled } });
    await x.controller.initialize();
    const { state, controller } = pageState(x);
    controller.chatService.setContext(context);
    state.openChat();
    expect(state.chatOpen).toBe(false);
    expect(controller.toastMessage).toBe(toast);
    // The refusal happens before the chat service is called.
    expect(controller.chatService.calls).toEqual([]);
    state.dispose();
  });

  // The popup takes the same course as opening the chat by hand, so an open panel gives way to it.
  it('a popup from the peer opens the sheet only while chat is on and the sheet is closed', async () => {
    const x = await harness();
    const { state, controller } = pageState(x);
    state.openPanel();
    controller.chatService.popupFromPeer();
    await flushIo();
    expect([state.chatOpen, state.panelOpen]).toEqual([true, false]);
    state.closeChat();
    controller.applySettings(TamrelSettings.defaults.copyWith({ enableRemoteChat: false }));
    controller.chatService.popupFromPeer();
    // Gives a delayed reaction time to run; without the wait the negative check could pass too
    // early.
    await flushIo();
    expect(state.chatOpen).toBe(false);
    expect(controller.chatService.calls).toEqual([]);
    state.dispose();
  });

  // Whatever object the captcha page returns counts as solved, and null counts as going back.
  it.each([
    ['a result', { ok: true }, true],
    ['back without a result', null, false],
  ])('a captcha answered with %s gives %s', async (_what, result, expected) => {
    const x = await harness();
    const { state, controller } = pageState(x, request(), { pushCaptcha: () => Promise.resolve(result) });
    await expect(controller.args!.solveCaptcha(new AccountChallengeInfo({}))).resolves.toBe(expected);
    state.dispose();
    // After dispose() the answer is false in both rows, even where the page would still return a
    // result.
    await expect(controller.args!.solveCaptcha(new AccountChallengeInfo({}))).resolves.toBe(false);
  });

  it('disposes once, in order: signals, then the controller', async () => {
    const x = await harness();
    const { state, controller } = pageState(x);
    state.dispose();
    // The second call must do nothing: the controller is disposed a single time.
    state.dispose();
    expect(controller.callsOf('dispose')).toHaveLength(1);
    // The signals have let go of the controller by now, so a later phase change leaves them at
    // idle.
    controller.setPhase(SessionPhase.streaming);
    expect(state.signals.phase.value).toBe(SessionPhase.idle);
  });
});

describe('RemoteSessionPageState: chat draft', () => {
  // The draft belongs to the page state and not to the sheet, so closing the sheet does not lose
  // it. Switching to the system keyboard is what closes the sheet here.
  it('keeps what was typed in the composer when a host text focus closes the sheet', async () => {
    const x = await harness();
    const { state, controller } = pageState(x);
    controller.chatService.setContext({ hostName: 'PC', chatSupported: true });
    state.openChat();
    state.chatDraft = '稍等，我看一下';
    state.setKeyboardMode(KeyboardOverlayMode.systemIme);
    expect(state.chatOpen).toBe(false);
    state.setKeyboardMode(KeyboardOverlayMode.none);
    state.openChat();
    expect(state.chatDraft).toBe('稍等，我看一下');
    state.dispose();
  });
});

describe('RemoteSessionPageState: failing saves', () => {
  it('logs a failed profile and settings save without an unhandled rejection', async () => {
    const x = await harness();
    await x.controller.initialize();
    const { state, controller } = pageState(x);
    // Every write fails from here on, so a retry cannot succeed and hide the error.
    x.preferences.fail('set', { times: Infinity });
    const logged: unknown[] = [];
    const original = console.error;
    // Keeps only the first argument, the message, so the check does not depend on the error object
    // logged with it.
    console.error = (...a: unknown[]) => logged.push(a[0]);
    try {
      state.updateSettings(controller.settings.copyWith({ osdLevel: 'detailed' }));
      // Several turns, because the two saves fail independently and both must have been logged.
      await flushIo(6);
      // A failed save does not roll back the running session: the chosen value stays in force
      // there.
      expect(controller.settings.osdLevel).toBe('detailed');
      expect(logged).toEqual(expect.arrayContaining(['[TamrelSession] saving the session profile failed', '[TamrelSession] saving the settings failed']));
    } finally {
      // Restored even if an expectation throws; otherwise later tests would log into this array
      // and their errors would vanish.
      console.error = original;
      x.preferences.clearFaults();
      state.dispose();
    }
  });
});
