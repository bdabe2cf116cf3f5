// The end-to-end chat of one session: a link of its own, punched to the host by a
// long-lived worker and advertised through "chat_signal"; the ephemeral messages
// with sending under back-pressure and cancel; receiving into memory or the
// session's folder; and the wipe that leaves nothing behind when the session ends.
import { EventEmitter, type EventStream, type Subscription } from '../../core/event-stream';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { EngineWorkerHandle, EngineWorkerPort } from '../../platform/engine-worker';
import { joinPath, type FileSystem, type FileWriteHandle } from '../../platform/file-system';
import type { SecureRandom } from '../../platform/secure-random';
import { ChangeNotifier } from '../../state/change-notifier';
import type { NativeHandle, TransportCreationResult } from '../engine/engine-records';
import { probeChatTransportTask } from '../engine/engine-worker-tasks';
import type { ChatSignalArgs } from '../signaling/signaling-client';
import type { ChatSignalEvent } from '../signaling/signaling-events';
import { ChatMessageTransferState, EphemeralChatMessage } from './ephemeral-chat-message';
import {
  CHAT_WORKER_NAME,
  MAX_PUNCH_DELAY_MS,
  chatLinkWorkerTask,
  type ChatWorkerCommand,
  type ChatWorkerInit,
} from './remote-chat-link-worker';
import {
  RemoteChatConnectionState,
  normalizeChatSessionId,
  type RemoteChatContextData,
  type RemoteChatPopupEvent,
} from './remote-chat-context';
import {
  CHAT_FRAME_CHANNEL,
  CHAT_PING_CHANNEL,
  CHAT_PONG_CHANNEL,
  CHUNK_BYTES,
  ChatFrameType,
  ChatMessageKind,
  IMAGE_LIMIT_BYTES,
  MAX_MIME_UNITS,
  MAX_TEXT_UNITS,
  RemoteChatProtocol,
  VOICE_LIMIT_BYTES,
  FILE_LIMIT_BYTES,
  cutUnits,
} from './remote-chat-protocol';
import { Sha256Sink } from './sha256-sink';

/**
 * Folder directly under the platform's temporary directory. At service start whatever lies in it
 * is deleted, except folders of sessions live in this process, so nothing lasting may be kept
 * here.
 */
export const CHAT_ROOT_FOLDER = 'TamrelEphemeralChat';
/**
 * Runs from the moment our "open" signal has gone out; the transport probe before it is not
 * counted.
 */
export const ACCEPT_TIMEOUT_MS = 15000;
/**
 * Interval between pings, and also how often a silent link is checked against MAX_MISSED_PONGS.
 */
export const KEEPALIVE_INTERVAL_MS = 5000;
/** Pings left unanswered before the link counts as dead. */
export const MAX_MISSED_PONGS = 3;
/**
 * A soft cap: messages still in flight are passed over when old ones are evicted, so the list can
 * grow beyond it while many transfers run.
 */
export const MAX_MESSAGES = 500;
/**
 * A media start beyond this number is dropped without a reply; its later chunks then find no
 * transfer and are ignored too.
 */
export const MAX_INCOMING_TRANSFERS = 8;
/**
 * Frames waiting in the KCP send queue at which sending pauses: at 95 the next frame goes out, at
 * 96 it waits.
 */
export const KCP_BACKLOG_LIMIT = 96;
export const BACKPRESSURE_POLL_MS = 8;
/**
 * Applies to one frame, not to a whole transfer: a large file may take far longer as long as each
 * frame finds room within this time.
 */
export const BACKPRESSURE_GIVE_UP_MS = 15000;
/**
 * Restarted by the media start and by each accepted chunk, so it limits the gap between chunks and
 * not the length of a transfer.
 */
export const INCOMING_IDLE_TIMEOUT_MS = 30000;
/** Media bytes held in memory at once (completed and arriving); beyond it media go to the session folder. */
export const DEFAULT_MEMORY_BUDGET_BYTES = 64 * 1024 * 1024;
export const MIN_VOICE_BYTES = 44;
/**
 * Outgoing voice durations are clamped rather than refused: 200 ms is announced as 500, 90000 ms
 * as 60000.
 */
export const MIN_VOICE_DURATION_MS = 500;
export const MAX_VOICE_DURATION_MS = 60000;
/**
 * Looser than the sending limit; a longer duration announced by the host is cut to this value and
 * the message is still accepted.
 */
export const MAX_RECEIVED_VOICE_DURATION_MS = 120000;
/**
 * Eight tries with 75 ms between them give seven pauses, so a stubborn folder is given about 525
 * ms plus the time of the calls themselves.
 */
const DELETE_ATTEMPTS = 8;
const DELETE_RETRY_MS = 75;

/** Session folders of live chat services in this process, which a sweep must leave alone. */
const liveSessionFolders = new Set<string>();

/** The signaling client as the chat uses it. */
export interface ChatSignalingPort {
  readonly chatSignalStream: EventStream<ChatSignalEvent>;
  /**
   * False counts as signaling being offline when our own candidates were to be sent through
   * _signalLinkCandidates; for "close" and "reject" the result is ignored.
   */
  sendChatSignal(args: ChatSignalArgs): boolean;
}

/** The UI thread's engine facade as the chat uses it. */
export interface ChatEnginePort {
  readonly isAvailable: boolean;
  /**
   * Null ends the wait for back-pressure instead of counting as an error; the send that follows
   * decides the result.
   */
  readonly bindings: { transportGetKcpWaitSnd(transport: NativeHandle): number } | null;
  sendTransportPacket(transport: NativeHandle | null | undefined, channel: number, payload: Uint8Array): boolean;
  /**
   * Teardown takes two steps: closing happens at once, while destroying waits until a worker that
   * uses the transport has ended.
   */
  closeTransport(transport: NativeHandle | null | undefined): void;
  destroyTransport(transport: NativeHandle | null | undefined): void;
}

export interface RemoteChatServiceOptions {
  readonly engine: ChatEnginePort;
  readonly signaling: ChatSignalingPort;
  readonly workers: EngineWorkerPort;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The `enableRemoteChat` setting at construction. */
  readonly localEnabled: boolean;
  /** The current `conservativeNatPunch` setting, read at every punch. */
  readonly conservativeNatPunch: () => boolean;
  /**
   * Falls back to DEFAULT_MEMORY_BUDGET_BYTES when left out. Zero is a valid value and sends all
   * arriving media to the session folder.
   */
  readonly memoryBudgetBytes?: number;
  readonly log?: (line: string) => void;
}

/**
 * With ok true the chat is connected or an attempt is under way (reasonCode CONNECTING); an
 * attempt that fails later shows up in the service's state and reason, not here.
 */
export interface OpenChatResult {
  readonly ok: boolean;
  readonly reasonCode: string;
}

/**
 * errorCode is null exactly when ok is true.
 */
export interface SendFileResult {
  readonly errorCode: string | null;
  readonly ok: boolean;
}

/**
 * One transport from its creation to its end. A reconnect builds a new link instead of reviving
 * this one, so code that kept a link across an await compares it with _link to learn whether it
 * still counts.
 */
interface ActiveTransportLink {
  readonly generation: number;
  readonly transport: NativeHandle;
  readonly localCandidatesJson: string;
  /**
   * True while our "open" waits for the host's answer; cleared by an "accept" or by the host's own
   * "open", after which the accept timeout no longer applies.
   */
  initiatedLocally: boolean;
  /**
   * Set once and not reset, even after connecting, so a link gets at most one worker.
   */
  punching: boolean;
  connected: boolean;
  /**
   * Final. It is set before the transport is closed, which makes later sends and worker messages
   * for this link fall through.
   */
  closed: boolean;
  acceptTimer: TimerHandle | null;
  keepaliveTimer: TimerHandle | null;
  /** Settles when the worker has ended (or could not start); null until a worker is started. */
  workerExited: Promise<void> | null;
  /** Pings sent since the host last showed life. */
  unansweredPings: number;
}

/**
 * Shared by reference: the sending loop holds it while cancelOutgoingTransfer or the session wipe
 * sets the flag.
 */
interface OutgoingCancelToken {
  canceled: boolean;
}

/**
 * One arriving transfer. While it runs either buffer or writer is set, depending on whether the
 * media was given room in memory; both are released when it ends.
 */
interface IncomingMediaState {
  readonly message: EphemeralChatMessage;
  /** The media bytes for media kept in memory, sized as announced. */
  buffer: Uint8Array | null;
  /**
   * Open handle on the file in the session folder. Whoever ends the transfer takes it out of here
   * and closes it.
   */
  writer: FileWriteHandle | null;
  readonly digest: Sha256Sink;
  /**
   * Chunks are taken strictly in sequence; another index is ignored and does not advance this.
   */
  nextChunkIndex: number;
  receivedBytes: number;
  idleTimer: TimerHandle | null;
}

