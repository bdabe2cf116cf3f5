// Which transports a worker is using right now, and the destroys that wait for
// those workers. Two workers may use one transport at once (the audio and video
// paths, or a late probe), so each address keeps a count; the destroy runs when
// the last of them returns.
import type { NativeHandle } from '../engine/engine-records';

export class WorkerTransports {
  private readonly users = new Map<bigint, number>();
  private readonly deferred = new Map<bigint, NativeHandle>();
  /** Creations still in a worker whose transport is destroyed when it arrives. */
  private lateArrivals = 0;

  constructor(private readonly destroy: (transport: NativeHandle) => void) {}

  /** Whether a worker uses the transport. */
  inUse(address: bigint): boolean {
    return (this.users.get(address) ?? 0) > 0;
  }

  /** Destroys waiting for a worker, including transports that a worker is still creating for nobody. */
  get pendingDestroys(): number {
    return this.deferred.size + this.lateArrivals;
  }

  /**
   * Counts a creation whose transport nobody will use until `arrival` settles. The caller's own
   * handler on `arrival`, registered before this call, destroys the transport first.
   */
  awaitLate(arrival: Promise<unknown>): void {
    this.lateArrivals++;
    const done = () => {
      this.lateArrivals--;
    };
    arrival.then(done, done);
  }

  /** Runs `op` as a user of the transport; a destroy asked for meanwhile runs when the last user returns. */
  async run<R>(address: bigint, op: () => Promise<R>): Promise<R> {
    this.users.set(address, (this.users.get(address) ?? 0) + 1);
    try {
      return await op();
    } finally {
      const left = (this.users.get(address) ?? 1) - 1;
      if (left > 0) {
        this.users.set(address, left);
      } else {
        this.users.delete(address);
        const handle = this.deferred.get(address);
        if (handle !== undefined) {
          this.deferred.delete(address);
          this.destroy(handle);
        }
      }
    }
  }

  /** Destroys now, or once no worker uses the transport. */
  release(transport: NativeHandle): void {
    if (this.inUse(transport)) this.deferred.set(transport, transport);
    else this.destroy(transport);
  }
}
