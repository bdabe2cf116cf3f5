// One step of an auxiliary transfer as the session screen shows it.
import type { AuxTransferType } from './aux-transfer-type';

export interface AuxTransferProgressFields {
  readonly outgoing: boolean;
  readonly type: AuxTransferType;
  readonly name: string;
  readonly bytes: number;
  readonly total: number;
  readonly done: boolean;
  readonly failed: boolean;
  readonly error: string;
}

export class AuxTransferProgressEvent implements AuxTransferProgressFields {
  readonly outgoing: boolean;
  readonly type: AuxTransferType;
  readonly name: string;
  readonly bytes: number;
  readonly total: number;
  readonly done: boolean;
  readonly failed: boolean;
  readonly error: string;

  /**
   * Copies field by field, so a caller may reuse or change the object it passed without altering
   * this event.
   */
  constructor(fields: AuxTransferProgressFields) {
    this.outgoing = fields.outgoing;
    this.type = fields.type;
    this.name = fields.name;
    this.bytes = fields.bytes;
    this.total = fields.total;
    this.done = fields.done;
    this.failed = fields.failed;
    this.error = fields.error;
    // A shallow freeze is enough here: the fields are primitives or an AuxTransferType, which
    // freezes itself.
    Object.freeze(this);
  }

  /** Fraction done, 0 … 1; 0 while the total is unknown. */
  get progress(): number {
    // Also keeps 0 / 0 from giving NaN; an empty transfer therefore stays at 0 even when done is
    // true.
    if (this.total < 1) return 0;
    // 580 of 1160 bytes gives 0.5; 1200 of 1160 is held at 1.
    return Math.min(1, Math.max(0, this.bytes / this.total));
  }

  /**
   * Compares by value; type can be compared by reference because its private constructor limits it
   * to the shared static members. A new field must be added here too, or events differing only in
   * it count as equal.
   */
  equals(other: AuxTransferProgressEvent | null | undefined): boolean {
    return (
      other != null &&
      this.outgoing === other.outgoing &&
      this.type === other.type &&
      this.name === other.name &&
      this.bytes === other.bytes &&
      this.total === other.total &&
      this.done === other.done &&
      this.failed === other.failed &&
      this.error === other.error
    );
  }
}