type SendOutcome = 'ok' | 'canceled' | 'failed';

/** One turn of the event loop, so frames and screens run between chunks; not a wait. */
function yieldTurn(): Promise<void> {
  // A zero timer, because awaiting an already resolved promise would only run microtasks and give
  // rendering and input no turn.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Drops the fraction and then limits the value. NaN and both infinities give lo, so
 * clampInt(700.9, 500, 60000) is 700 but Infinity becomes 500, not 60000.
 */
function clampInt(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.trunc(v))) : lo;
}

/** Compares all 32 bytes whatever the first difference. */
function digestsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * Accepts both separators, so "C:\docs/a.txt" gives "a.txt". A path without a separator comes back
 * whole, since -1 + 1 is 0.
 */
function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Holds at most one session (_context) and one link (_link). Much of the work awaits workers,
 * files or the clock, and a teardown or wipe can happen during any such wait. Code therefore keeps
 * the context, link or generation it began with and compares it with the current one after
 * waiting; a mismatch means it must release what it acquired and change nothing else. A new await
 * needs the same check.
 */
export class RemoteChatService extends ChangeNotifier {
  private readonly engine: ChatEnginePort;
  private readonly signaling: ChatSignalingPort;
  private readonly workers: EngineWorkerPort;
  private readonly files: FileSystem;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private readonly conservativeNatPunch: () => boolean;
  private readonly memoryBudget: number;
  private readonly log: (line: string) => void;

  private readonly signalSubscription: Subscription;
  private readonly popupEmitter = new EventEmitter<RemoteChatPopupEvent>();
  readonly popupRequestedStream: EventStream<RemoteChatPopupEvent> = this.popupEmitter.stream;

  /**
   * Besides holding the keys it identifies the session: queued frames and file work compare this
   * reference, so replacing or clearing it makes them stop.
   */
  private _context: RemoteChatContextData | null = null;
  private _link: ActiveTransportLink | null = null;
  /**
   * Raised by each new attempt, each teardown and the wipe. An attempt remembers its number, and a
   * different one after an await tells it that it has been superseded.
   */
  private _generation = 0;
  private _localEnabled: boolean;
  private _disposed = false;
  private _state: RemoteChatConnectionState = RemoteChatConnectionState.idle;
  private _reason = '';
  private _route = 0;

  /**
   * Changed together with _index: a message is in both or in neither. Order is order of arrival
   * here, which eviction relies on to drop the oldest first.
   */
  private readonly _messages: EphemeralChatMessage[] = [];
  /**
   * Finds the message for a delivery acknowledgement and turns away an id that is already listed.
   */
  private readonly _index = new Map<string, EphemeralChatMessage>();
  /**
   * Cancel tokens by message id, present only while a media transfer is being sent; text messages
   * have none.
   */
  private readonly _outgoing = new Map<string, OutgoingCancelToken>();
  /**
   * Arriving transfers by message id. Removing the entry claims the transfer: whoever removes it
   * cleans up, and others that find it gone do nothing.
   */
  private readonly _incoming = new Map<string, IncomingMediaState>();
  private _sheetOpen = false;
  private _unreadCount = 0;

  /** The one chat root of this service, resolved once; null when no temporary directory is available. */
  private readonly _chatRoot: Promise<string | null>;
  /** Settles (never rejects) once what earlier sessions left in the chat root has been swept. */
  readonly leftoversSwept: Promise<void>;
  /**
   * Stays null until the first arriving file has to be stored, so a session that only exchanges
   * text creates no folder.
   */
  private _sessionDir: string | null = null;
  /** Incoming frames are handled one after another, file writes included. */
  private _frameChain: Promise<void> = Promise.resolve();

  constructor(options: RemoteChatServiceOptions) {
    super();
    this.engine = options.engine;
    this.signaling = options.signaling;
    this.workers = options.workers;
    this.files = options.files;
    this.clock = options.clock;
    this.random = options.random;
    this.conservativeNatPunch = options.conservativeNatPunch;
    this.memoryBudget = options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES;
    this.log = options.log ?? ((line) => console.warn(line));
    this._localEnabled = options.localEnabled;
    // A failure becomes null here, so code awaiting this promise later deals with one missing
    // value instead of a rejection.
    this._chatRoot = this.files.temporaryDirectory().then(
      (tmp) => joinPath(tmp, CHAT_ROOT_FOLDER),
      () => null,
    );
    // Must follow the assignment of _chatRoot, which the sweep reads as soon as it is called.
    this.leftoversSwept = this._sweepOrphanedEphemeralDirectories();
    // Subscribed last, when the fields the handler uses are set.
    this.signalSubscription = this.signaling.chatSignalStream.listen((event) => this._handleChatSignal(event));
  }

  // ---- readable state

  get context(): RemoteChatContextData | null {
    return this._context;
  }

  get localEnabled(): boolean {
    return this._localEnabled;
  }

  get state(): RemoteChatConnectionState {
    return this._state;
  }

  get reason(): string {
    return this._reason;
  }

  get route(): number {
    return this._route;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** A copy of the list, oldest first; the messages themselves are shared. */
  get messages(): readonly EphemeralChatMessage[] {
    return Object.freeze([...this._messages]);
  }

  // ---- context, open and local switch

  activateContext(context: RemoteChatContextData): void {
    // The service owns a context once it is handed over, so a disposed service still zeroes the
    // keys instead of leaving them with nobody to do it.
    if (this._disposed) {
      context.zeroKeys();
      return;
    }
    // A context of another session wipes the present one first. A new context object for the same
    // session replaces the old one and keeps the messages and the link.
    const installed = this._context;
    if (installed && normalizeChatSessionId(installed.sessionId) !== normalizeChatSessionId(context.sessionId)) {
      this.destroyCurrentSession();
    } else if (installed && installed !== context) {
      // Reached only for a different object, so activating the same context twice does not zero
      // the keys still in use.
      installed.zeroKeys();
    }
    this._context = context;
    this._state = context.chatSupported ? RemoteChatConnectionState.idle : RemoteChatConnectionState.unsupported;
    this._reason = '';
    this._route = 0;
    this._unreadCount = 0;
    this.notifyListeners();
  }

  /**
   * Does not wait for the connection. It checks the preconditions, asks for the chat window and
   * starts an attempt where one is needed; the outcome arrives through state and reason.
   */
  async openChat(options: { forceReconnect?: boolean } = {}): Promise<OpenChatResult> {
    const context = this._context;
    if (!context) return { ok: false, reasonCode: 'NO_SESSION' };
    if (!this._localEnabled) return { ok: false, reasonCode: 'LOCAL_DISABLED' };
    if (!context.chatSupported) {
      this._setConnectionState(RemoteChatConnectionState.unsupported, 0, 'UNSUPPORTED_PLATFORM');
      return { ok: false, reasonCode: 'UNSUPPORTED_PLATFORM' };
    }
    // Requested before the link is looked at, so the window opens at once and can show the
    // connecting state.
    this._emitPopup({ byPeer: false });
    const link = this._link;
    // While a probe is still running there is no link yet, so a second call starts another
    // attempt; the first one then sees a newer generation and destroys the transport it got.
    if (options.forceReconnect || !link || link.closed) {
      void this._initiateLocalOpen(context);
    } else if (link.connected) {
      // The link is up, so the host is only told to open its window.
      this._sendRawChatFrame(link, RemoteChatProtocol.encodeOpenWindowNotice());
      return { ok: true, reasonCode: 'OK' };
    } else if (!link.initiatedLocally && !link.punching) {
      void this._initiateLocalOpen(context);
    }
    // Also reached when nothing new was started, because our open still awaits its answer or the
    // punch is running; a repeated call does not restart either of them.
    return { ok: true, reasonCode: 'CONNECTING' };
  }

  /**
   * Switching on only records the setting and connects nothing. Switching off ends the link and
   * with it the arriving transfers, while the context and the messages stay.
   */
  setLocalEnabled(enabled: boolean): void {
    if (enabled === this._localEnabled) return;
    this._localEnabled = enabled;
    if (enabled) {
      this.notifyListeners();
      return;
    }
    const context = this._context;
    // The host is told only when there is a link to end, and before the teardown takes it away.
    if (context && this._link) this.signaling.sendChatSignal({ action: 'close', sessionId: context.sessionId });
    // A context without chat support goes back to unsupported, so switching off does not make the
    // chat look available.
    const idle = context && !context.chatSupported ? RemoteChatConnectionState.unsupported : RemoteChatConnectionState.idle;
    this._tearDownCurrentLink(idle, '');
  }

  /**
   * Opening the sheet marks everything as read; while it stays open, arriving messages are not
   * counted.
   */
  setSheetOpen(open: boolean): void {
    if (open === this._sheetOpen) return;
    this._sheetOpen = open;
    if (open && this._unreadCount > 0) {
      this._unreadCount = 0;
      this.notifyListeners();
    }
  }

  /**
   * Our side of a connection: probe a transport, advertise its candidates with "open", then wait
   * for the host's "accept" in _handleChatSignal, which starts the punch. The worker is therefore
   * not started here.
   */
  private async _initiateLocalOpen(context: RemoteChatContextData): Promise<void> {
    if (this._disposed || (this._context ? normalizeChatSessionId(this._context.sessionId) : null) !== normalizeChatSessionId(context.sessionId)) return;
    this._tearDownLinkOnly();
    // Taken before the await, so that a newer attempt or a teardown during the probe can be
    // recognised afterwards.
    const generation = ++this._generation;
    this._setConnectionState(RemoteChatConnectionState.connecting, 0, '');
    const probed = await this._probeChatTransport(context.stunHost, context.stunPort);
    if (!probed) {
      this._failBindIfCurrent(generation);
      return;
    }
    // The probed transport belongs to no link yet, so no teardown would find it: when the attempt
    // is out of date it must be destroyed here.
    if (this._disposed || generation !== this._generation || (this._context ? normalizeChatSessionId(this._context.sessionId) : null) !== normalizeChatSessionId(context.sessionId)) {
      this.engine.destroyTransport(probed.handle);
      return;
    }
    const link = this._makeLink(generation, probed, true);
    // On failure the link has already been torn down, so no timer may be armed for it.
    if (!this._signalLinkCandidates('open', context.sessionId, link, generation)) return;
    link.acceptTimer = this.clock.setTimeout(() => {
      link.acceptTimer = null;
      // The timeout counts only while this link is still current and unanswered; once punching has
      // begun, the worker reports the result.
      if (generation === this._generation && this._link === link && link.initiatedLocally && !link.punching) {
        this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'ACCEPT_TIMEOUT');
      }
    }, ACCEPT_TIMEOUT_MS);
  }

