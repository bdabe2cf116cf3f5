// The home shell's duties that outlive any one tab: start-up, the announcement
// queue, the update prompt, QR-login links, extended-display invites, the
// unreachable-server banner and the one-at-a-time session opener. Every step
// after a wait checks that the shell is still mounted.
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import type { ExtendedDisplayInviteEvent, ServerAnnouncement } from '../../services/signaling/signaling-events';
import { SessionConnectRequest } from '../../services/session/session-connect-request';
import { SignalingConnectionState } from '../../services/signaling/signaling-events';
import type { AndroidUpdate } from '../../services/update/android-update-service';
import { ChangeNotifier } from '../../state/change-notifier';
import type { Subscription } from '../../core/event-stream';

/**
 * The size and rate offered for an extended display. One such object is shown in the invite
 * dialog, sent back to the host on acceptance and copied into the session request.
 */
export interface DisplaySpec {
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

/** What the shell needs of the app; the view wires the real services, tests wire doubles. */
export interface HomeShellDeps {
  readonly controller: {
    readonly initialized: boolean;
    readonly isLoggedIn: boolean;
    appInForeground: boolean;
    readonly signalingState: SignalingConnectionState;
    readonly serverUnreachable: { listen(cb: () => void): Subscription };
    initialize(): Promise<void>;
    setActiveTab(index: number): void;
    retrySignaling(): void;
    onAppResumed(): Promise<void>;
    addListener(cb: () => void): () => void;
  };
  readonly apiBaseUrl: () => string;
  /**
   * A function rather than a value, so a link that waited for start-up is judged by the session as
   * it is at that moment.
   */
  readonly hasValidSession: () => boolean;
  readonly signaling: {
    readonly serverUrl: string;
    readonly announcementsStream: { listen(cb: (list: ServerAnnouncement[]) => void): Subscription };
    readonly extendedDisplayInviteStream: { listen(cb: (e: ExtendedDisplayInviteEvent) => void): Subscription };
    sendExtendedDisplayInviteReply(accepted: boolean, hostDeviceId: string, inviteId: string, options?: { reason?: string; displaySpec?: Record<string, number | string> | null }): boolean;
  };
  readonly bridge: {
    readonly deepLinks: { listen(cb: (link: string) => void): Subscription };
    getInitialDeepLink(): Promise<string | null>;
    getAppVersionCode(): Promise<number | null>;
    openExternalUrl(url: string): Promise<boolean>;
  };
  readonly announcements: {
    fetchActive(url: string): Promise<ServerAnnouncement[]>;
    loadDismissedIds(): Promise<Set<string>>;
    markDismissed(id: string): Promise<void>;
  };
  readonly updates: { check(versionCode: number, apiBaseUrl: string): Promise<AndroidUpdate | null> };
  readonly settings: { loadLastAnnouncedUpdate(): Promise<number | null>; saveLastAnnouncedUpdate(code: number): Promise<void> };
  readonly haptics: { selection(): void; confirm(): void };
  readonly resolveDisplaySpec: () => DisplaySpec;
  /** The view's side: pages, dialogs and the snack bar. */
  readonly ui: {
    isTopRoute(): boolean;
    /**
     * The shell counts a session as open until `result` and then `exited` have both settled.
     */
    pushSession(request: SessionConnectRequest, sourceKey: unknown): { result: Promise<unknown>; exited: Promise<void> };
    openLogin(): Promise<boolean>;
    openQrConfirm(request: QrParsedRequest): Promise<unknown>;
    /**
     * True means acknowledged, and the id is then stored as dismissed. False stores nothing, so a
     * later delivery can show the announcement again.
     */
    showAnnouncement(a: ServerAnnouncement): Promise<boolean>;
    showInvite(e: ExtendedDisplayInviteEvent, spec: DisplaySpec): Promise<boolean>;
    showUpdate(u: AndroidUpdate): Promise<boolean>;
    showSnack(text: string, ms: number): void;
  };
  readonly reportError: (error: unknown) => void;
}

export const SNACK_CANNOT_OPEN_LINK = '无法打开下载链接';

/**
 * Announcements, the update prompt and sessions share the screen through flags: an open session
 * holds back the other two, and a showing announcement holds back the update prompt. Whatever was
 * held back stays in `queue` or `pendingUpdate` and is tried again when the blocker ends.
 */
export class HomeShellState extends ChangeNotifier {
  tabIndex = 0;
  /** One dock flag per tab; the bar follows the selected tab's. */
  readonly dockFlags: boolean[] = [false, false, false, false];
  showUnreachable = false;
  resumed = true;
  /** The start-up has run to its end (whether or not it succeeded). */
  started = false;

