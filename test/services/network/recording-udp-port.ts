// A UDP port that records what would be sent; nothing leaves the process.
import type { UdpInterfaceAddress, UdpPort, UdpSocket } from '../../../src/platform/udp';

export interface SentDatagram {
  readonly from: string;
  readonly to: string;
  readonly port: number;
  readonly bytes: Uint8Array;
}

export class RecordingUdpPort implements UdpPort {
  readonly sent: SentDatagram[] = [];
  /** Every bind asked for, in order, refused ones included. */
  readonly binds: string[] = [];
  /** Local addresses whose sockets cannot be opened. */
  readonly refuseBind = new Set<string>();
  refuseAll = false;
  failInterfaces = false;

  constructor(private readonly interfaces: UdpInterfaceAddress[] = []) {}

  async bind(address: string): Promise<UdpSocket> {
    this.binds.push(address);
    if (this.refuseAll || this.refuseBind.has(address)) throw new Error('bind refused');
    const sent = this.sent;
    return {
      setBroadcast: () => {},
      send: async (data, port, to) => {
        sent.push({ from: address, to, port, bytes: data });
        return data.length;
      },
      close: async () => {},
    };
  }

  async listInterfaces(): Promise<readonly UdpInterfaceAddress[]> {
    if (this.failInterfaces) throw new Error('no interfaces');
    return this.interfaces;
  }
}
