// The UDP port of the web build: a browser page has no datagram sockets, so
// every bind fails and no interface is listed (a wake then relies on the service).
import type { UdpInterfaceAddress, UdpPort, UdpSocket } from './udp';

export class WebUdpPort implements UdpPort {
  bind(_address: string, _port = 0): Promise<UdpSocket> {
    return Promise.reject(new Error('UDP sockets are not available in this build'));
  }

  async listInterfaces(): Promise<readonly UdpInterfaceAddress[]> {
    return [];
  }
}
