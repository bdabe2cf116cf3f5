// An engine double that plays only what the engine's contract promises for the event
// queue and the relay outgoing queue: an item that does not fit is announced (-1 with
// the size in the record, or -size) and stays queued; nothing else ever removes it.
// It wraps a real native-library port so the facade works on real memory, and counts
// what the facade allocates and frees.
import type { NativeBuffer, NativeFunction, NativeLibrary, NativeSignature } from '../../src/platform/native-library';

export interface ContractItem {
  readonly type?: number;
  readonly param?: number;
  /** The item's bytes, or a length whose bytes are all `fill` (for large items). */
  readonly data: Uint8Array | { readonly length: number; readonly fill: number };
}

export interface ContractCall {
  readonly fn: 'PollEvent' | 'PollRelayOutgoing';
  readonly capacity: number;
  readonly result: number;
}

function lengthOf(item: ContractItem): number {
  return item.data instanceof Uint8Array ? item.data.byteLength : item.data.length;
}

export class ContractEngine {
  readonly events: ContractItem[] = [];
  readonly relayOutgoing: ContractItem[] = [];
  readonly calls: ContractCall[] = [];
  readonly allocs: number[] = [];
  frees = 0;
  private readonly live = new Map<bigint, NativeBuffer>();
  readonly library: NativeLibrary;

  constructor(base: NativeLibrary) {
    this.library = {
      location: `contract double over ${base.location}`,
      bind: (name, signature) => this.bind(name, signature),
      alloc: (n) => {
        const b = base.alloc(n);
        this.allocs.push(n);
        this.live.set(b.address, b);
        return b;
      },
      free: (b) => {
        if (this.live.delete(b.address)) this.frees++;
        base.free(b);
      },
    };
  }

  /** Blocks the facade still holds. */
  get liveBlocks(): number {
    return this.live.size;
  }

  private memory(address: bigint): NativeBuffer {
    const b = this.live.get(address);
    if (!b) throw new Error(`the double was handed memory it did not see allocated (${address})`);
    return b;
  }

  private write(target: NativeBuffer, item: ContractItem): void {
    if (item.data instanceof Uint8Array) target.bytes.set(item.data);
    else target.bytes.fill(item.data.fill, 0, item.data.length);
  }

  private bind(name: string, signature: NativeSignature): NativeFunction {
    const fn = name.replace(/^TamrelMobile_/, '');
    if (fn === 'PollEvent') {
      return (_session, record, data, capacity) => {
        const r = this.pollEvent(BigInt(record!), BigInt(data!), Number(capacity));
        this.calls.push({ fn, capacity: Number(capacity), result: r });
        return r;
      };
    }
    if (fn === 'PollRelayOutgoing') {
      return (_transport, buffer, capacity) => {
        const r = this.pollRelay(BigInt(buffer!), Number(capacity));
        this.calls.push({ fn, capacity: Number(capacity), result: r });
        return r;
      };
    }
    return () => (signature.result === 'void' ? undefined : 0);
  }

  private pollEvent(record: bigint, data: bigint, capacity: number): number {
    const head = this.events[0];
    if (!head) return 0;
    const rec = this.memory(record);
    const len = lengthOf(head);
    rec.setInt32(0, head.type ?? 0);
    rec.setInt32(4, head.param ?? 0);
    rec.setInt32(8, len);
    if (len > capacity) return -1;
    if (len > 0) this.write(this.memory(data), head);
    this.events.shift();
    return 1;
  }

  private pollRelay(buffer: bigint, capacity: number): number {
    const head = this.relayOutgoing[0];
    if (!head) return 0;
    const len = lengthOf(head);
    if (len > capacity) return -len;
    this.write(this.memory(buffer), head);
    this.relayOutgoing.shift();
    return len;
  }
}
