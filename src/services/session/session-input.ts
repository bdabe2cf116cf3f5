// The session's input operations: keys, combinations, taps, text, touch and mouse,
// each a guarded step onto the engine. Every key, button and finger this side put
// down is remembered until it is released, so a release is never lost: delayed key-ups
// go out whatever view-only says meanwhile, and entering view-only or ending the
// session releases whatever is still held.
import type { WinKeySpec } from '../../core/constants/win-keys';
import { TouchContact, TouchPhase } from '../../core/models/touch-contact';
import type { TimerHandle } from '../../platform/clock';
import { clampUnit } from '../engine/engine-records';
import type { SessionRuntimePort } from './session-runtime-port';
import { rebindSurfaceForRecovery } from './session-runtime-steps';

export const CLICK_RELEASE_MS = 24;
export const TAP_RELEASE_MS = 25;
export const COMBO_RELEASE_MS = 35;
/** Backspace is released at once, so a held-down key never repeats on the computer. */
export const VK_BACKSPACE = 8;

function keyId(key: WinKeySpec): string {
  return `${key.vk}:${key.scan}:${key.extended ? 1 : 0}`;
}

export class SessionInput {
  private readonly pendingClickReleases = new Map<number, TimerHandle>();
  private readonly delayedReleases = new Set<TimerHandle>();
  /** Keys sent down and not yet up, in the order they went down. */
  private readonly heldKeys = new Map<string, WinKeySpec>();
  private readonly heldButtons = new Set<number>();
  /** Fingers sent down (or moved) and not yet lifted, by contact id. */
  private readonly heldTouches = new Map<number, TouchContact>();

  constructor(private readonly host: SessionRuntimePort) {}

  /** Whether input may go out now; the session handle when it may. */
  private target(): bigint | null {
    if (this.host.read().viewOnly) return null;
    return this.host.sessionHandle();
  }

  sendKey(key: WinKeySpec, down: boolean): void {
    const session = this.target();
    if (session === null) return;
    this.host.engine.sendKey(session, { virtualKey: key.vk, scanCode: key.scan, down, extended: key.extended });
    if (down) this.heldKeys.set(keyId(key), key);
    else this.heldKeys.delete(keyId(key));
  }

  /** Releases a key this side pressed, whatever view-only says; a key no longer held is skipped. */
  private releaseKey(key: WinKeySpec): void {
    const id = keyId(key);
    if (!this.heldKeys.delete(id)) return;
    const session = this.host.sessionHandle();
    if (session === null) return;
    this.host.engine.sendKey(session, { virtualKey: key.vk, scanCode: key.scan, down: false, extended: key.extended });
  }

  private later(ms: number, run: () => void): void {
    const handle = this.host.clock.setTimeout(() => {
      this.delayedReleases.delete(handle);
      run();
    }, ms);
    this.delayedReleases.add(handle);
  }

  /** Presses the keys in order, then releases them in reverse order 35 ms later. */
  sendCombo(keys: readonly WinKeySpec[]): void {
    if (keys.length === 0 || this.target() === null) return;
    for (const key of keys) this.sendKey(key, true);
    const pressed = [...keys].reverse();
    this.later(COMBO_RELEASE_MS, () => {
      for (const key of pressed) this.releaseKey(key);
    });
  }

  tapKey(key: WinKeySpec): void {
    this.sendKey(key, true);
    if (key.vk === VK_BACKSPACE) this.releaseKey(key);
    else this.later(TAP_RELEASE_MS, () => this.releaseKey(key));
  }

  sendUnicodeText(text: string): void {
    const session = this.target();
    if (session === null || text === '') return;
    this.host.engine.sendUnicodeText(session, text);
  }

  /** One touch report; the 16-bit sequence of the first report is 1. */
  sendTouch(contacts: readonly TouchContact[]): void {
    const session = this.target();
    if (session === null) return;
    this.touchReport(session, contacts);
    for (const c of contacts) {
      if (c.phase === TouchPhase.down || c.phase === TouchPhase.move) this.heldTouches.set(c.id, c);
      else this.heldTouches.delete(c.id);
    }
  }

