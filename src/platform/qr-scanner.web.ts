// Browser form of the QR scanner: the back camera through getUserMedia, frames
// drawn to a small canvas and read with jsQR a few times a second. The camera
// is closed while the page is hidden and opened again when it comes back.
import type JsQr from 'jsqr';
import { EventEmitter } from '../core/event-stream';
import type { Clock, TimerHandle } from './clock';
import { IDLE_SCANNER_STATE, type QrCapture, type QrScanner, type QrScannerPort, type QrScannerState } from './qr-scanner';
import { systemClock } from './system-clock';

/** "Normal" detection speed: one decode every 250 ms. */
const DECODE_PERIOD_MS = 250;
/** The longer side of the picture handed to the decoder. */
const DECODE_MAX_SIDE = 720;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Separates a refusal by the user or by browser policy from the rest. Whatever is not a
 * DOMException with one of these names, such as the plain Error thrown in _open when there is no
 * camera API, is reported as "other".
 */
function isPermissionError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError' || e.name === 'PermissionDeniedError');
}

/**
 * Two fields decide whether the camera is open: _wanted is the caller's wish, _stream the camera
 * actually held. Hiding the page drops the stream but keeps the wish, so the two may differ.
 */
export class WebQrScanner implements QrScanner {
  private _state: QrScannerState = IDLE_SCANNER_STATE;
  private readonly _changes = new EventEmitter<QrScannerState>();
  private readonly _captures = new EventEmitter<QrCapture>();
  private readonly _video: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _timer: TimerHandle | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  /** Frames that come before the decoder has loaded are skipped. */
  private _jsQR: Decoder | null = null;
  /** The scanner should run (started and not stopped); the camera may be closed while hidden. */
  private _wanted = false;
  /**
   * Raised by each _open and each _close. An _open that has waited compares its own number and
   * gives up when it was overtaken: start takes 1, a stop during the permission prompt makes it 2,
   * and the stream that then arrives is closed at once.
   */
  private _epoch = 0;
  /**
   * Kept in a field because release must hand removeEventListener the same function object that
   * was registered.
   */
  private readonly _onVisibility = () => void this._visibilityChanged();

