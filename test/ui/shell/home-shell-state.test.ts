/*
 * Drives a HomeShellState through fakes and checks what it does from a shared log of dialogs,
 * pushes, haptics and snacks. The harness function builds the fakes, mounts the shell and hands
 * back levers: emitters to feed it, setters for stored values, and lists of unanswered dialogs and
 * open sessions. A test starts an action, lets pending microtasks run, answers a dialog or closes
 * a session, then compares the log in order. Dialogs and sessions stay pending until the test
 * settles them, which is how overlapping events are staged without timers.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../../../src/core/event-stream';
import { ExtendedDisplayInviteEvent, ServerAnnouncement, SignalingConnectionState } from '../../../src/services/signaling/signaling-events';
import { AndroidUpdate } from '../../../src/services/update/android-update-service';
import { SessionConnectRequest } from '../../../src/services/session/session-connect-request';
import { ChangeNotifier } from '../../../src/state/change-notifier';
import { HomeShellState, SNACK_CANNOT_OPEN_LINK, type HomeShellDeps } from '../../../src/ui/shell/home-shell-state';

/**
 * The Promise constructor runs its callback synchronously, so resolve is already set when the
 * function returns; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives chained awaits up to 20 microtask turns to settle. No timer runs here, so code waiting on
 * a real delay, or on a longer chain of awaits, would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Stands in for the app controller and records calls instead of acting on them: tabs keeps the
 * indexes in call order and retries counts calls. Being a real ChangeNotifier, it lets the shell
 * react to state changes through its normal listener.
 */
class FakeController extends ChangeNotifier {
  initialized = false;
  isLoggedIn = true;
  appInForeground = true;
  signalingState: SignalingConnectionState = SignalingConnectionState.disconnected;
  readonly unreachable = new EventEmitter<void>();
  readonly serverUnreachable = this.unreachable.stream;
  tabs: number[] = [];
  retries = 0;
  async initialize() {
    this.initialized = true;
  }
  setActiveTab(i: number) {
    this.tabs.push(i);
  }
  retrySignaling() {
    this.retries++;
  }
  async onAppResumed() {}
  /**
   * Stores the new state before notifying, so a listener that reads signalingState back sees the
   * new value. Assigning signalingState directly would change it without telling listeners.
   */
  set state(s: SignalingConnectionState) {
    this.signalingState = s;
    this.notifyListeners();
  }
}

function harness() {
  const controller = new FakeController();
  const announcementsE = new EventEmitter<ServerAnnouncement[]>();
  const invites = new EventEmitter<ExtendedDisplayInviteEvent>();
  const links = new EventEmitter<string>();
  const log: string[] = [];
  const replies: Array<{ accepted: boolean; reason?: string; spec?: unknown }> = [];
  const dismissed = new Set<string>();
  const dialogs: Array<{ a: ServerAnnouncement; answer: (v: boolean) => void }> = [];
  const inviteDialogs: Array<(v: boolean) => void> = [];
  const sessions: Array<{ close: () => void }> = [];
  // These three variables are read by the closures below at call time, so setUpdate, setLast and
  // setTop still take effect after the shell has been built and mounted. The value saved as last
  // announced lands in the same variable that the load returns.
  let update: AndroidUpdate | null = null;
  let lastAnnounced: number | null = null;
  let top = true;
  const deps: HomeShellDeps = {
    controller,
    apiBaseUrl: () => 'http://127.0.0.1',
    hasValidSession: () => true,
    signaling: {
      serverUrl: 'ws://127.0.0.1',
      announcementsStream: announcementsE.stream,
      extendedDisplayInviteStream: invites.stream,
      // Keeps just the fields the tests compare. The host and invite arguments are dropped, and a
      // missing options object leaves reason and spec undefined.
      sendExtendedDisplayInviteReply: (accepted, _h, _i, o) => {
        replies.push({ accepted, reason: o?.reason, spec: o?.displaySpec });
        return true;
      },
    },
    bridge: { deepLinks: links.stream, getInitialDeepLink: async () => null, getAppVersionCode: async () => 10, openExternalUrl: async () => false },
    announcements: { fetchActive: async () => [], loadDismissedIds: async () => new Set(dismissed), markDismissed: async (id) => void dismissed.add(id) },
    updates: { check: async () => update },
    settings: { loadLastAnnouncedUpdate: async () => lastAnnounced, saveLastAnnouncedUpdate: async (c) => void (lastAnnounced = c) },
    haptics: { selection: () => log.push('selection'), confirm: () => log.push('confirm') },
    resolveDisplaySpec: () => ({ width: 2400, height: 1080, refreshRate: 120 }),
    ui: {
      isTopRoute: () => top,
      // Both promises hang on one deferred, so close() ends the session and its exit together,
      // with exited settling just after result. Until a test calls close(), the shell sees a
      // session that is still running.
      pushSession: (request) => {
        log.push(`push:${request.deviceId}`);
        const d = deferred<unknown>();
        sessions.push({ close: () => d.resolve(true) });
        return { result: d.promise, exited: d.promise.then(() => undefined) };
      },
      openLogin: async () => true,
      openQrConfirm: async () => log.push('qr'),
      // Logs the id when the dialog opens and leaves the answer to the test: true acknowledges the
      // announcement, false closes it without acknowledging.
      showAnnouncement: (a) => {
        log.push(`ann:${a.id}`);
        return new Promise((r) => dialogs.push({ a, answer: r }));
      },
      showInvite: () => new Promise((r) => inviteDialogs.push(r)),
      // Accepts the update at once. Since the fake openExternalUrl reports false, an accepted
      // prompt is followed by the cannot-open-link snack in the expected logs.
      showUpdate: async (u) => {
        log.push(`update:${u.versionCode}`);
        return true;
      },
      showSnack: (t) => log.push(`snack:${t}`),
    },
    // Throws the error again, so a failure the shell reports is not quietly dropped by the fake.
    reportError: (e) => {
      throw e;
    },
  };
  const shell = new HomeShellState(deps);
  shell.mount();
  return {
    shell, controller, announcementsE, invites, log, replies, dismissed, dialogs, inviteDialogs, sessions,
    setUpdate: (u: AndroidUpdate | null) => (update = u),
    setLast: (c: number | null) => (lastAnnounced = c),
    setTop: (t: boolean) => (top = t),
  };
}

