// UDP datagrams with broadcast and the list of the phone's network addresses,
// as a port so Wake-on-LAN runs the same over Node sockets in tests and over
// the shell's sockets on the phone.

export interface UdpInterfaceAddress {
  readonly name: string;
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Dotted netmask ("255.255.255.0"); empty when the platform does not say. */
  readonly netmask: string;
  readonly internal: boolean;
}

export interface UdpSocket {
  /** Turns broadcast sending on or off. */
  setBroadcast(on: boolean): void;
  /** Resolves with the number of bytes the platform accepted; rejects when the send fails. */
  send(data: Uint8Array, port: number, address: string): Promise<number>;
  /** Safe to call twice. */
  close(): Promise<void>;
}

export interface UdpPort {
  /** Opens an IPv4 socket bound to `address` ("0.0.0.0" for any) and `port` (0 for any free one). */
  bind(address: string, port?: number): Promise<UdpSocket>;
  /** Every address of every network interface. */
  listInterfaces(): Promise<readonly UdpInterfaceAddress[]>;
}
