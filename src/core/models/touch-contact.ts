// One finger of a multi-touch update sent to the computer. The engine receives a
// contact's phase as the member's index plus 1 (down 1, move 2, up 3, cancel 4).

export class TouchPhase {
  static readonly down = new TouchPhase('down', 0);
  static readonly move = new TouchPhase('move', 1);
  static readonly up = new TouchPhase('up', 2);
  /** The contact is abandoned, as when the view releases all contacts. */
  static readonly cancel = new TouchPhase('cancel', 3);

  static readonly values: readonly TouchPhase[] = Object.freeze([
    TouchPhase.down,
    TouchPhase.move,
    TouchPhase.up,
    TouchPhase.cancel,
  ]);

  private constructor(
    readonly name: 'down' | 'move' | 'up' | 'cancel',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The code the engine reads for this phase. */
  get wireCode(): number {
    return this.index + 1;
  }

  toString(): string {
    return `TouchPhase.${this.name}`;
  }
}

export interface TouchContactFields {
  /** Stable while the finger is down; the engine takes it as one byte. */
  id: number;
  phase: TouchPhase;
  /** Fractions of the remote screen; the engine facade clamps both to [0, 1]. */
  x: number;
  y: number;
}

export class TouchContact implements TouchContactFields {
  readonly id: number;
  readonly phase: TouchPhase;
  readonly x: number;
  readonly y: number;

  constructor(fields: TouchContactFields) {
    this.id = fields.id;
    this.phase = fields.phase;
    this.x = fields.x;
    this.y = fields.y;
    Object.freeze(this);
  }

  equals(other: TouchContact | null | undefined): boolean {
    return (
      other != null && this.id === other.id && this.phase === other.phase && this.x === other.x && this.y === other.y
    );
  }

  toString(): string {
    return `TouchContact(${this.id}, ${this.phase.toString()}, ${this.x}, ${this.y})`;
  }
}
