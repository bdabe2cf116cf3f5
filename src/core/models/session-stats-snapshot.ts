// One statistics sample of a running session, read from the engine every 300 ms,
// with the location of the relay that the controller adds for the route label.

export interface SessionStatsFields {
  fps: number;
  rttMs: number;
  bitrateKbps: number;
  lossPercent: number;
  decodeMs: number;
  width: number;
  height: number;
  /** 1 H.264, 2 HEVC, 3 AV1. */
  codec: number;
  /** Bit 0 HDR, bit 1 4:4:4. */
  flags: number;
  /** 1 local network, 2 IPv6, 3 peer-to-peer, 4 relay. */
  route: number;
  relayLocation: string;
  counterA: number;
  counterB: number;
  firstFrameReceived: boolean;
  engineFlag: boolean;
}

export class SessionStatsSnapshot implements SessionStatsFields {
  /** No sample yet, or the engine could not be asked. */
  static readonly empty = new SessionStatsSnapshot({});

  readonly fps: number;
  readonly rttMs: number;
  readonly bitrateKbps: number;
  readonly lossPercent: number;
  readonly decodeMs: number;
  readonly width: number;
  readonly height: number;
  readonly codec: number;
  readonly flags: number;
  readonly route: number;
  readonly relayLocation: string;
  readonly counterA: number;
  readonly counterB: number;
  readonly firstFrameReceived: boolean;
  readonly engineFlag: boolean;

  constructor(fields: Partial<SessionStatsFields>) {
    this.fps = fields.fps ?? 0;
    this.rttMs = fields.rttMs ?? 0;
    this.bitrateKbps = fields.bitrateKbps ?? 0;
    this.lossPercent = fields.lossPercent ?? 0;
    this.decodeMs = fields.decodeMs ?? 0;
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.codec = fields.codec ?? 0;
    this.flags = fields.flags ?? 0;
    this.route = fields.route ?? 0;
    this.relayLocation = fields.relayLocation ?? '';
    this.counterA = fields.counterA ?? 0;
    this.counterB = fields.counterB ?? 0;
    this.firstFrameReceived = fields.firstFrameReceived ?? false;
    this.engineFlag = fields.engineFlag ?? false;
    Object.freeze(this);
  }

  withRelayLocation(relayLocation: string): SessionStatsSnapshot {
    return new SessionStatsSnapshot({ ...this, relayLocation });
  }

  get routeLabel(): string {
    switch (this.route) {
      case 1:
        return 'LAN';
      case 2:
        return 'IPv6';
      case 3:
        return 'P2P';
      case 4:
        return this.relayLocation !== '' ? `Relay · ${this.relayLocation}` : 'Relay';
      default:
        return '--';
    }
  }
}