  private mounted = false;
  /**
   * Not reset by `unmount`, so a second mount does not repeat the start-up.
   */
  private startupScheduled = false;
  private subs: Subscription[] = [];
  private unlistenController: (() => void) | null = null;
  private readonly queue: ServerAnnouncement[] = [];
  /**
   * Ids waiting in `queue` or showing in a dialog. An id leaves when its dialog closes, or when it
   * turns out to be dismissed already.
   */
  private readonly queuedIds = new Set<string>();
  private announcementShowing = false;
  private inviteBusy = false;
  private deepLinkBusy = false;
  private _sessionOpen = false;
  private updateCheckRunning = false;
  /**
   * An update found but not yet prompted for. It is taken out as its prompt opens.
   */
  private pendingUpdate: AndroidUpdate | null = null;
  private updateShowing = false;

  constructor(private readonly deps: HomeShellDeps) {
    super();
  }

  get sessionOpen(): boolean {
    return this._sessionOpen;
  }

  get dockHidden(): boolean {
    // A tab index without a flag reads as undefined, which counts as not hidden.
    return this.dockFlags[this.tabIndex] === true;
  }

  get hasPendingUpdate(): boolean {
    return this.pendingUpdate !== null;
  }

  /** Subscribes; safe to call again after `unmount` (StrictMode mounts twice). */
  mount(): void {
    // A second call without an `unmount` between would subscribe twice and handle each link and
    // invite twice.
    if (this.mounted) return;
    this.mounted = true;
    const d = this.deps;
    this.subs = [
      d.controller.serverUnreachable.listen(() => {
        if (!this.mounted) return;
        this.showUnreachable = true;
        this.notifyListeners();
      }),
      d.bridge.deepLinks.listen((link) => void this.handleExternalDeepLink(link).catch(d.reportError)),
      d.signaling.announcementsStream.listen((list) => void this.enqueueAnnouncements(list).catch(d.reportError)),
      d.signaling.extendedDisplayInviteStream.listen((e) => void this.handleExtendedDisplayInvite(e).catch(d.reportError)),
    ];
    this.unlistenController = d.controller.addListener(() => {
      // The controller notifies for other changes too, so the banner goes only once signaling is
      // really connected.
      if (this.showUnreachable && d.controller.signalingState === SignalingConnectionState.connected) this.dismissUnreachable();
    });
  }

  unmount(): void {
    // Lowered first: steps still waiting see it when they resume and stop. The queue and the
    // pending update are kept for a later mount.
    this.mounted = false;
    for (const s of this.subs) s.cancel();
    this.subs = [];
    this.unlistenController?.();
    this.unlistenController = null;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Runs once per shell, whatever the number of mounts. */
  async startUp(): Promise<void> {
    // A call before `mount` returns without using up the single run, so a later call can still
    // start up.
    if (this.startupScheduled || !this.mounted) return;
    this.startupScheduled = true;
    const d = this.deps;
    try {
      await d.controller.initialize();
    } finally {
      // Set even when `initialize` throws, so listeners learn that start-up is over. The error
      // still goes to the caller, and the update check, announcements and first link below are
      // skipped.
      this.started = true;
      this.notifyListeners();
    }
    if (!this.mounted) return;
    // The update check and the announcements are not awaited, because either may sit behind an
    // open dialog and would hold up the link that launched the app.
    void this.checkForUpdate().catch(d.reportError);
    void this.fetchStartupAnnouncements(d.signaling.serverUrl);
    const link = await d.bridge.getInitialDeepLink();
    if (link && this.mounted) await this.handleExternalDeepLink(link);
  }

  private async fetchStartupAnnouncements(url: string): Promise<void> {
    try {
      const list = await this.deps.announcements.fetchActive(url);
      if (this.mounted && list.length > 0) await this.enqueueAnnouncements(list);
    } catch {
      // Nothing is shown; pushed announcements still arrive.
    }
  }

  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.deps.haptics.selection();
    this.tabIndex = index;
    this.notifyListeners();
    // Called after listeners were told, so they have already seen the new tab when the controller
    // reacts.
    this.deps.controller.setActiveTab(index);
  }

  setDockHidden(tab: number, hidden: boolean): void {
    if (this.dockFlags[tab] === hidden) return;
    this.dockFlags[tab] = hidden;
    this.notifyListeners();
  }

