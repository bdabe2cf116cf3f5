// The camera QR scanner the scanner page drives: QR codes only, the back camera,
// started with the page. It reports its state (running, the start failure, the
// torch) and every capture (the texts of the codes seen in one frame).
import type { EventStream } from '../core/event-stream';

export type TorchState = 'unavailable' | 'off' | 'on';

/** Why the camera did not start. */
export type QrScannerFailure = 'permissionDenied' | 'other';

export type QrScannerPhase = 'idle' | 'starting' | 'running' | 'stopped' | 'failed' | 'released';

export interface QrScannerState {
  readonly phase: QrScannerPhase;
  /** Set when the phase is `failed`. */
  readonly failure: QrScannerFailure | null;
  readonly torch: TorchState;
}

export interface QrCapture {
  /** The decoded texts, in the order the decoder found them. */
  readonly codes: readonly string[];
}

export interface QrScanner {
  readonly state: QrScannerState;
  readonly changes: EventStream<QrScannerState>;
  readonly captures: EventStream<QrCapture>;
  /** Opens the camera and starts detecting; a failure ends in the `failed` phase, never a throw. */
  start(): Promise<void>;
  /** Stops detecting and closes the camera; the scanner may be started again. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops for good; safe to call twice. */
  release(): void;
  /** Shows the camera picture inside `host` (scaled to cover); the returned function takes it away. */
  attachPreview(host: HTMLElement): () => void;
}

export interface QrScannerPort {
  create(): QrScanner;
}

export const IDLE_SCANNER_STATE: QrScannerState = Object.freeze({ phase: 'idle', failure: null, torch: 'unavailable' });