  /**
   * Makes the new link the current one, so callers must have torn down the previous one or its
   * transport would be lost. Blank candidates are replaced by an empty JSON list.
   */
  private _makeLink(generation: number, probed: TransportCreationResult, initiatedLocally: boolean): ActiveTransportLink {
    const link: ActiveTransportLink = {
      generation,
      transport: probed.handle,
      localCandidatesJson: probed.candidatesJson.trim() === '' ? '[]' : probed.candidatesJson,
      initiatedLocally,
      punching: false,
      connected: false,
      closed: false,
      acceptTimer: null,
      keepaliveTimer: null,
      workerExited: null,
      unansweredPings: 0,
    };
    this._link = link;
    return link;
  }

  /** The local transport could not be bound; only the attempt still current reports it. */
  private _failBindIfCurrent(generation: number): void {
    if (!this._disposed && generation === this._generation) {
      this._setConnectionState(RemoteChatConnectionState.failed, 0, 'BIND_FAILED');
    }
  }

  /** Sends the link's candidates; when signaling is offline, the attempt still current fails. */
  private _signalLinkCandidates(action: 'open' | 'accept', sessionId: string, link: ActiveTransportLink, generation: number): boolean {
    const sent = this.signaling.sendChatSignal({ action, sessionId, candidatesJson: link.localCandidatesJson });
    if (!sent && !this._disposed && generation === this._generation) {
      this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'SIGNALING_OFFLINE');
    }
    // False tells the caller to stop: either the link has just been torn down or the attempt was
    // no longer current.
    return sent;
  }

  /**
   * Runs the probe on a worker. A missing engine, a thrown error and an unusable handle all become
   * null, and the callers turn that into BIND_FAILED.
   */
  private async _probeChatTransport(stunHost: string, stunPort: number): Promise<TransportCreationResult | null> {
    if (!this.engine.isAvailable) return null;
    try {
      const r = await this.workers.run(probeChatTransportTask, { stunHost, stunPort });
      // A handle of 0n is the null transport and must not reach a link.
      if (!r || typeof r.handle !== 'bigint' || r.handle === 0n) return null;
      return r;
    } catch (e: unknown) {
      this.log(`[TamrelChat] transport probe failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  // ---- the host's signals

  private _handleChatSignal(event: ChatSignalEvent): void {
    const context = this._context;
    // Signals for another session, or arriving before a context is set, are dropped without an
    // answer.
    if (this._disposed || !context || normalizeChatSessionId(event.sessionId) !== normalizeChatSessionId(context.sessionId)) return;
    const action = event.action.trim().toLowerCase();
    // Reject and close are handled before the support check below, so that neither is answered
    // with a reject of our own.
    if (action === 'reject') {
      // Upper case is used only to choose the state; the reason shown keeps the host's spelling,
      // so "peer_disabled" gives peerDisabled with reason "peer_disabled".
      const code = event.reason.toUpperCase();
      const state =
        code === 'PEER_DISABLED'
          ? RemoteChatConnectionState.peerDisabled
          : code === 'UNSUPPORTED_PLATFORM'
            ? RemoteChatConnectionState.unsupported
            : RemoteChatConnectionState.failed;
      // Runs even without a link: a reject that arrives during the probe raises the generation,
      // and the probed transport is then discarded.
      this._tearDownCurrentLink(state, event.reason);
      return;
    }
    if (action === 'close') {
      // The host ended its side; a link kept up here would only look alive.
      if (this._link && !this._link.closed) this._tearDownCurrentLink(RemoteChatConnectionState.idle, 'PEER_CLOSED');
      return;
    }
    if (!context.chatSupported) {
      this.signaling.sendChatSignal({ action: 'reject', sessionId: context.sessionId, reason: 'UNSUPPORTED_PLATFORM' });
      return;
    }
    if (action === 'open') {
      if (!this._localEnabled) {
        this.signaling.sendChatSignal({ action: 'reject', sessionId: context.sessionId, reason: 'PEER_DISABLED' });
        return;
      }
      this._emitPopup({ byPeer: true });
      const link = this._link;
      // Holds only while our own open is advertised and unanswered, the one case in which this
      // transport can still serve the host's request.
      if (link && !link.closed && link.initiatedLocally && !link.punching && !link.connected) {
        // Both sides opened at once: answer with the candidates already advertised.
        link.initiatedLocally = false;
        this.clock.clearTimeout(link.acceptTimer);
        link.acceptTimer = null;
        this.signaling.sendChatSignal({ action: 'accept', sessionId: context.sessionId, candidatesJson: link.localCandidatesJson });
        // The host's open already carries its candidates, so punching starts without waiting for
        // an accept.
        this._beginHolePunch(context, link, event);
        return;
      }
      // No link, a dead one, one being punched, or a connected one the host has evidently lost: start afresh.
      void this._answerOpen(context, event);
      return;
    }
    if (action === 'accept') {
      const link = this._link;
      // An accept counts only for an open that still waits. After the timeout there is no link,
      // and a repeated accept finds the link punching or connected.
      if (!link || link.closed || link.punching || link.connected) return;
      link.initiatedLocally = false;
      this.clock.clearTimeout(link.acceptTimer);
      link.acceptTimer = null;
      this._beginHolePunch(context, link, event);
    }
  }

  /**
   * The host's side asked first: probe, answer with "accept" and punch straight away with the
   * candidates from its signal. No accept timer is needed, since nothing is awaited from the host.
   */
  private async _answerOpen(context: RemoteChatContextData, event: ChatSignalEvent): Promise<void> {
    this._tearDownLinkOnly();
    const generation = ++this._generation;
    this._setConnectionState(RemoteChatConnectionState.connecting, 0, '');
    // Host and port fall back separately: a blank host with port 3478 uses the context's host and
    // the signal's port.
    const host = event.stunHost.trim() === '' ? context.stunHost : event.stunHost.trim();
    const port = event.stunPort < 1 ? context.stunPort : event.stunPort;
    const probed = await this._probeChatTransport(host, port);
    if (!probed) {
      this._failBindIfCurrent(generation);
      return;
    }
    // Compares the context object itself, so a context replaced during the probe also ends this
    // attempt.
    if (this._disposed || generation !== this._generation || this._context !== context) {
      this.engine.destroyTransport(probed.handle);
      return;
    }
    const link = this._makeLink(generation, probed, false);
    // The accept goes out before the punch. If it cannot be sent, the link is already torn down
    // and no worker is started for it.
    if (!this._signalLinkCandidates('accept', context.sessionId, link, generation)) return;
    this._beginHolePunch(context, link, event);
  }

  // ---- punching and the worker

  private _beginHolePunch(context: RemoteChatContextData, link: ActiveTransportLink, event: ChatSignalEvent): void {
    // The punching flag lets only one call through for each link, so two workers cannot drive the
    // same transport.
    if (this._disposed || this._link !== link || link.punching) return;
    link.punching = true;
    let exited: () => void = () => {};
    // Set before the worker is started, so a teardown in the meantime already has something to
    // wait for and does not destroy the transport under a starting worker.
    link.workerExited = new Promise<void>((resolve) => {
      exited = resolve;
    });
    // Carries no keys: these follow as a separate message once the worker runs and the link is
    // known to be wanted still.
    const init: ChatWorkerInit = {
      transportAddress: link.transport,
      conservativeNatPunch: this.conservativeNatPunch(),
      punchDelayMs: clampInt(event.punchDelayMs, 0, MAX_PUNCH_DELAY_MS),
      samePublicNetwork: event.samePublicNetwork || context.samePublicNetwork,
      peerCandidatesJson: event.candidatesJson,
    };
    // Settles workerExited before the teardown. Without that the transport would wait forever for
    // a worker that does not exist and would not be destroyed.
    const failStart = (e: unknown) => {
      this.log(`[TamrelChat] link worker did not start: ${e instanceof Error ? e.message : String(e)}`);
      exited();
      if (!this._disposed && link.generation === this._generation) {
        this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'PUNCH_FAILED');
      }
    };
    let started: Promise<EngineWorkerHandle>;
    try {
      // May throw at once or reject later; both ways end in failStart.
      started = this.workers.start(chatLinkWorkerTask, init, { name: CHAT_WORKER_NAME });
    } catch (e: unknown) {
      failStart(e);
      return;
    }
    started.then(
      (worker) => {
        // Listens before the keys are posted, so the worker's first reports are not missed.
        const subscription = worker.messages.listen((m) => this._onWorkerMessage(link, m));
        // Runs however the worker ends. When the link was torn down earlier it is no longer
        // current, and the reason recorded then is kept instead of LINK_CLOSED.
        void worker.exited.then(() => {
          subscription.cancel();
          exited();
          if (this._link === link) this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'LINK_CLOSED');
        });
        // The link ended while the worker was starting: the worker is told to stop and receives no
        // keys. Its exit still settles workerExited, which releases the transport.
        if (link.closed || this._disposed) {
          const abort: ChatWorkerCommand = { kind: 'abort' };
          worker.post(abort);
          return;
        }
        // Fresh buffers of their own, moved to the worker: nothing of them stays here.
        const chatSessionToken = context.chatSessionToken.slice();
        // Copied because transferring a buffer detaches it; the context's own arrays must stay
        // usable for the next reconnect.
        const chatKey = context.chatKey.slice();
        const secrets: ChatWorkerCommand = { kind: 'secrets', chatSessionToken, chatKey };
        // The finally part also covers a post that throws, where the copies may still be attached
        // and hold the keys.
        try {
          worker.post(secrets, [chatSessionToken.buffer, chatKey.buffer]);
        } finally {
          // Transferred buffers are detached here; a port that copied instead leaves copies to zero.
          if (chatSessionToken.byteLength > 0) chatSessionToken.fill(0);
          if (chatKey.byteLength > 0) chatKey.fill(0);
        }
      },
      failStart,
    );
  }

  private _onWorkerMessage(link: ActiveTransportLink, message: unknown): void {
    // Messages come as an array of a kind and up to two values. Those of a replaced or closed link
    // are dropped, so a worker that is winding down cannot change the new link's state.
    if (this._disposed || this._link !== link || link.closed || !Array.isArray(message)) return;
    const [kind, a, b] = message as unknown[];
    switch (kind) {
      case 'connected':
        link.connected = true;
        link.unansweredPings = 0;
        this._startKeepalive(link);
        this._setConnectionState(RemoteChatConnectionState.connected, typeof a === 'number' ? a : 0, '');
        void b;
        break;
      case 'punch_failed':
        if (link.generation === this._generation) {
          // The worker's own text becomes the reason when it sent one, otherwise PUNCH_FAILED.
          this._tearDownCurrentLink(RemoteChatConnectionState.failed, typeof a === 'string' && a !== '' ? a : 'PUNCH_FAILED');
        }
        break;
      case 'ping':
        // Pings, pongs and frames alike prove that the host is alive, so a busy link does not time
        // out for want of pongs.
        link.unansweredPings = 0;
        if (link.connected) this.engine.sendTransportPacket(link.transport, CHAT_PONG_CHANNEL, new Uint8Array(0));
        break;
      case 'pong':
        link.unansweredPings = 0;
        break;
      case 'frame':
        if (a instanceof ArrayBuffer) {
          link.unansweredPings = 0;
          this._handleIncomingChatFrame(link, new Uint8Array(a));
        }
        break;
      case 'rx_ended':
        // Before the connection is up this is ignored; the worker's exit then still ends the link.
        if (link.generation === this._generation && link.connected) {
          this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'LINK_CLOSED');
        }
        break;
      default:
        break;
    }
  }

  private _startKeepalive(link: ActiveTransportLink): void {
    this.clock.clearInterval(link.keepaliveTimer);
    link.keepaliveTimer = this.clock.setInterval(() => {
      // Stops itself once the link is no longer the current connected one, should a tick still
      // arrive.
      if (this._disposed || this._link !== link || !link.connected || link.closed) {
        this.clock.clearInterval(link.keepaliveTimer);
        link.keepaliveTimer = null;
        return;
      }
      // Checked before the next ping. On a silent link pings leave 5, 10 and 15 s after
      // connecting, the count reaches 3, and the tick at 20 s ends the link.
      if (link.unansweredPings >= MAX_MISSED_PONGS) {
        this._tearDownCurrentLink(RemoteChatConnectionState.failed, 'PEER_TIMEOUT');
        return;
      }
      // Counted whether or not the packet could be sent, so a transport that refuses packets also
      // runs into the timeout.
      link.unansweredPings++;
      this.engine.sendTransportPacket(link.transport, CHAT_PING_CHANNEL, new Uint8Array(0));
    }, KEEPALIVE_INTERVAL_MS);
  }

  // ---- sending frames

  private _sendRawChatFrame(link: ActiveTransportLink, frame: Uint8Array | null): boolean {
    // The one gate for chat frames: a null frame from an encoder and a link that is not the
    // current connected one both give false. True means that the engine took the frame, not that
    // the host has it.
    if (!frame || frame.length === 0 || link.closed || !link.connected || this._link !== link) return false;
    return this.engine.sendTransportPacket(link.transport, CHAT_FRAME_CHANNEL, frame);
  }

  private _linkReady(link: ActiveTransportLink): boolean {
    return !link.closed && link.connected && this._link === link;
  }

  /** Waits while the KCP backlog is high, giving up after 15 s of real (clock) time. */
  private async _sendFrameWithBackpressure(
    link: ActiveTransportLink,
    frame: Uint8Array | null,
    token?: OutgoingCancelToken,
  ): Promise<boolean> {
    if (!frame) return false;
    const deadline = this.clock.now() + BACKPRESSURE_GIVE_UP_MS;
    for (;;) {
      // Leaving the loop does not say why; the check after it separates a lost link or a cancel
      // from a queue with room.
      if (!this._linkReady(link) || token?.canceled) break;
      const bindings = this.engine.bindings;
      // Without the engine the backlog cannot be read, so waiting is pointless; the send below
      // then gives the result.
      if (!this.engine.isAvailable || !bindings || link.transport === 0n) break;
      if (bindings.transportGetKcpWaitSnd(link.transport) < KCP_BACKLOG_LIMIT) break;
      // Tested after the backlog, so a queue that has drained by the last poll still gets its
      // frame sent.
      if (this.clock.now() >= deadline) return false;
      await this.clock.delay(BACKPRESSURE_POLL_MS);
    }
    if (!this._linkReady(link) || token?.canceled) return false;
    return this._sendRawChatFrame(link, frame);
  }

  /**
   * Callers keep the link returned here for the whole transfer. A transfer does not move to a new
   * link after a reconnect but fails with its own.
   */
  private _connectedLink(): ActiveTransportLink | null {
    const link = this._link;
    return link && link.connected && !link.closed ? link : null;
  }

  /**
   * Trims the text, refuses it when blank and cuts it to MAX_TEXT_UNITS. False before the message
   * is listed leaves no trace; after that a failure also shows as the message's failed state.
   */
  async sendText(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    const body = cutUnits(trimmed, MAX_TEXT_UNITS);
    const link = this._connectedLink();
    if (!link) return false;
    const msgId = RemoteChatProtocol.generateMsgId(this.random);
    const now = this.clock.now();
    // Encoded before the message is listed, so a text that cannot be encoded leaves no entry
    // behind.
    const frame = RemoteChatProtocol.encodeTextMessage(msgId, body, now);
    if (!frame) return false;
    const message = new EphemeralChatMessage({
      msgId,
      outgoing: true,
      kind: ChatMessageKind.text,
      state: ChatMessageTransferState.sending,
      timestamp: new Date(now),
      text: body,
    });
    this._addMessageIfNew(message);
    const ok = await this._sendFrameWithBackpressure(link, frame);
    message.state = ok ? ChatMessageTransferState.completed : ChatMessageTransferState.failed;
    this.notifyListeners();
    return ok;
  }

  /**
   * Too few or too many bytes are refused, while an odd duration is only clamped. Resolves once
   * all frames have been handed over, not when the host confirms them.
   */
  async sendVoice(bytes: Uint8Array, durationMs: number): Promise<boolean> {
    if (bytes.length < MIN_VOICE_BYTES || bytes.length > VOICE_LIMIT_BYTES) return false;
    const link = this._connectedLink();
    if (!link) return false;
    // The message and the sending loop share this copy, so the caller may reuse or zero its own
    // buffer at once.
    const copy = bytes.slice();
    const now = this.clock.now();
    const message = new EphemeralChatMessage({
      msgId: RemoteChatProtocol.generateMsgId(this.random),
      outgoing: true,
      kind: ChatMessageKind.voice,
      state: ChatMessageTransferState.sending,
      timestamp: new Date(now),
      fileName: 'voice.wav',
      mimeType: 'audio/wav',
      totalBytes: copy.length,
      durationMs: clampInt(durationMs, MIN_VOICE_DURATION_MS, MAX_VOICE_DURATION_MS),
      memoryData: copy,
    });
    this._addMessageIfNew(message);
    return (await this._sendMemoryMedia(link, message, copy)) === 'ok';
  }

  async sendImageBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> {
    return (await this._sendImage(bytes, fileName, mimeType)) === 'ok';
  }

  /**
   * "refused" means that no message was listed, because of the size or a missing link; the other
   * outcomes concern a message the user can see.
   */
  private async _sendImage(bytes: Uint8Array, fileName: string, mimeType: string): Promise<SendOutcome | 'refused'> {
    if (bytes.length < 1 || bytes.length > IMAGE_LIMIT_BYTES) return 'refused';
    const link = this._connectedLink();
    if (!link) return 'refused';
    const copy = bytes.slice();
    const message = new EphemeralChatMessage({
      msgId: RemoteChatProtocol.generateMsgId(this.random),
      outgoing: true,
      kind: ChatMessageKind.image,
      state: ChatMessageTransferState.sending,
      timestamp: new Date(this.clock.now()),
      fileName: RemoteChatProtocol.sanitizeDisplayFileName(fileName, ChatMessageKind.image),
      mimeType,
      totalBytes: copy.length,
      memoryData: copy,
    });
    this._addMessageIfNew(message);
    return this._sendMemoryMedia(link, message, copy);
  }

  /**
   * Only raises the flag. The sending loop notices it at its next check, tells the host and sets
   * the state; an unknown or finished id does nothing.
   */
  cancelOutgoingTransfer(msgIdHex: string): void {
    const token = this._outgoing.get(msgIdHex);
    if (token) token.canceled = true;
  }

  /** Ends an outgoing transfer that broke off after its start frame went out. */
  private _abandonOutgoing(link: ActiveTransportLink, message: EphemeralChatMessage, token: OutgoingCancelToken): SendOutcome {
    // Sent without waiting for the backlog, since it is a single small frame; when the link is
    // gone the call does nothing.
    this._sendRawChatFrame(link, RemoteChatProtocol.encodeMediaCancel(message.msgId));
    message.state = token.canceled ? ChatMessageTransferState.canceled : ChatMessageTransferState.failed;
    this.notifyListeners();
    return token.canceled ? 'canceled' : 'failed';
  }

  /**
   * Built from the message's own fields, so what the host is told agrees with the entry listed
   * here. A null result makes the first send fail.
   */
  private _startFrame(message: EphemeralChatMessage): Uint8Array | null {
    return RemoteChatProtocol.encodeMediaStart({
      durationMs: message.durationMs,
      fileName: message.fileName,
      kind: message.kind,
      mimeType: message.mimeType,
      msgId: message.msgId,
      totalBytes: message.totalBytes,
      timestampMs: message.timestamp.getTime(),
    });
  }

  /**
   * Sends a start frame, the chunks in order and an end frame with the SHA-256 of the content, by
   * which a receiver can check it. Each way out settles the message's state and removes its cancel
   * token.
   */
  private async _sendMemoryMedia(link: ActiveTransportLink, message: EphemeralChatMessage, bytes: Uint8Array): Promise<SendOutcome> {
    const token: OutgoingCancelToken = { canceled: false };
    this._outgoing.set(message.msgIdHex, token);
    let started = false;
    try {
      // The start frame did not go out, so the host knows nothing of this message and needs no
      // cancel.
      if (!(await this._sendFrameWithBackpressure(link, this._startFrame(message), token))) {
        message.state = token.canceled ? ChatMessageTransferState.canceled : ChatMessageTransferState.failed;
        this.notifyListeners();
        return token.canceled ? 'canceled' : 'failed';
      }
      started = true;
      const sink = new Sha256Sink();
      // The last chunk may be shorter: CHUNK_BYTES * 2 + 1 bytes go out as indexes 0, 1 and 2, the
      // last with a single byte.
      for (let offset = 0, index = 0; offset < bytes.length; offset += CHUNK_BYTES, index++) {
        if (token.canceled || link.closed || !link.connected) return this._abandonOutgoing(link, message, token);
        const end = Math.min(bytes.length, offset + CHUNK_BYTES);
        sink.add(bytes, offset, end);
        const frame = RemoteChatProtocol.encodeMediaChunk(message.msgId, index, bytes.subarray(offset, end));
        if (!(await this._sendFrameWithBackpressure(link, frame, token))) return this._abandonOutgoing(link, message, token);
        message.transferredBytes = end;
        // Listeners hear of progress after indexes 7, 15, 23 and so on and after the last chunk;
        // redrawing for every chunk would slow the transfer.
        if (end === bytes.length || index % 8 === 7) {
          this.notifyListeners();
          await yieldTurn();
        }
      }
      const end = RemoteChatProtocol.encodeMediaEnd(message.msgId, sink.finalize());
      if (!(await this._sendFrameWithBackpressure(link, end, token))) return this._abandonOutgoing(link, message, token);
      // Means that every frame was handed over. The state becomes delivered only when the host's
      // acknowledgement arrives.
      message.state = ChatMessageTransferState.completed;
      this.notifyListeners();
      return 'ok';
    } catch (e: unknown) {
      this.log(`[TamrelChat] sending ${message.msgIdHex} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (started) return this._abandonOutgoing(link, message, token);
      message.state = token.canceled ? ChatMessageTransferState.canceled : ChatMessageTransferState.failed;
      this.notifyListeners();
      return token.canceled ? 'canceled' : 'failed';
    } finally {
      this._outgoing.delete(message.msgIdHex);
    }
  }

  /** Sends a file from disk; only errors while the file is checked, measured or (for a picture) read reach the caller. */
  async sendLocalFile(path: string, options: { forcedKind?: ChatMessageKind } = {}): Promise<SendFileResult> {
    if (path.trim() === '') return { errorCode: 'FILE_NOT_FOUND', ok: false };
    // Checked before the link, so a missing file is reported as such even while the chat is not
    // connected.
    const stat = await this.files.stat(path);
    if (!stat || stat.kind !== 'file') return { errorCode: 'FILE_NOT_FOUND', ok: false };
    const link = this._connectedLink();
    if (!link) return { errorCode: 'NOT_CONNECTED', ok: false };
    // Measured once and announced to the host: bytes added to the file later are not sent, and a
    // file that shrinks ends as READ_TRUNCATED.
    const length = stat.size;
    if (length <= 0) return { errorCode: 'EMPTY_FILE', ok: false };
    const name = lastSegment(path);
    const extension = RemoteChatProtocol.fileExtension(name);
    // A forced kind skips the classification by extension and length, but the size limit below
    // still follows from it.
    const kind = options.forcedKind ?? RemoteChatProtocol.classifyFileKind(extension, length);
    const limit = kind === ChatMessageKind.image ? IMAGE_LIMIT_BYTES : FILE_LIMIT_BYTES;
    if (length > limit) return { errorCode: 'FILE_TOO_LARGE', ok: false };
    // Pictures are read whole, because their message keeps the bytes in memory; other kinds are
    // streamed from disk.
    if (kind === ChatMessageKind.image) {
      const bytes = await this.files.readFile(path);
      try {
        const outcome = await this._sendImage(bytes, name, RemoteChatProtocol.guessMimeType(extension));
        if (outcome === 'ok') return { errorCode: null, ok: true };
        // "refused" and "failed" both become SEND_FAILED.
        return { errorCode: outcome === 'canceled' ? 'CANCELED' : 'SEND_FAILED', ok: false };
      } finally {
        // The message works on its own copy, so only this temporary buffer is cleared, whatever
        // the outcome.
        bytes.fill(0);
      }
    }
    const message = new EphemeralChatMessage({
      msgId: RemoteChatProtocol.generateMsgId(this.random),
      outgoing: true,
      kind,
      state: ChatMessageTransferState.sending,
      timestamp: new Date(this.clock.now()),
      fileName: RemoteChatProtocol.sanitizeDisplayFileName(name, kind),
      mimeType: RemoteChatProtocol.guessMimeType(extension),
      totalBytes: length,
      ephemeralFilePath: path,
    });
    this._addMessageIfNew(message);
    return this._streamFile(link, message, path, length);
  }

  private async _streamFile(link: ActiveTransportLink, message: EphemeralChatMessage, path: string, length: number): Promise<SendFileResult> {
    const token: OutgoingCancelToken = { canceled: false };
    this._outgoing.set(message.msgIdHex, token);
    const failed = (outcome: SendOutcome): SendFileResult => ({
      errorCode: outcome === 'canceled' ? 'CANCELED' : 'SEND_FAILED',
      ok: false,
    });
    let reader: Awaited<ReturnType<FileSystem['openRead']>> | null = null;
    let started = false;
    try {
      if (!(await this._sendFrameWithBackpressure(link, this._startFrame(message), token))) {
        if (token.canceled) {
          this._sendRawChatFrame(link, RemoteChatProtocol.encodeMediaCancel(message.msgId));
          message.state = ChatMessageTransferState.canceled;
        } else {
          message.state = ChatMessageTransferState.failed;
        }
        this.notifyListeners();
        return failed(token.canceled ? 'canceled' : 'failed');
      }
      started = true;
      const sink = new Sha256Sink();
      reader = await this.files.openRead(path);
      // Reused for all chunks, which keeps memory use at one chunk whatever the file's size; a
      // frame must be handed over before the next read overwrites it.
      const buffer = new Uint8Array(CHUNK_BYTES);
      let sent = 0;
      for (let index = 0; sent < length; index++) {
        if (token.canceled || link.closed || !link.connected) return failed(this._abandonOutgoing(link, message, token));
        const want = Math.min(CHUNK_BYTES, length - sent);
        // A read may return less than asked for. The chunk is then shorter, and the next read
        // continues at the byte count, not at a multiple of the chunk size.
        const n = await reader.read(buffer.subarray(0, want), sent);
        // The file ended before the measured length; the comparison after the loop turns this into
        // READ_TRUNCATED.
        if (n <= 0) break;
        sink.add(buffer, 0, n);
        const frame = RemoteChatProtocol.encodeMediaChunk(message.msgId, index, buffer.subarray(0, n));
        if (!(await this._sendFrameWithBackpressure(link, frame, token))) return failed(this._abandonOutgoing(link, message, token));
        sent += n;
        message.transferredBytes = sent;
        if (sent === length || index % 8 === 7) {
          this.notifyListeners();
          await yieldTurn();
        }
      }
      buffer.fill(0);
      // The host expects the announced length, so it is told to drop the transfer instead of
      // getting an end frame it would have to refuse.
      if (sent !== length) {
        this._sendRawChatFrame(link, RemoteChatProtocol.encodeMediaCancel(message.msgId));
        message.state = ChatMessageTransferState.failed;
        this.notifyListeners();
        return { errorCode: 'READ_TRUNCATED', ok: false };
      }
      const end = RemoteChatProtocol.encodeMediaEnd(message.msgId, sink.finalize());
      if (!(await this._sendFrameWithBackpressure(link, end, token))) return failed(this._abandonOutgoing(link, message, token));
      message.state = ChatMessageTransferState.completed;
      this.notifyListeners();
      return { errorCode: null, ok: true };
    } catch (e: unknown) {
      this.log(`[TamrelChat] sending ${message.msgIdHex} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (started || token.canceled) return failed(this._abandonOutgoing(link, message, token));
      message.state = ChatMessageTransferState.failed;
      this.notifyListeners();
      return failed('failed');
    } finally {
      // Runs on success, failure and cancel. A failing close is swallowed so that it cannot
      // replace the result already decided.
      await reader?.close().catch(() => {});
      this._outgoing.delete(message.msgIdHex);
    }
  }

  // ---- the message list

  private _addMessageIfNew(message: EphemeralChatMessage): boolean {
    // False for a known id, so that a text sent again by the host is neither listed, acknowledged
    // nor counted a second time.
    if (this._index.has(message.msgIdHex)) return false;
    this._index.set(message.msgIdHex, message);
    this._messages.push(message);
    while (this._messages.length > MAX_MESSAGES) {
      // Messages whose frames are still moving stay, so no transfer loses its message.
      const i = this._messages.findIndex((m) => !m.inFlight);
      // Everything listed is still moving, so the list stays above the cap until a later message
      // triggers eviction again.
      if (i < 0) break;
      const [evicted] = this._messages.splice(i, 1);
      this._index.delete(evicted!.msgIdHex);
      // Read before scrubbing, so that the deletion does not depend on what scrubbing leaves in
      // the message.
      const path = evicted!.ephemeralFilePath;
      evicted!.scrubMemory();
      // Only received files are deleted: an outgoing message holds the path of the file the user
      // chose to send.
      if (!evicted!.outgoing) void this._tryDeleteFileSilent(path);
    }
    this.notifyListeners();
    return true;
  }

  private async _tryDeleteFileSilent(path: string | null): Promise<void> {
    if (!path) return;
    try {
      await this.files.delete(path);
    } catch {
      // deleting is best effort; the session folder goes at the wipe
    }
  }

  /**
   * Called once for a text and once when media begins to arrive. Completed media only wakes the
   * window, so a picture counts as one unread message, not two.
   */
  private _onIncomingMessageActivity(): void {
    if (!this._sheetOpen) {
      this._unreadCount++;
      this.notifyListeners();
    }
    this._wakeWindowOnIncomingMessage();
  }

  private _wakeWindowOnIncomingMessage(): void {
    if (this._localEnabled) this._emitPopup({ byPeer: true });
  }

  private _emitPopup(event: RemoteChatPopupEvent): void {
    if (!this._disposed) this.popupEmitter.emit(event);
  }

  // ---- receiving

  /** Media bytes now held in memory, completed messages and arriving transfers. */
  private _memoryInUse(): number {
    // Covers sent media as well as received, since both stay in the message list. An arriving
    // buffer counts in full from its start, and it moves to its message only after leaving
    // _incoming, so it is not counted twice.
    let total = 0;
    for (const m of this._messages) total += m.memoryData?.length ?? 0;
    for (const t of this._incoming.values()) total += t.buffer?.length ?? 0;
    return total;
  }

  private _handleIncomingChatFrame(link: ActiveTransportLink, frame: Uint8Array): void {
    const context = this._context;
    if (frame.length === 0 || !context) return;
    // The context is captured on arrival, so frames still queued when their session ends are
    // dropped. The catch keeps the chain resolved; a rejected chain would skip all frames after
    // it.
    this._frameChain = this._frameChain
      .then(() => (this._context === context && !this._disposed ? this._processFrame(link, context, frame) : undefined))
      .catch((e: unknown) => this.log(`[TamrelChat] frame dropped: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Resolves once every frame received so far has been handled. */
  whenFramesHandled(): Promise<void> {
    return this._frameChain;
  }

  private async _processFrame(link: ActiveTransportLink, context: RemoteChatContextData, frame: Uint8Array): Promise<void> {
    // The first byte selects the frame type. Frames that cannot be decoded and unknown types are
    // ignored without an answer.
    switch (frame[0]) {
      case ChatFrameType.openWindow:
        if (this._localEnabled) this._emitPopup({ byPeer: true });
        return;
      case ChatFrameType.text: {
        const decoded = RemoteChatProtocol.decodeTextMessage(frame);
        if (!decoded) return;
        const message = new EphemeralChatMessage({
          msgId: decoded.msgId,
          outgoing: false,
          kind: ChatMessageKind.text,
          state: ChatMessageTransferState.completed,
          timestamp: RemoteChatProtocol.safeTimestamp(decoded.timestampMs, this.clock.now()),
          text: decoded.text,
        });
        if (this._addMessageIfNew(message)) {
          this._sendDeliveryAck(link, decoded.msgId);
          this._onIncomingMessageActivity();
        }
        return;
      }
      case ChatFrameType.mediaStart:
        // The promise is returned, so the chain waits for file work before it takes the next
        // frame; chunks thus cannot overtake their start.
        return this._handleIncomingMediaStart(context, frame);
      case ChatFrameType.mediaChunk:
        return this._handleIncomingMediaChunk(context, frame);
      case ChatFrameType.mediaEnd:
        return this._handleIncomingMediaEnd(link, context, frame);
      case ChatFrameType.mediaCancel: {
        const msgId = RemoteChatProtocol.decodeMediaCancel(frame);
        if (!msgId) return;
        const state = this._incoming.get(RemoteChatProtocol.msgIdToHex(msgId));
        if (state) await this._endIncoming(state, ChatMessageTransferState.canceled);
        return;
      }
      case ChatFrameType.deliveryAck: {
        const msgId = RemoteChatProtocol.decodeDeliveryAck(frame);
        if (!msgId) return;
        const message = this._index.get(RemoteChatProtocol.msgIdToHex(msgId));
        // Only our own messages can be confirmed; an acknowledgement that names a received message
        // changes nothing.
        if (message?.outgoing) {
          message.state = ChatMessageTransferState.delivered;
          this.notifyListeners();
        }
        return;
      }
      default:
        return;
    }
  }

  private _sendDeliveryAck(link: ActiveTransportLink, msgId: Uint8Array): void {
    this._sendRawChatFrame(link, RemoteChatProtocol.encodeDeliveryAck(msgId));
  }

  private async _handleIncomingMediaStart(context: RemoteChatContextData, frame: Uint8Array): Promise<void> {
    if (this._incoming.size >= MAX_INCOMING_TRANSFERS) return;
    const start = RemoteChatProtocol.decodeMediaStart(frame);
    if (!start) return;
    const limit = RemoteChatProtocol.mediaLimit(start.kind);
    // A limit of 0 refuses the kind altogether; an empty or oversized announcement is dropped
    // before anything is allocated for it.
    if (limit === 0 || start.totalBytes <= 0 || start.totalBytes > limit) return;
    const hex = RemoteChatProtocol.msgIdToHex(start.msgId);
    if (this._incoming.has(hex) || this._index.has(hex)) return;
    const displayName = RemoteChatProtocol.sanitizeDisplayFileName(start.fileName, start.kind);
    // Other files go to disk whatever their size. With the default budget of 67108864 bytes and
    // 67000000 in use, an image of 108864 bytes still fits, while one byte more goes to the
    // folder.
    const inMemory =
      (start.kind === ChatMessageKind.voice || start.kind === ChatMessageKind.image) &&
      this._memoryInUse() + start.totalBytes <= this.memoryBudget;
    let path: string | null = null;
    let writer: FileWriteHandle | null = null;
    if (!inMemory) {
      try {
        const dir = await this._ensureSessionTempDir(context);
        // Named after the message id; of the host's file name only the sanitized extension is
        // used, so the name cannot choose the path.
        path = `${dir}/${hex}${RemoteChatProtocol.sanitizeExtension(RemoteChatProtocol.fileExtension(displayName))}`;
        writer = await this.files.openWrite(path);
      } catch (e: unknown) {
        this.log(`[TamrelChat] cannot store ${hex}: ${e instanceof Error ? e.message : String(e)}`);
        await writer?.close().catch(() => {});
        await this._tryDeleteFileSilent(path);
        return;
      }
      // The session may have ended, or the same id arrived twice, while the file opened.
      if (this._context !== context || this._disposed || this._incoming.has(hex) || this._index.has(hex)) {
        await writer.close().catch(() => {});
        await this._tryDeleteFileSilent(path);
        return;
      }
    }
    const message = new EphemeralChatMessage({
      msgId: start.msgId,
      outgoing: false,
      kind: start.kind,
      state: ChatMessageTransferState.receiving,
      timestamp: RemoteChatProtocol.safeTimestamp(start.timestampMs, this.clock.now()),
      fileName: displayName,
      mimeType: cutUnits(start.mimeType, MAX_MIME_UNITS),
      totalBytes: start.totalBytes,
      durationMs: clampInt(start.durationMs, 0, MAX_RECEIVED_VOICE_DURATION_MS),
      ephemeralFilePath: path,
    });
    // The buffer is allocated at the full announced size, which is why the limit and the budget
    // are checked first.
    const state: IncomingMediaState = {
      message,
      buffer: inMemory ? new Uint8Array(start.totalBytes) : null,
      writer,
      digest: new Sha256Sink(),
      nextChunkIndex: 0,
      receivedBytes: 0,
      idleTimer: null,
    };
    this._incoming.set(hex, state);
    this._armIdleTimer(state);
    this._addMessageIfNew(message);
    // Announced at the start, so the user sees the transfer while it is still running.
    this._onIncomingMessageActivity();
  }

  private _armIdleTimer(state: IncomingMediaState): void {
    this.clock.clearTimeout(state.idleTimer);
    state.idleTimer = this.clock.setTimeout(() => {
      state.idleTimer = null;
      if (this._incoming.get(state.message.msgIdHex) === state) {
        // Put on the frame chain so that it does not close the file in the middle of a chunk's
        // write. _endIncoming checks again whether the transfer still exists.
        this._frameChain = this._frameChain.then(() => this._endIncoming(state, ChatMessageTransferState.failed));
      }
    }, INCOMING_IDLE_TIMEOUT_MS);
  }

  private async _handleIncomingMediaChunk(context: RemoteChatContextData, frame: Uint8Array): Promise<void> {
    const chunk = RemoteChatProtocol.decodeMediaChunk(frame);
    if (!chunk) return;
    const state = this._incoming.get(RemoteChatProtocol.msgIdToHex(chunk.msgId));
    // If chunk 3 is lost, chunk 4 and those after it are ignored, and the transfer fails at its
    // end frame or by the idle timer.
    if (!state || chunk.chunkIndex !== state.nextChunkIndex) return;
    const total = state.message.totalBytes;
    // With 1000 bytes announced and 900 received, a chunk of 100 is taken and one of 101 is
    // dropped; without this the buffer would be overrun or the file outgrow its limit.
    if (state.receivedBytes + chunk.data.length > total) return;
    try {
      if (state.buffer) state.buffer.set(chunk.data, state.receivedBytes);
      else await state.writer!.write(chunk.data);
    } catch (e: unknown) {
      this.log(`[TamrelChat] writing ${state.message.msgIdHex} failed: ${e instanceof Error ? e.message : String(e)}`);
      await this._endIncoming(state, ChatMessageTransferState.failed);
      return;
    }
    // The write may have taken a while: if the transfer or session ended meanwhile, its counters
    // and timer must not be touched, or a timer would be armed for something already gone.
    if (this._context !== context || this._incoming.get(state.message.msgIdHex) !== state) return;
    state.digest.add(chunk.data);
    state.nextChunkIndex++;
    state.receivedBytes += chunk.data.length;
    state.message.transferredBytes = state.receivedBytes;
    this._armIdleTimer(state);
    if (state.receivedBytes === total || chunk.chunkIndex % 8 === 0) this.notifyListeners();
  }

  private async _handleIncomingMediaEnd(link: ActiveTransportLink, context: RemoteChatContextData, frame: Uint8Array): Promise<void> {
    const end = RemoteChatProtocol.decodeMediaEnd(frame);
    if (!end) return;
    const hex = RemoteChatProtocol.msgIdToHex(end.msgId);
    const state = this._incoming.get(hex);
    if (!state) return;
    // Claimed before the first await, so the idle timer or a link teardown cannot end the same
    // transfer during the flush.
    this._incoming.delete(hex);
    this.clock.clearTimeout(state.idleTimer);
    const message = state.message;
    let ok = true;
    if (state.writer) {
      try {
        // A failed flush counts as a failed transfer even when length and digest match, as the
        // file may be incomplete.
        await state.writer.flush();
      } catch {
        ok = false;
      }
      await state.writer.close().catch(() => {});
      state.writer = null;
    }
    // Both conditions matter: the length shows missing chunks, the digest shows altered bytes. The
    // digest is not computed when an earlier condition already failed.
    const verified = ok && state.receivedBytes === message.totalBytes && digestsEqual(state.digest.finalize(), end.digest);
    // The session ended during the flush: its wipe has taken the message and the folder, so there
    // is nothing left to update.
    if (this._context !== context) return;
    if (!verified) {
      state.buffer?.fill(0);
      state.buffer = null;
      await this._tryDeleteFileSilent(message.ephemeralFilePath);
      message.scrubMemory();
      message.state = ChatMessageTransferState.failed;
      this.notifyListeners();
      return;
    }
    if (state.buffer) {
      // The message takes over the buffer, and the transfer lets go of it so that it has a single
      // owner.
      message.memoryData = state.buffer;
      state.buffer = null;
    }
    message.transferredBytes = message.totalBytes;
    message.state = ChatMessageTransferState.completed;
    // Sent only after verification, so the host's delivered mark stands for complete content.
    this._sendDeliveryAck(link, end.msgId);
    this.notifyListeners();
    this._wakeWindowOnIncomingMessage();
  }

  /** Ends an arriving transfer that will not complete: its partial bytes and file go. */
  private async _endIncoming(state: IncomingMediaState, outcome: ChatMessageTransferState): Promise<void> {
    const hex = state.message.msgIdHex;
    // Makes repeated calls harmless: a cancel, the idle timer and a link teardown may all reach
    // the same transfer, and the first one wins.
    if (this._incoming.get(hex) !== state) return;
    this._incoming.delete(hex);
    this.clock.clearTimeout(state.idleTimer);
    state.buffer?.fill(0);
    state.buffer = null;
    // Taken out of the state before the await, so nobody else closes or writes to it during the
    // close.
    const writer = state.writer;
    state.writer = null;
    await writer?.close().catch(() => {});
    const path = state.message.ephemeralFilePath;
    // Cleared before the deletion, so the message does not point to a file that is going away.
    state.message.ephemeralFilePath = null;
    await this._tryDeleteFileSilent(path);
    state.message.state = outcome;
    this.notifyListeners();
  }

  /** The link under the arriving transfers went away: none of them can complete. */
  private _failIncomingTransfers(): void {
    // Works on a copy because _endIncoming removes the entry before its first await. The file
    // clean-up of the transfers runs on without being waited for.
    for (const state of [...this._incoming.values()]) {
      void this._endIncoming(state, ChatMessageTransferState.failed);
    }
  }

  // ---- temporary storage

  /** The session's folder, created at its first stored file; fails once the session has ended. */
  private async _ensureSessionTempDir(context: RemoteChatContextData): Promise<string> {
    const root = await this._chatRoot;
    if (!root) throw new Error('no temporary directory');
    if (this._context !== context) throw new Error('the session ended');
    let dir = this._sessionDir;
    if (!dir) {
      // Leaves letters, digits, "_" and "-": "ab/12:x" becomes "ab12x". An id with nothing left,
      // such as "../", gets a random name instead, so the path cannot leave the chat root.
      const cleaned = context.sessionId.replace(/[^a-zA-Z0-9_-]/g, '');
      const name = cleaned !== '' ? cleaned : RemoteChatProtocol.msgIdToHex(RemoteChatProtocol.generateMsgId(this.random));
      dir = joinPath(root, name);
      // Recorded and marked as live before the folder exists, so a wipe finds it and a running
      // sweep leaves it alone.
      this._sessionDir = dir;
      liveSessionFolders.add(dir);
    }
    // Recreated when something removed it meanwhile.
    await this.files.mkdir(dir, { recursive: true });
    if (this._context !== context) {
      // The wipe ran while the folder was being made and may have missed it.
      void this._deleteDirectoryWithRetry(dir);
      throw new Error('the session ended');
    }
    return dir;
  }

  /** Removes what earlier sessions or a crash left in the chat root; live sessions' folders stay. */
  private async _sweepOrphanedEphemeralDirectories(): Promise<void> {
    try {
      const root = await this._chatRoot;
      if (!root || !(await this.files.exists(root))) return;
      for (const entry of await this.files.list(root)) {
        // Asked for each entry at its turn, since a session may begin during the sweep. The
        // comparison needs entry paths spelled the way joinPath spells them.
        if (liveSessionFolders.has(entry.path)) continue;
        // One entry that cannot be deleted does not stop the others.
        await this.files.delete(entry.path, { recursive: true }).catch(() => {});
      }
    } catch {
      // a sweep is best effort
    }
  }

  private async _deleteDirectoryWithRetry(path: string): Promise<void> {
    try {
      for (let attempt = 0; attempt < DELETE_ATTEMPTS; attempt++) {
        try {
          // Already gone counts as done.
          if (!(await this.files.exists(path))) return;
          await this.files.delete(path, { recursive: true });
          return;
        } catch {
          if (attempt < DELETE_ATTEMPTS - 1) await this.clock.delay(DELETE_RETRY_MS);
        }
      }
    } finally {
      // Released on success and after giving up alike; a folder that could not be removed is then
      // open to the next sweep.
      liveSessionFolders.delete(path);
    }
  }

  // ---- teardown, wipe and dispose

  private _setConnectionState(state: RemoteChatConnectionState, route: number, reason: string): void {
    this._state = state;
    this._route = route;
    this._reason = reason;
    // After disposal the values are still stored, but nobody is notified.
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Leaves the generation and the visible state alone, which are up to the caller. The link is
   * detached first, so callbacks during its destruction already find it out of date.
   */
  private _tearDownLinkOnly(): void {
    const link = this._link;
    this._link = null;
    if (link) {
      this._destroyTransportLink(link);
      this._failIncomingTransfers();
    }
  }

  private _tearDownCurrentLink(state: RemoteChatConnectionState, reason: string): void {
    // Raised even when there is no link, which is what cancels an attempt still probing.
    this._generation++;
    this._tearDownLinkOnly();
    this._setConnectionState(state, 0, reason);
  }

  private _destroyTransportLink(link: ActiveTransportLink): void {
    // Closing and destroying must happen once for each transport, so a second call ends here.
    if (link.closed) return;
    // Marked before the transport is closed, so no further frame is sent on it.
    link.closed = true;
    link.connected = false;
    this.clock.clearTimeout(link.acceptTimer);
    this.clock.clearInterval(link.keepaliveTimer);
    link.acceptTimer = null;
    link.keepaliveTimer = null;
    this.engine.closeTransport(link.transport);
    // The worker may still be inside an engine call on this transport: destroy it only once the worker is gone.
    if (link.workerExited) void link.workerExited.then(() => this.engine.destroyTransport(link.transport));
    else this.engine.destroyTransport(link.transport);
  }

  /** Wipes the session: keys, link, messages with their bytes, and the session's folder. */
  destroyCurrentSession(): void {
    // Everything except closing files, deleting the folder and destroying a transport its worker
    // still uses happens before this returns. The fields are cleared first, so work that resumes
    // later finds its context and link replaced and gives up.
    this._generation++;
    const context = this._context;
    this._context = null;
    context?.zeroKeys();
    const link = this._link;
    this._link = null;
    const sessionDir = this._sessionDir;
    this._sessionDir = null;
    this._state = RemoteChatConnectionState.idle;
    this._route = 0;
    this._reason = '';
    this._unreadCount = 0;
    // Marked before the link goes, so running sends end as canceled and not as failed.
    for (const token of this._outgoing.values()) token.canceled = true;
    this._outgoing.clear();
    for (const state of this._incoming.values()) {
      this.clock.clearTimeout(state.idleTimer);
      state.buffer?.fill(0);
      state.buffer = null;
      // Not awaited; should the folder refuse deletion while a file is still open,
      // _deleteDirectoryWithRetry tries again.
      void state.writer?.close().catch(() => {});
      state.writer = null;
    }
    this._incoming.clear();
    // Copied so that the list is already empty when the messages are scrubbed.
    const messages = [...this._messages];
    this._messages.length = 0;
    this._index.clear();
    if (link) this._destroyTransportLink(link);
    for (const m of messages) m.scrubMemory();
    if (sessionDir) void this._deleteDirectoryWithRetry(sessionDir);
    // A single notification at the end, so listeners see the finished wipe and no stage in
    // between.
    if (!this._disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the wipe, which then notifies no listeners, and before the awaits still pending
    // resume, which check it.
    this._disposed = true;
    this.signalSubscription.cancel();
    this.destroyCurrentSession();
    // Closed after the wipe; _emitPopup checks the disposed flag, so nothing is emitted on it
    // afterwards.
    this.popupEmitter.close();
    super.dispose();
  }
}