  dismissUnreachable(): void {
    if (!this.showUnreachable) return;
    this.showUnreachable = false;
    this.notifyListeners();
  }

  retryUnreachable(): void {
    this.dismissUnreachable();
    this.deps.controller.retrySignaling();
  }

  setResumed(resumed: boolean): void {
    // Must be set before `showPendingUpdate` below, which refuses to show anything while this is
    // false.
    this.resumed = resumed;
    this.deps.controller.appInForeground = resumed;
    if (!resumed) return;
    void this.deps.controller.onAppResumed().catch(this.deps.reportError);
    void this.showPendingUpdate().catch(this.deps.reportError);
  }

  async openSession(request: SessionConnectRequest, sourceKey?: unknown): Promise<void> {
    // A second request is dropped, not queued, and its caller returns at once.
    if (this._sessionOpen) return;
    this.deps.haptics.confirm();
    // Raised before the first wait, so a second tap right after the first already finds it set.
    this._sessionOpen = true;
    this.notifyListeners();
    try {
      const pushed = this.deps.ui.pushSession(request, sourceKey ?? null);
      await pushed.result;
      await pushed.exited;
    } finally {
      // Lowered even if the page failed to open; otherwise no session, announcement or update
      // prompt could follow.
      this._sessionOpen = false;
      if (this.mounted) {
        this.notifyListeners();
        void this.checkForUpdate().catch(this.deps.reportError);
        // The check above is still waiting for the version code when this raises
        // `announcementShowing`. With announcements queued, the update prompt therefore waits, and
        // the drain shows it at its end.
        void this.drainAnnouncementQueue().catch(this.deps.reportError);
      }
    }
  }

  async checkForUpdate(): Promise<void> {
    if (this.updateCheckRunning) return;
    this.updateCheckRunning = true;
    const d = this.deps;
    try {
      const code = await d.bridge.getAppVersionCode();
      // Returning here also skips the code after the `finally`, whereas a check that throws goes
      // on to it and can still show an update found earlier.
      if (!this.mounted || code === null) return;
      const update = await d.updates.check(code, d.apiBaseUrl());
      const last = await d.settings.loadLastAnnouncedUpdate();
      // With 42 on offer and 41 announced last, 42 becomes pending. With 42 announced already, or
      // no update at all, the pending one is cleared.
      if (this.mounted) this.pendingUpdate = update && update.versionCode !== last ? update : null;
    } catch {
      // A prompt found earlier stays pending.
    } finally {
      this.updateCheckRunning = false;
    }
    if (this.mounted) {
      this.notifyListeners();
      await this.showPendingUpdate();
    }
  }

  async showPendingUpdate(): Promise<void> {
    const update = this.pendingUpdate;
    // Each refusal leaves `pendingUpdate` in place. The next resume, finished update check or
    // drained announcement queue tries again.
    if (!this.mounted || !update || this._sessionOpen || !this.resumed || this.updateShowing || this.announcementShowing || !this.deps.ui.isTopRoute()) return;
    const d = this.deps;
    this.pendingUpdate = null;
    this.updateShowing = true;
    try {
      const answer = d.ui.showUpdate(update);
      // Saved while the prompt is still open, so an update counts as announced once shown,
      // whatever the answer. If saving fails, the prompt goes on and a later check may offer the
      // same version again.
      await d.settings.saveLastAnnouncedUpdate(update.versionCode).catch(() => {});
      const yes = await answer;
      if (!yes || !update.apk || !this.mounted || this._sessionOpen) return;
      const opened = await d.bridge.openExternalUrl(update.apk);
      if (!opened && this.mounted && !this._sessionOpen) d.ui.showSnack(SNACK_CANNOT_OPEN_LINK, 4000);
    } finally {
      this.updateShowing = false;
    }
  }

  async enqueueAnnouncements(list: readonly ServerAnnouncement[]): Promise<void> {
    if (!this.mounted || list.length === 0) return;
    const dismissed = await this.deps.announcements.loadDismissedIds();
    if (!this.mounted) return;
    for (const a of list) {
      // There is no wait inside this loop, so when a fetched and a pushed list arrive together,
      // the second sees the ids the first added. A list of a, b, a queues a and b.
      if (a.id === '' || dismissed.has(a.id) || this.queuedIds.has(a.id)) continue;
      this.queuedIds.add(a.id);
      this.queue.push(a);
    }
    // Not awaited: callers return once the list is queued, not after the user has closed each
    // dialog.
    void this.drainAnnouncementQueue().catch(this.deps.reportError);
  }

