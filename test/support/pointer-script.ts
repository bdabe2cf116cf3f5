// Fingers and a mouse on the touch layer's state, with times on the fake clock:
// a streaming scripted controller (its engine log is what the computer would
// receive), the session's signals, a manual frame ticker and recorded haptics.
// The default picture is 1000 x 1000 px on a 1000 x 1000 host stream, so a
// viewport point (x, y) is the host point (x / 1000, y / 1000).
import { HostSessionStatusDto, type HostSessionStatusFields } from '../../src/core/models/host-session-status';
import { ControlMode, TamrelSettings } from '../../src/core/models/tamrel-settings';
import { ManualTicker } from '../../src/ui/kit/frame-ticker';
import { SessionSignals } from '../../src/ui/session/session-signals';
import { TouchControlLayerState, type PointerKind, type PointerPhase, type TouchLayerConfig } from '../../src/ui/session/touch-control-state';
import type { Point, Size } from '../../src/ui/session/touch-geometry';
import { FakeClock, flushIo } from './fake-clock';
import { ScriptedSessionController, type EngineEntry } from './scripted-session-controller';

export interface ScriptOptions {
  readonly config?: Partial<Omit<TouchLayerConfig, 'signals' | 'onInteraction'>>;
  readonly host?: HostSessionStatusFields;
  readonly size?: Size;
  readonly reduceMotion?: boolean;
}

type Relative<E> = E extends { at: number } ? E : never;

export class Finger {
  constructor(
    private readonly script: PointerScript,
    readonly id: number,
    private readonly kind: PointerKind = 'touch',
  ) {}

  private last: Point = { x: 0, y: 0 };

  down(x: number, y: number, buttons = 1): this {
    this.last = { x, y };
    this.script.send(this.id, this.kind, 'down', this.last, buttons);
    return this;
  }

  /** A move; `samples` are the merged points before it, oldest first. */
  move(x: number, y: number, { samples = [], buttons = 1 }: { samples?: readonly Point[]; buttons?: number } = {}): this {
    this.last = { x, y };
    this.script.send(this.id, this.kind, 'move', this.last, buttons, samples.length > 0 ? [...samples, this.last] : undefined);
    return this;
  }

  /** Moves by (dx, dy) in `steps` equal events. */
  slide(dx: number, dy: number, steps = 1): this {
    const from = this.last;
    for (let i = 1; i <= steps; i++) this.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    return this;
  }

  up(x = this.last.x, y = this.last.y): this {
    this.last = { x, y };
    this.script.send(this.id, this.kind, 'up', this.last, 0);
    return this;
  }

  cancel(): this {
    this.script.send(this.id, this.kind, 'cancel', this.last, 0);
    return this;
  }

  get position(): Point {
    return this.last;
  }
}

export class PointerScript {
  readonly clock = new FakeClock(0);
  readonly ticker = new ManualTicker();
  readonly controller: ScriptedSessionController;
  readonly signals: SessionSignals;
  readonly layer: TouchControlLayerState;
  readonly haptics: Array<{ at: number; kind: 'medium' | 'heavy' }> = [];
  readonly interactions: number[] = [];
  size: Size;
  config: TouchLayerConfig;
  reduceMotion: boolean;

  constructor(options: ScriptOptions = {}) {
    this.size = options.size ?? { width: 1000, height: 1000 };
    this.reduceMotion = options.reduceMotion ?? false;
    this.controller = new ScriptedSessionController(this.clock, null);
    this.controller.stream();
    this.controller.update({ hostStatus: new HostSessionStatusDto({ streamWidth: 1000, streamHeight: 1000, ...options.host }) });
    this.signals = new SessionSignals(this.controller, this.clock);
    const settings = TamrelSettings.defaults;
    this.config = {
      signals: this.signals,
      controlMode: ControlMode.directTouch,
      cursorSensitivity: 1,
      cursorScale: 1,
      precisionMagnifierEnabled: true,
      precisionDockEnabled: true,
      pinchZoomEnabled: false,
      enableHaptics: settings.enableHaptics,
      onInteraction: () => this.interactions.push(this.now),
      ...options.config,
    };
    this.layer = new TouchControlLayerState(this.config, {
      controller: this.controller,
      clock: this.clock,
      ticker: this.ticker,
      reduceMotion: () => this.reduceMotion,
      haptics: {
        confirm: () => this.haptics.push({ at: this.now, kind: 'medium' }),
        lock: () => this.haptics.push({ at: this.now, kind: 'heavy' }),
      },
    });
    this.layer.layout(this.size);
  }

  get now(): number {
    return this.clock.now();
  }

  configure(changes: Partial<Omit<TouchLayerConfig, 'signals' | 'onInteraction'>>): void {
    this.config = { ...this.config, ...changes };
    this.layer.setConfig(this.config);
  }

  host(fields: HostSessionStatusFields): void {
    this.controller.update({ hostStatus: new HostSessionStatusDto({ streamWidth: 1000, streamHeight: 1000, ...fields }) });
  }

  finger(id: number): Finger {
    return new Finger(this, id, 'touch');
  }

  get mouse(): Finger {
    return new Finger(this, 1, 'mouse');
  }

  send(id: number, kind: PointerKind, phase: PointerPhase, position: Point, buttons: number, samples?: readonly Point[]): void {
    this.layer.feed({ id, kind, phase, position, buttons, ...(samples ? { samples } : {}) }, this.size);
  }

  /** Moves the clock to `ms` after the start, firing timers on the way. */
  async at(ms: number): Promise<void> {
    await this.clock.advance(Math.max(0, ms - this.now));
  }

  /** Lets the queued microtasks (coalesced touch moves) run. */
  async settle(): Promise<void> {
    await flushIo(1);
  }

  /** Runs the frame ticker for `ms` (animations: loupe, zoom spring, ripples). */
  frames(ms: number): void {
    this.ticker.advance(ms);
  }

  get engine(): readonly Relative<EngineEntry>[] {
    return this.controller.engine;
  }

  /** The engine log in a compact form: "12 move 0.5,0.5", "36 button 1 up", "80 touch 3 [0 down 0.1,0.2]". */
  log(): string[] {
    return this.controller.engine.map((e) => `${e.at} ${describe(e)}`);
  }

  clearLog(): void {
    this.controller.engine.length = 0;
    this.controller.calls.length = 0;
  }
}

const r = (v: number) => String(Math.round(v * 10000) / 10000);

export function describe(e: EngineEntry): string {
  switch (e.op) {
    case 'move':
      return `move ${r(e.x)},${r(e.y)}`;
    case 'button':
      return `button ${e.button} ${e.down ? 'down' : 'up'}`;
    case 'wheel':
      return `wheel ${e.dx},${e.dy}`;
    case 'touch':
      return `touch ${e.sequence} [${e.contacts.map((c) => `${c.id} ${c.phase} ${r(c.x)},${r(c.y)}`).join('; ')}]`;
    case 'key':
      return `key ${e.vk} ${e.down ? 'down' : 'up'}`;
    case 'text':
      return `text ${e.text}`;
  }
}
