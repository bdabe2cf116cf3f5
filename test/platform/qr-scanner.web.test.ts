// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QrScannerState } from '../../src/platform/qr-scanner';
import { WebQrScanner } from '../../src/platform/qr-scanner.web';
import { FakeClock } from '../support/fake-clock';

/**
 * A camera track that records being stopped, which is how the tests see that the camera was let
 * go. Without a torch the capability is missing altogether rather than false.
 */
class FakeTrack {
  stopped = false;
  constructor(private readonly torch: boolean) {}
  stop(): void {
    this.stopped = true;
  }
  getCapabilities(): Record<string, unknown> {
    return this.torch ? { torch: true } : {};
  }
  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }
}

describe('WebQrScanner', () => {
  // Gets one entry for each granted camera request, so its length counts how often the camera was
  // opened.
  let tracks: FakeTrack[];
  let refuse: DOMException | null;
  let torch: boolean;
  let visibility: DocumentVisibilityState;
  let scanner: WebQrScanner | null;

  beforeEach(() => {
    tracks = [];
    refuse = null;
    torch = false;
    visibility = 'visible';
    scanner = null;
    // The getter reads the variable at each access, so assigning visibility is enough to change
    // what the page reports.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: (constraints: MediaStreamConstraints) => {
          // A request that included sound would fail here. The refusal is looked up at each call,
          // so a test can set it at any time before start.
          expect(constraints.audio).toBe(false);
          if (refuse) return Promise.reject(refuse);
          const track = new FakeTrack(torch);
          tracks.push(track);
          return Promise.resolve({ getTracks: () => [track], getVideoTracks: () => [track] });
        },
      },
    });
    // jsdom neither plays media nor takes a stream object.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set() {}, get: () => null });
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });

  afterEach(() => {
    // Releasing ends the reaction to visibility changes; a scanner left over from one test could
    // otherwise open a camera during the next.
    scanner?.release();
  });

  const setVisibility = async (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
    // Reopening the camera is asynchronous, so one turn of the real timer queue lets the promises
    // started by the event settle before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('runs on the camera, closes it while the page is hidden and opens it again when it comes back', async () => {
    const clock = new FakeClock();
    scanner = new WebQrScanner(clock);
    await scanner.start();
    expect(scanner.state.phase).toBe('running');
    // One timer is pending while the camera runs and none once it is closed, so the count shows
    // that closing also ends the scheduled work.
    expect(clock.pendingTimers).toBe(1);
    await setVisibility('hidden');
    expect(tracks[0]!.stopped).toBe(true);
    expect(scanner.state.phase).toBe('stopped');
    expect(clock.pendingTimers).toBe(0);
    await setVisibility('visible');
    expect(tracks).toHaveLength(2);
    expect(scanner.state.phase).toBe('running');
    scanner.release();
    expect(tracks[1]!.stopped).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // Released: the page coming back opens nothing.
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(tracks).toHaveLength(2);
  });

  it('stays closed after a stop, whatever the page does', async () => {
    scanner = new WebQrScanner(new FakeClock());
    await scanner.start();
    await scanner.stop();
    expect(tracks[0]!.stopped).toBe(true);
    // The same hide and show that reopened the camera in the test above must do nothing after an
    // explicit stop.
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(tracks).toHaveLength(1);
    expect(scanner.state.phase).toBe('stopped');
  });

  // NotAllowedError has a failure of its own, while a missing and a busy camera share one.
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotFoundError', 'other'],
    ['NotReadableError', 'other'],
  ])('fails a start refused with %s as %s', async (name, failure) => {
    refuse = new DOMException('no', name);
    scanner = new WebQrScanner(new FakeClock());
    // A refused start still resolves; the caller learns of the failure from the state.
    await scanner.start();
    expect(scanner.state).toEqual<QrScannerState>({ phase: 'failed', failure: failure as QrScannerState['failure'], torch: 'unavailable' });
  });

  it('offers the torch only when the camera has one, and switches it', async () => {
    torch = true;
    scanner = new WebQrScanner(new FakeClock());
    await scanner.start();
    expect(scanner.state.torch).toBe('off');
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('on');
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('off');
  });
});