  async drainAnnouncementQueue(): Promise<void> {
    // One loop runs at a time. Items queued meanwhile are picked up by its `while` condition.
    if (this.announcementShowing || this._sessionOpen || !this.mounted) return;
    this.announcementShowing = true;
    try {
      while (this.queue.length > 0 && !this._sessionOpen && this.mounted) {
        // Only looked at, not removed: if the shell unmounts or loading the ids fails during the
        // next wait, the announcement keeps its place.
        const next = this.queue[0]!;
        // Loaded again because an item can wait through a whole session, and its id may have been
        // dismissed since it was queued.
        const dismissed = await this.deps.announcements.loadDismissedIds();
        if (!this.mounted) break;
        this.queue.shift();
        if (dismissed.has(next.id)) {
          this.queuedIds.delete(next.id);
          continue;
        }
        // The id stays queued while its dialog is open, so the same list
        // delivered again (fetch, then push) does not queue it a second time.
        let acknowledged = false;
        try {
          acknowledged = await this.deps.ui.showAnnouncement(next);
        } finally {
          this.queuedIds.delete(next.id);
        }
        if (acknowledged) await this.deps.announcements.markDismissed(next.id);
      }
    } finally {
      this.announcementShowing = false;
    }
    // Comes after the flag is lowered, since `showPendingUpdate` refuses while an announcement is
    // showing.
    if (this.mounted && this.pendingUpdate) await this.showPendingUpdate();
  }

  async handleExternalDeepLink(link: string): Promise<void> {
    // A link arriving while another is being handled is dropped, not queued.
    if (this.deepLinkBusy || !this.mounted) return;
    this.deepLinkBusy = true;
    const d = this.deps;
    try {
      // The bridge can deliver a link before start-up has finished.
      if (!d.controller.initialized) await d.controller.initialize();
      // The link reader loads with the first link, not before the first frame.
      const { QrParsedRequest } = await import('../../core/models/qr-parsed-request');
      if (!this.mounted) return;
      const request = QrParsedRequest.tryParseExternalDeepLink(link, d.apiBaseUrl());
      if (!request) return;
      if (!d.hasValidSession()) {
        const signedIn = await d.ui.openLogin();
        // A yes from the login page is not enough: the controller must also report being logged
        // in, and the shell must still be mounted.
        if (!signedIn || !this.mounted || !d.controller.isLoggedIn) return;
      }
      await d.ui.openQrConfirm(request);
    } finally {
      this.deepLinkBusy = false;
    }
  }

  async handleExtendedDisplayInvite(event: ExtendedDisplayInviteEvent): Promise<void> {
    if (!this.mounted) return;
    const d = this.deps;
    const reply = (accepted: boolean, options: { reason?: string; displaySpec?: Record<string, number | string> }) =>
      d.signaling.sendExtendedDisplayInviteReply(accepted, event.hostDeviceId, event.inviteId, options);
    // The host gets its answer at once instead of waiting behind another dialog or session.
    if (this._sessionOpen || this.inviteBusy) {
      reply(false, { reason: 'BUSY' });
      return;
    }
    this.inviteBusy = true;
    try {
      // Resolved once, before the dialog, so the user, the host and the session request all get
      // the same numbers, even if the display changes meanwhile.
      const spec = d.resolveDisplaySpec();
      const accepted = await d.ui.showInvite(event, spec);
      if (!this.mounted) return;
      if (!accepted) {
        reply(false, { reason: 'USER_DECLINED' });
        return;
      }
      // A session opened while the dialog was up: saying yes would lead nowhere.
      if (this._sessionOpen) {
        reply(false, { reason: 'BUSY' });
        return;
      }
      reply(true, { displaySpec: { width: spec.width, height: spec.height, refreshRate: spec.refreshRate, inviteId: event.inviteId } });
      const request = new SessionConnectRequest();
      request.deviceId = event.hostDeviceId;
      request.deviceName = event.hostDeviceName;
      request.accessCode = '';
      request.sameAccount = true;
      request.viewOnly = false;
      request.extendedDisplay = true;
      request.width = spec.width;
      request.height = spec.height;
      request.refreshRate = spec.refreshRate;
      request.inviteId = event.inviteId;
      // Awaited so that `inviteBusy` stays up until the session page has gone.
      await this.openSession(request);
    } finally {
      this.inviteBusy = false;
    }
  }
}
