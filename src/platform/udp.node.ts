// The UDP port on Node's dgram sockets and os.networkInterfaces.
import dgram from 'node:dgram';
import os from 'node:os';
import type { UdpInterfaceAddress, UdpPort, UdpSocket } from './udp';

class NodeUdpSocket implements UdpSocket {
  private closed = false;

  constructor(private readonly socket: dgram.Socket) {}

  setBroadcast(on: boolean): void {
    this.socket.setBroadcast(on);
  }

  /**
   * dgram throws at once for some errors, such as a bad port or a closed socket, and hands others
   * to the callback; both end as a rejection. On success it resolves with the byte count.
   */
  send(data: Uint8Array, port: number, address: string): Promise<number> {
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(data, port, address, (error, bytes) => (error ? reject(error) : resolve(bytes)));
      } catch (error: unknown) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Set before the socket is closed, so a second call resolves at once, perhaps before the first
    // has finished. dgram throws when the socket is already closed, which counts as done.
    this.closed = true;
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class NodeUdpPort implements UdpPort {
  /**
   * Port 0 lets the system pick a free port. A failed bind closes the socket before rejecting.
   */
  bind(address: string, port = 0): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
      const onError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', onError);
      socket.bind({ address, port, exclusive: true }, () => {
        // This handler closes the socket, so it must go once the bind has succeeded.
        socket.off('error', onError);
        // Late socket errors surface through send callbacks; keep them from crashing the process.
        socket.on('error', () => {});
        resolve(new NodeUdpSocket(socket));
      });
    });
  }

  async listInterfaces(): Promise<readonly UdpInterfaceAddress[]> {
    const result: UdpInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
      // Gives one row per address, so an interface with an IPv4 and an IPv6 address appears twice
      // under the same name.
      for (const entry of addresses ?? []) {
        result.push({
          name,
          address: entry.address,
          family: entry.family === 'IPv6' ? 'IPv6' : 'IPv4',
          netmask: entry.netmask ?? '',
          internal: entry.internal,
        });
      }
    }
    return result;
  }
}
