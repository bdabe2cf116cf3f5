// Raw input from the Android side ("com.tamrel.mobile/input_events"): surface changes,
// captured-mouse deltas, buttons and wheel, and gamepad state, read from one map per
// event. 64-bit surface ids stay bigint.

export class NativeSurfaceChangedEvent {
  /**
   * The literal kind is the tag that narrows NativeInputEvent, and it equals the text the parser
   * matches on.
   */
  readonly kind = 'surface_changed';
  constructor(readonly surfaceHandleId: bigint) {
    Object.freeze(this);
  }
}

export class NativePointerDeltaEvent {
  readonly kind = 'pointer_delta';
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {
    Object.freeze(this);
  }
}

export class NativePointerButtonEvent {
  readonly kind = 'pointer_button';
  constructor(
    readonly button: number,
    readonly isDown: boolean,
  ) {
    Object.freeze(this);
  }
}

export class NativePointerWheelEvent {
  readonly kind = 'pointer_wheel';
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * GamepadState in engine-records is this same shape, so a parsed event can be handed to
 * writeGamepadState as it is. The parser yields whole numbers but does not limit their range; the
 * writer does: a thumb axis of 40000 is clamped to 32767, and a trigger of 256 keeps its low byte,
 * 0.
 */
export interface NativeGamepadFields {
  readonly controllerIndex: number;
  readonly connected: boolean;
  readonly buttonsMask: number;
  readonly leftTrigger: number;
  readonly rightTrigger: number;
  readonly leftThumbX: number;
  readonly leftThumbY: number;
  readonly rightThumbX: number;
  readonly rightThumbY: number;
}

export class NativeGamepadEvent implements NativeGamepadFields {
  readonly kind = 'gamepad';
  readonly controllerIndex: number;
  readonly connected: boolean;
  readonly buttonsMask: number;
  readonly leftTrigger: number;
  readonly rightTrigger: number;
  readonly leftThumbX: number;
  readonly leftThumbY: number;
  readonly rightThumbX: number;
  readonly rightThumbY: number;

  /**
   * Copies field by field, so the freeze below affects this event and not the object passed in.
   */
  constructor(f: NativeGamepadFields) {
    this.controllerIndex = f.controllerIndex;
    this.connected = f.connected;
    this.buttonsMask = f.buttonsMask;
    this.leftTrigger = f.leftTrigger;
    this.rightTrigger = f.rightTrigger;
    this.leftThumbX = f.leftThumbX;
    this.leftThumbY = f.leftThumbY;
    this.rightThumbX = f.rightThumbX;
    this.rightThumbY = f.rightThumbY;
    Object.freeze(this);
  }
}

export type NativeInputEvent =
  | NativeSurfaceChangedEvent
  | NativePointerDeltaEvent
  | NativePointerButtonEvent
  | NativePointerWheelEvent
  | NativeGamepadEvent;

/** A message that names a known kind but carries a value that cannot be read. */
export class MalformedInputEventError extends Error {
  /**
   * PlatformBridge.events catches this, logs its message and drops the one event, so the stream
   * goes on.
   */
  override readonly name = 'MalformedInputEventError';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * 0, false and the empty string count as present, so they do not trigger a default.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Gives a comparable text for whatever kind holds. The number 5 becomes the text 5 and matches no
 * case; JSON.stringify returns undefined for a function or symbol, which becomes empty text.
 */
function textForm(value: unknown): string {
  if (absent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The fallback is for absent fields. A NaN or a number sent as text is treated as malformed, not
 * as omitted, and throws.
 */
function int(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (absent(v)) return fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) {
    const t = Math.trunc(v);
    // Truncating -0.4 gives -0, which Object.is tells apart from 0; it is returned as plain 0.
    return Object.is(t, -0) ? 0 : t;
  }
  throw new MalformedInputEventError(`${key} is not a finite number`);
}

/**
 * A bigint passes through unrounded. This matters for surface handles, since a number holds
 * integers exactly just up to 2 to the power 53.
 */
function bigInt(map: Record<string, unknown>, key: string): bigint {
  const v = map[key];
  if (absent(v)) return 0n;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  throw new MalformedInputEventError(`${key} is not a finite number`);
}

function double(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (absent(v)) return 0;
  if (typeof v === 'bigint') return Number(v);
  // Deltas feed the pointer's running position; a NaN or infinite one would poison it.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new MalformedInputEventError(`${key} is not a finite number`);
}

/**
 * One input-event message, or null for a message that is not a map or has an unknown
 * kind; absent fields take their defaults (a button event without "button" is the
 * left button). Throws `MalformedInputEventError` for a known kind with an unreadable
 * number.
 */
export function parseNativeInputEvent(message: unknown): NativeInputEvent | null {
  if (!isMap(message)) return null;
  switch (textForm(message.kind)) {
    case 'surface_changed':
      return new NativeSurfaceChangedEvent(bigInt(message, 'surfaceHandleId'));
    case 'pointer_delta':
      return new NativePointerDeltaEvent(double(message, 'dx'), double(message, 'dy'));
    case 'pointer_button':
      // Strict comparison: a missing isDown, or a 1, reads as released.
      return new NativePointerButtonEvent(int(message, 'button', 1), message.isDown === true);
    case 'pointer_wheel':
      return new NativePointerWheelEvent(int(message, 'dx', 0), int(message, 'dy', 0));
    case 'gamepad':
      // connected is read as a number, so an absent one means 0 and not connected, and a boolean
      // there throws. Fields are read in order, and the first unreadable one discards the whole
      // report.
      return new NativeGamepadEvent({
        controllerIndex: int(message, 'controllerIndex', 0),
        connected: int(message, 'connected', 0) !== 0,
        buttonsMask: int(message, 'buttonsMask', 0),
        leftTrigger: int(message, 'leftTrigger', 0),
        rightTrigger: int(message, 'rightTrigger', 0),
        leftThumbX: int(message, 'leftThumbX', 0),
        leftThumbY: int(message, 'leftThumbY', 0),
        rightThumbX: int(message, 'rightThumbX', 0),
        rightThumbY: int(message, 'rightThumbY', 0),
      });
    // An unknown kind is not an error: null makes the shared stream skip the message without
    // logging.
    default:
      return null;
  }
}