const ann = (id: string) => new ServerAnnouncement(id, `t${id}`, 'c', false, 0);
const invite = () => new ExtendedDisplayInviteEvent('inv1', '123456789', 'Studio PC');
/**
 * Builds a real request with its defaults and overrides deviceId, the one field the fake
 * pushSession logs.
 */
const request = (id: string) => Object.assign(new SessionConnectRequest(), { deviceId: id });

describe('HomeShellState', () => {
  it('selects a tab with a haptic, and the selected one again does nothing', () => {
    const h = harness();
    // Tab 0 is already selected at the start, so this call must leave no trace. Of the three
    // calls, just the first selectTab(2) produces a haptic and reaches the controller.
    h.shell.selectTab(0);
    h.shell.selectTab(2);
    h.shell.selectTab(2);
    expect(h.log).toEqual(['selection']);
    expect(h.controller.tabs).toEqual([2]);
  });

  it('keeps one dock flag per tab and the bar follows the selected one', () => {
    const h = harness();
    h.shell.setDockHidden(0, true);
    // Written while tab 0 is selected, so it must not disturb the bar: dockHidden stays true until
    // tab 3 is chosen, and is true again on return.
    h.shell.setDockHidden(3, false);
    expect(h.shell.dockHidden).toBe(true);
    h.shell.selectTab(3);
    expect(h.shell.dockHidden).toBe(false);
    h.shell.selectTab(0);
    expect(h.shell.dockHidden).toBe(true);
  });

  it('opens one session at a time', async () => {
    const h = harness();
    const first = h.shell.openSession(request('1'));
    // Not awaited, because the request should be dropped. The log is compared without a flush, so
    // the confirm haptic and the push must happen synchronously inside openSession.
    void h.shell.openSession(request('2'));
    expect(h.log).toEqual(['confirm', 'push:1']);
    h.sessions[0]!.close();
    await first;
    expect(h.shell.sessionOpen).toBe(false);
  });

  it('queues an announcement delivered twice only once, even while its dialog is open', async () => {
    const h = harness();
    await h.shell.enqueueAnnouncements([ann('a'), ann('b')]);
    await flush();
    expect(h.log).toEqual(['ann:a']);
    // Delivered again while a's dialog is open and b is still waiting. Neither may be queued a
    // second time, so the log ends as ann:a, ann:b and not four entries.
    await h.shell.enqueueAnnouncements([ann('a'), ann('b')]);
    h.dialogs[0]!.answer(true);
    await flush();
    h.dialogs[1]!.answer(false);
    await flush();
    expect(h.log).toEqual(['ann:a', 'ann:b']);
    expect([...h.dismissed]).toEqual(['a']);
    // Closed without acknowledging: shown again at the next delivery; the acknowledged one never.
    await h.shell.enqueueAnnouncements([ann('a'), ann('b')]);
    await flush();
    expect(h.log).toEqual(['ann:a', 'ann:b', 'ann:b']);
  });

  it('holds announcements during a session and shows them after it, then the update prompt', async () => {
    const h = harness();
    // Version 11 is above the installed code 10 from the bridge fake, and nothing has been
    // announced yet, so an update prompt is due once the shell is free.
    h.setUpdate(new AndroidUpdate('2.0', 11, '', 'https://127.0.0.1/a.apk'));
    const s = h.shell.openSession(request('1'));
    await h.shell.enqueueAnnouncements([ann('x')]);
    await flush();
    expect(h.log).toEqual(['confirm', 'push:1']);
    h.sessions[0]!.close();
    await s;
    await flush();
    // slice(2) skips the confirm and push:1 entries. The update is still absent here because the
    // announcement dialog has not been answered.
    expect(h.log.slice(2)).toEqual(['ann:x']);
    h.dialogs[0]!.answer(true);
    await flush();
    expect(h.log.slice(2)).toEqual(['ann:x', 'update:11', `snack:${SNACK_CANNOT_OPEN_LINK}`]);
  });

  it.each([
    ['never prompts an update already announced', 11, []],
    ['prompts a new update once', 10, ['update:11', `snack:${SNACK_CANNOT_OPEN_LINK}`]],
  ])('%s', async (_name, last, expected) => {
    const h = harness();
    h.setLast(last);
    h.setUpdate(new AndroidUpdate('2.0', 11, '', 'https://127.0.0.1/a.apk'));
    await h.shell.checkForUpdate();
    // The second check must add nothing. With 10 stored, 11 is newer and prompts once; with 11
    // stored, it is not newer and neither check prompts.
    await h.shell.checkForUpdate();
    await flush();
    expect(h.log).toEqual(expected);
  });

  it.each([
    ['declined', false, [{ accepted: false, reason: 'USER_DECLINED', spec: undefined }], []],
    ['accepted', true, [{ accepted: true, reason: undefined, spec: { width: 2400, height: 1080, refreshRate: 120, inviteId: 'inv1' } }], ['confirm', 'push:123456789']],
  ])('answers an invite that is %s', async (_n, answer, replies, log) => {
    const h = harness();
    const run = h.shell.handleExtendedDisplayInvite(invite());
    await flush();
    h.inviteDialogs[0]!(answer);
    await flush();
    expect(h.replies).toEqual(replies);
    expect(h.log).toEqual(log);
    // An accepted invite leaves a session open, so it is closed before run is awaited; otherwise
    // the wait could hang on it. A declined invite pushes none, hence the optional access.
    h.sessions[0]?.close();
    await run;
  });

  it('answers BUSY during a session without a dialog, and when a session opened while the dialog was up', async () => {
    const h = harness();
    const s = h.shell.openSession(request('1'));
    await h.shell.handleExtendedDisplayInvite(invite());
    expect(h.inviteDialogs).toHaveLength(0);
    h.sessions[0]!.close();
    await s;
    const run = h.shell.handleExtendedDisplayInvite(invite());
    await flush();
    // The session opens while the invite dialog is still up. The answer that follows is true, yet
    // the reply must be BUSY, so the shell has to check for a session again after the dialog.
    void h.shell.openSession(request('2'));
    h.inviteDialogs[0]!(true);
    await run;
    expect(h.replies.map((r) => [r.accepted, r.reason])).toEqual([
      [false, 'BUSY'],
      [false, 'BUSY'],
    ]);
  });

  it('shows the unreachable banner and clears it when signaling connects, or on retry', async () => {
    const h = harness();
    h.controller.unreachable.emit();
    await flush();
    expect(h.shell.showUnreachable).toBe(true);
    // No flush is needed here, since the setter notifies listeners synchronously; the two emits on
    // the stream are each followed by one.
    h.controller.state = SignalingConnectionState.connected;
    expect(h.shell.showUnreachable).toBe(false);
    h.controller.unreachable.emit();
    await flush();
    h.shell.retryUnreachable();
    expect([h.shell.showUnreachable, h.controller.retries]).toEqual([false, 1]);
  });

  it('starts up once however often it is mounted', async () => {
    const h = harness();
    let inits = 0;
    // The counter goes in after the harness has mounted the shell, so a count of 1 also means that
    // first mount had not yet called initialize. Two overlapping startUp calls must share a single
    // run.
    h.controller.initialize = async () => void inits++;
    h.shell.unmount();
    h.shell.mount();
    await Promise.all([h.shell.startUp(), h.shell.startUp()]);
    expect([inits, h.shell.started]).toEqual([1, true]);
  });
});