  private touchReport(session: bigint, contacts: readonly TouchContact[]): void {
    const sequence = (this.host.read().touchSequence + 1) & 0xffff;
    this.host.write({ touchSequence: sequence });
    this.host.engine.sendTouch(session, contacts, sequence);
  }

  sendAbsoluteMouse(x: number, y: number): void {
    const session = this.target();
    if (session === null) return;
    this.host.engine.sendMouseMove(session, true, clampUnit(x), clampUnit(y));
  }

  /** Buttons: 1 left, 2 middle, 3 right, 4 back, 5 forward. */
  sendMouseButton(button: number, down: boolean): void {
    const session = this.target();
    if (session === null) return;
    this.finishMouseClick(button);
    this.host.engine.sendMouseButton(session, button, down);
    if (down) this.heldButtons.add(button);
    else this.heldButtons.delete(button);
  }

  /** A button of a hardware mouse, straight to the engine; held until its release like the others. */
  sendNativeMouseButton(button: number, down: boolean): void {
    const session = this.target();
    if (session === null) return;
    this.host.engine.sendMouseButton(session, button, down);
    if (down) this.heldButtons.add(button);
    else this.heldButtons.delete(button);
  }

  /** Press now, release 24 ms later; a second press of the button within that time releases first. */
  sendMouseClick(button: number): void {
    if (this.target() === null) return;
    this.sendMouseButton(button, true);
    const handle = this.host.clock.setTimeout(() => {
      if (this.pendingClickReleases.get(button) === handle) this.finishMouseClick(button);
    }, CLICK_RELEASE_MS);
    this.pendingClickReleases.set(button, handle);
  }

  /** A pending click's release goes out whatever view-only says. */
  private finishMouseClick(button: number): void {
    const handle = this.pendingClickReleases.get(button);
    if (handle === undefined) return;
    this.pendingClickReleases.delete(button);
    this.host.clock.clearTimeout(handle);
    this.heldButtons.delete(button);
    this.host.engine.sendMouseButton(this.host.sessionHandle(), button, false);
  }

  sendMouseWheel({ dx = 0, dy = 0 }: { dx?: number; dy?: number } = {}): void {
    const session = this.target();
    if (session === null) return;
    this.host.engine.sendMouseWheel(session, dx, dy);
  }

  requestIdr(): void {
    const session = this.host.sessionHandle();
    if (session === null) return;
    if (this.host.read().surfaceHandleId === 0n) void rebindSurfaceForRecovery(this.host);
    this.host.engine.requestIdr(session);
  }

  /** Whether any key, button or finger is still down on the computer. */
  get holdsInput(): boolean {
    return this.heldKeys.size > 0 || this.heldButtons.size > 0 || this.heldTouches.size > 0 || this.pendingClickReleases.size > 0;
  }

  /**
   * Lifts everything still down: pending clicks, held buttons, held keys (last pressed
   * first) and fingers (as cancelled); pending delayed releases have nothing left to do.
   * Called on entering view-only and by the session's clean-up before the decoding
   * session stops.
   */
  releaseHeld(): void {
    for (const button of [...this.pendingClickReleases.keys()]) this.finishMouseClick(button);
    for (const handle of this.delayedReleases) this.host.clock.clearTimeout(handle);
    this.delayedReleases.clear();
    const session = this.host.sessionHandle();
    const buttons = [...this.heldButtons];
    const keys = [...this.heldKeys.values()].reverse();
    const fingers = [...this.heldTouches.values()];
    this.heldButtons.clear();
    this.heldKeys.clear();
    this.heldTouches.clear();
    if (session === null) return;
    for (const button of buttons) this.host.engine.sendMouseButton(session, button, false);
    for (const key of keys) {
      this.host.engine.sendKey(session, { virtualKey: key.vk, scanCode: key.scan, down: false, extended: key.extended });
    }
    if (fingers.length > 0) {
      this.touchReport(
        session,
        fingers.map((c) => new TouchContact({ id: c.id, phase: TouchPhase.cancel, x: c.x, y: c.y })),
      );
    }
  }
}
