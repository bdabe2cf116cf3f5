// Wakes a computer on the phone's own network with the standard magic packet,
// broadcast from every local IPv4 address and from the wildcard address.
import type { Clock } from '../../platform/clock';
import type { UdpPort, UdpSocket } from '../../platform/udp';

const MAC_BYTES = 6;
const MAGIC_PACKET_BYTES = 6 + 16 * MAC_BYTES;
const MAX_MACS_PER_CALL = 6;
const ROUNDS = 3;
const ROUND_GAP_MS = 80;
const LIMITED_BROADCAST = '255.255.255.255';
const WILDCARD_ADDRESS = '0.0.0.0';
export const WAKE_ON_LAN_PORTS: readonly number[] = [9, 7];

export interface WakeOnLanOptions {
  /** Destination ports in sending order; tests use high ones. */
  readonly ports?: readonly number[];
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

function isIpv6(text: string): boolean {
  return text.includes(':') && /^[0-9A-Fa-f:.]+(%.+)?$/.test(text);
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The broadcast address of `address` in the subnet given by `netmask`; a missing
 * or unreadable netmask falls back to a /24 network.
 */
export function subnetBroadcastOf(address: string, netmask: string): string | null {
  const ip = parseIpv4(address);
  if (!ip) return null;
  const mask = parseIpv4(netmask) ?? [255, 255, 255, 0];
  return ip.map((octet, i) => (octet | (~(mask[i] ?? 0) & 0xff)) & 0xff).join('.');
}

export class WakeOnLanService {
  private readonly ports: readonly number[];

  constructor(
    private readonly udp: UdpPort,
    private readonly clock: Clock,
    options: WakeOnLanOptions = {},
  ) {
    this.ports = options.ports ?? WAKE_ON_LAN_PORTS;
  }

  /** Six bytes of a unicast MAC written with ":", ".", "-" or blanks as separators, or null. */
  static tryParseMacAddress(text: string): Uint8Array | null {
    const hex = text.trim().replace(/[:.\-\s]/g, '').toUpperCase();
    if (!/^[0-9A-F]{12}$/.test(hex)) return null;
    if (hex === '000000000000' || hex === 'FFFFFFFFFFFF') return null;
    const bytes = new Uint8Array(MAC_BYTES);
    for (let i = 0; i < MAC_BYTES; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    if (((bytes[0] ?? 0) & 1) !== 0) return null;
    return bytes;
  }

  /** 6 bytes 0xFF followed by the MAC sixteen times. */
  static buildMagicPacket(mac: Uint8Array): Uint8Array {
    if (mac.length !== MAC_BYTES) throw new RangeError('MAC address must be 6 bytes');
    const packet = new Uint8Array(MAGIC_PACKET_BYTES);
    packet.fill(0xff, 0, 6);
    for (let i = 0; i < 16; i++) packet.set(mac, 6 + i * MAC_BYTES);
    return packet;
  }

  /** The limited broadcast or an address of a private or carrier-grade NAT IPv4 range. */
  static isPrivateOrBroadcastIpv4(address: string): boolean {
    const ip = parseIpv4(address.trim());
    if (!ip) return false;
    const [a = 0, b = 0] = ip;
    if (ip.every((octet) => octet === 255)) return true;
    if (a === 10) return true;
    if (a === 172 && b >= 16 && b <= 31) return true;
    if (a === 192 && b === 168) return true;
    if (a === 100 && b >= 64 && b <= 127) return true;
    return false;
  }

  /** Sends the magic packets; resolves with the number of datagrams the platform accepted. Never rejects. */
  async sendMagicPackets(macTexts: readonly string[], broadcastTexts: readonly string[]): Promise<number> {
    const macs = distinctMacs(macTexts);
    if (macs.length === 0) return 0;

    const targets = new Set<string>([LIMITED_BROADCAST]);
    for (const text of broadcastTexts) {
      const trimmed = text.trim();
      if (isIpv6(trimmed)) continue;
      const ip = parseIpv4(trimmed);
      if (ip && WakeOnLanService.isPrivateOrBroadcastIpv4(trimmed)) targets.add(ip.join('.'));
    }

    const localAddresses: string[] = [];
    try {
      for (const entry of await this.udp.listInterfaces()) {
        if (entry.family !== 'IPv4' || entry.internal || !parseIpv4(entry.address)) continue;
        if ((parseIpv4(entry.address)?.[0] ?? 0) === 127) continue;
        localAddresses.push(entry.address);
        const broadcast = subnetBroadcastOf(entry.address, entry.netmask);
        if (broadcast && WakeOnLanService.isPrivateOrBroadcastIpv4(broadcast)) targets.add(broadcast);
      }
    } catch {
      // Without the interface list the limited broadcast from the wildcard socket still goes out.
    }

    let count = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await this.clock.delay(ROUND_GAP_MS);
      for (const mac of macs) {
        const packet = WakeOnLanService.buildMagicPacket(mac);
        for (const local of localAddresses) count += await this.sendFrom(local, packet, targets);
        count += await this.sendFrom(WILDCARD_ADDRESS, packet, targets);
      }
    }
    return count;
  }

  private async sendFrom(bindAddress: string, packet: Uint8Array, targets: ReadonlySet<string>): Promise<number> {
    let socket: UdpSocket;
    try {
      socket = await this.udp.bind(bindAddress, 0);
    } catch {
      return 0;
    }
    let sent = 0;
    try {
      try {
        socket.setBroadcast(true);
      } catch {
        // A socket without broadcast can still reach unicast-looking targets; the sends decide.
      }
      for (const target of targets) {
        for (const port of this.ports) {
          try {
            if ((await socket.send(packet, port, target)) > 0) sent++;
          } catch {
            // A refused send only lowers the count.
          }
        }
      }
    } finally {
      await socket.close().catch(() => {});
    }
    return sent;
  }
}

function distinctMacs(texts: readonly string[]): Uint8Array[] {
  const seen = new Set<string>();
  const macs: Uint8Array[] = [];
  for (const text of texts) {
    const mac = WakeOnLanService.tryParseMacAddress(text);
    if (!mac) continue;
    const key = Array.from(mac, hex2).join(':');
    if (seen.has(key)) continue;
    seen.add(key);
    macs.push(mac);
    if (macs.length === MAX_MACS_PER_CALL) break;
  }
  return macs;
}
