// A QR scanner double: no camera; the test says how a start ends, whether a
// torch exists, and feeds captures by hand. Records every call.
import { EventEmitter } from '../../src/core/event-stream';
import { IDLE_SCANNER_STATE, type QrCapture, type QrScanner, type QrScannerFailure, type QrScannerPort, type QrScannerState, type TorchState } from '../../src/platform/qr-scanner';

/**
 * The options decide where `start` leads, and the scanner then moves through running, failed,
 * stopped and released, emitting each new state on `changes`. Captures fed by the test pass only
 * in the running phase. The port hands its current options to every scanner it creates and keeps
 * them all, so a test can reach the one a screen made for itself.
 */
export interface ScriptedQrScannerOptions {
  /** How a start ends: null runs, otherwise the failure. */
  failure?: QrScannerFailure | null;
  torch?: boolean;
}

export class ScriptedQrScanner implements QrScanner {
  private _state: QrScannerState = IDLE_SCANNER_STATE;
  private readonly _changes = new EventEmitter<QrScannerState>();
  private readonly _captures = new EventEmitter<QrCapture>();
  readonly calls: string[] = [];

  constructor(private readonly options: ScriptedQrScannerOptions = {}) {}

  get state(): QrScannerState {
    return this._state;
  }

  get changes() {
    return this._changes.stream;
  }

  get captures() {
    return this._captures.stream;
  }

  start(): Promise<void> {
    this.calls.push('start');
    // Released is final: a later start is recorded but neither changes the state nor emits on the
    // closed streams.
    if (this._state.phase === 'released') return Promise.resolve();
    const failure = this.options.failure ?? null;
    const torch: TorchState = this.options.torch ? 'off' : 'unavailable';
    this._set(failure ? { phase: 'failed', failure, torch: 'unavailable' } : { phase: 'running', failure: null, torch });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    // Only the phase changes, so a failed scanner that is stopped still carries its failure.
    if (this._state.phase !== 'released') this._set({ ...this._state, phase: 'stopped' });
    return Promise.resolve();
  }

  toggleTorch(): Promise<void> {
    this.calls.push('torch');
    if (this._state.torch !== 'unavailable') this._set({ ...this._state, torch: this._state.torch === 'on' ? 'off' : 'on' });
    return Promise.resolve();
  }

  release(): void {
    this.calls.push('release');
    // The released state goes out before the streams close, otherwise listeners would never see
    // it.
    this._set({ phase: 'released', failure: null, torch: 'unavailable' });
    this._changes.close();
    this._captures.close();
  }

  attachPreview(host: HTMLElement): () => void {
    const el = document.createElement('div');
    el.setAttribute('data-tk', 'qr-camera');
    el.style.cssText = 'position:absolute;inset:0;background:linear-gradient(135deg,#3a4a5a,#1c2530);';
    host.appendChild(el);
    return () => el.remove();
  }

  /** A capture of these texts, delivered only while running (as the camera would). */
  feed(...codes: string[]): void {
    if (this._state.phase === 'running') this._captures.emit({ codes });
  }

  private _set(state: QrScannerState): void {
    // A fresh frozen copy for each change means a state already handed to a listener cannot change
    // under it.
    this._state = Object.freeze({ ...state });
    this._changes.emit(this._state);
  }
}

export class ScriptedQrScannerPort implements QrScannerPort {
  readonly made: ScriptedQrScanner[] = [];

  /**
   * Replacing this object affects only scanners created afterwards; earlier ones keep the object
   * they were given.
   */
  constructor(public options: ScriptedQrScannerOptions = {}) {}

  create(): ScriptedQrScanner {
    const scanner = new ScriptedQrScanner(this.options);
    this.made.push(scanner);
    return scanner;
  }

  get last(): ScriptedQrScanner | undefined {
    return this.made[this.made.length - 1];
  }
}
