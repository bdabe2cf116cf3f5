// A small double of the stream runtime for the controller's own tests: it pumps the
// engine's events for the first frame and the end of the stream, confirms the
// session on signaling (again after 2 s unless it was established) and hands a
// host's end to the controller. The real runtime replaces it in the app.
import type { Subscription } from '../../../src/core/event-stream';
import type { TimerHandle } from '../../../src/platform/clock';
import type {
  SessionControllerPort,
  SessionRuntimePipelines,
  SessionStreamStart,
} from '../../../src/services/session/session-seams';

/**
 * Works through the controller's port and keeps no session state of its own: flags such as
 * sessionConfirmed are read from and written to the controller. setup replaces the signaling
 * listeners and starts a 16 ms interval whose ticks drain engine events, and the first-frame event
 * leads on to the confirmation. Setups, route watches and released clicks are merely recorded, so
 * a test can check what the controller asked for.
 */
export class ConfirmingRuntime implements SessionRuntimePipelines {
  readonly setups: SessionStreamStart[] = [];
  readonly routeWatches: { epoch: number; transport: bigint }[] = [];
  releasedClicks = 0;
  private pump: TimerHandle | null = null;
  private subscriptions: Subscription[] = [];

  constructor(private readonly port: SessionControllerPort) {}

  setup(stream: SessionStreamStart): void {
    this.setups.push(stream);
    const p = this.port;
    // splice(0) empties the list while handing over its items, so a repeated setup drops the
    // earlier listeners and one message is not handled twice.
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.subscriptions.push(
      p.signaling.sessionEndedStream.listen((e) => {
        if (e.sessionId === p.sessionId() && p.phase() === 'streaming') p.handleRemoteEnded(e.reason);
      }),
      p.signaling.sessionEstablishedStream.listen((id) => {
        if (id !== p.sessionId()) return;
        p.write({ sessionEstablished: true });
        p.notify();
      }),
    );
    p.clock.clearInterval(this.pump);
    this.pump = p.clock.setInterval(() => this.tick(), 16);
  }

  private tick(): void {
    const p = this.port;
    const session = p.sessionHandle();
    if (session === null) return;
    // Bounds the work of one tick: with 40 events queued, 32 are taken now and 8 wait for the next
    // tick.
    for (let i = 0; i < 32; i++) {
      const event = p.engine.pollEvent(session);
      if (!event) break;
      if (event.type === 1 && !p.read().hasReceivedFirstFrame) {
        p.write({ hasReceivedFirstFrame: true });
        this.confirm();
        p.notify();
      } else if (event.type === 4) {
        const reason = new TextDecoder().decode(event.data);
        p.handleRemoteEnded(reason === '' ? '连接已断开' : reason);
      }
    }
  }

  private confirm(): void {
    const p = this.port;
    const id = p.sessionId();
    if (p.isDisposed() || p.read().sessionConfirmed || id === '') return;
    p.write({ sessionConfirmed: true });
    p.signaling.sendSessionConfirm(id);
    p.clock.setTimeout(() => {
      // The id captured at the first send is compared again, because within two seconds the
      // controller may have moved to another session or stopped streaming.
      if (!p.isDisposed() && !p.read().sessionEstablished && p.sessionId() === id && p.phase() === 'streaming') {
        p.signaling.sendSessionConfirm(id);
      }
    }, 2000);
  }

  watchVideoRoute(epoch: number, transport: bigint): void {
    this.routeWatches.push({ epoch, transport });
  }

  stopTimers(): void {
    this.port.clock.clearInterval(this.pump);
    this.pump = null;
  }

  stopRouteWatch(): void {}

  async cancelSubscriptions(): Promise<void> {
    for (const s of this.subscriptions.splice(0)) {
      s.cancel();
      await Promise.resolve();
    }
  }

  releasePendingClicks(): void {
    this.releasedClicks++;
  }
}