  constructor(private readonly clock: Clock = systemClock) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('data-tk', 'qr-camera');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    this._video = video;
    document.addEventListener('visibilitychange', this._onVisibility);
    // When the load fails, _jsQR stays null: the camera still opens and shows its picture, and
    // _decode returns early.
    loadDecoder().then(
      (decoder) => void (this._jsQR = decoder),
      () => {},
    );
  }

  get state(): QrScannerState {
    return this._state;
  }

  get changes() {
    return this._changes.stream;
  }

  get captures() {
    return this._captures.stream;
  }

  async start(): Promise<void> {
    if (this._state.phase === 'released') return;
    this._wanted = true;
    // Only the wish is recorded while the page is hidden; _visibilityChanged opens the camera once
    // the page shows.
    if (document.visibilityState === 'hidden') return;
    await this._open();
  }

  async stop(): Promise<void> {
    this._wanted = false;
    this._close();
    // A failed phase is left in place so its reason stays readable after a stop, and released is
    // final.
    if (this._state.phase !== 'released' && this._state.phase !== 'failed') this._set({ phase: 'stopped', failure: null, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    const torch = this._state.torch;
    if (!track || torch === 'unavailable') return;
    const on = torch === 'off';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      // The camera may have been closed or reopened during the wait, so the new torch state is
      // published only while the same track is still in use.
      if (this._stream?.getVideoTracks()[0] === track) this._set({ ...this._state, torch: on ? 'on' : 'off' });
    } catch {
      // The torch stays as it was.
    }
  }

  release(): void {
    if (this._state.phase === 'released') return;
    this._wanted = false;
    this._close();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._video.remove();
    // Emitted before the two emitters close, so listeners can still hear of the release.
    this._set({ phase: 'released', failure: null, torch: 'unavailable' });
    this._changes.close();
    this._captures.close();
  }

  /**
   * There is one video element, so attaching it to a second host moves it there. The returned
   * function checks the parent, so a late call for the old host does not take the picture from the
   * new one.
   */
  attachPreview(host: HTMLElement): () => void {
    host.appendChild(this._video);
    return () => {
      if (this._video.parentElement === host) this._video.remove();
    };
  }

  private async _open(): Promise<void> {
    // _stream is still null while getUserMedia is pending, so a second start in that time makes a
    // new request and the epoch discards the first.
    if (this._stream !== null) return;
    const epoch = ++this._epoch;
    this._set({ phase: 'starting', failure: null, torch: 'unavailable' });
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera API');
      stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch (e: unknown) {
      // An overtaken attempt must not write its failure over the state of whatever replaced it.
      if (epoch !== this._epoch) return;
      this._set({ phase: 'failed', failure: isPermissionError(e) ? 'permissionDenied' : 'other', torch: 'unavailable' });
      return;
    }
    // No field holds this stream yet, so _close cannot reach it; without stopping its tracks here
    // the camera would stay on.
    if (epoch !== this._epoch || !this._wanted) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // Stored before play is awaited, so a _close during that wait finds the stream and stops it.
    this._stream = stream;
    this._video.srcObject = stream;
    try {
      await this._video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal leaves frames to arrive later.
    }
    // Nothing to stop here: with _stream set, only _close can have raised the epoch, and it has
    // already stopped the tracks.
    if (epoch !== this._epoch) return;
    const track = stream.getVideoTracks()[0];
    // Browsers without getCapabilities give an empty object, which reads as a torch that is
    // unavailable.
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this._set({ phase: 'running', failure: null, torch: caps.torch === true ? 'off' : 'unavailable' });
    this._timer = this.clock.setInterval(() => this._decode(), DECODE_PERIOD_MS);
  }

  /**
   * Shared by stop, release and hiding. It publishes no state, which is left to the caller, and
   * may run when nothing is open.
   */
  private _close(): void {
    this._epoch++;
    this.clock.clearInterval(this._timer);
    this._timer = null;
    const stream = this._stream;
    this._stream = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    this._video.srcObject = null;
  }

  /**
   * A failed start leaves _wanted set, so coming back to the page also tries the camera again.
   */
  private async _visibilityChanged(): Promise<void> {
    if (!this._wanted) return;
    if (document.visibilityState === 'hidden') {
      this._close();
      this._set({ ...this._state, phase: 'stopped' });
    } else {
      await this._open();
    }
  }

  private _decode(): void {
    const jsQR = this._jsQR;
    if (jsQR === null) return;
    const video = this._video;
    const w = video.videoWidth;
    const h = video.videoHeight;
    // The sizes are 0 until the video's metadata arrives, and below readyState 2 there is no
    // current frame to draw.
    if (w === 0 || h === 0 || video.readyState < 2) return;
    // Shrinks but never enlarges: 1920 by 1080 gives 0.375 and a canvas of 720 by 405, while 640
    // by 480 keeps its size.
    const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(w, h));
    const cw = Math.max(1, Math.round(w * scale));
    const ch = Math.max(1, Math.round(h * scale));
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    // Assigning a canvas size clears and resets it even when the value is the same, so it is done
    // only on a change, such as a turned phone.
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(video, 0, 0, cw, ch);
    const image = ctx.getImageData(0, 0, cw, ch);
    const code = jsQR(image.data, cw, ch, { inversionAttempts: 'dontInvert' });
    // At most one text goes out per frame, and a code that stays in view is emitted again at each
    // tick; listeners must cope with repeats.
    if (code !== null && code.data !== '') this._captures.emit({ codes: [code.data] });
  }

  private _set(state: QrScannerState): void {
    // A fresh frozen copy, stored before it is emitted, so a listener that reads state sees the
    // same value it was handed.
    this._state = Object.freeze({ ...state });
    this._changes.emit(this._state);
  }
}

type Decoder = typeof JsQr;
let decoderLoad: Promise<Decoder> | null = null;

/** The decoder is fetched with the first scanner, not with the app. */
function loadDecoder(): Promise<Decoder> {
  // The promise is kept for the whole module, so later scanners share the one import.
  return (decoderLoad ??= import('jsqr').then((m) => m.default));
}

export const webQrScannerPort: QrScannerPort = { create: () => new WebQrScanner() };
