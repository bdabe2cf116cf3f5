/*
 * Checks waking machines over UDP from both ends: the static helpers that parse a MAC, build the
 * packet and judge an address, and the sending loop that uses them. Most sending tests hand the
 * service a RecordingUdpPort and a FakeClock, so datagrams land in an array and the waits between
 * rounds cost no real time. The expected counts are products of local addresses, targets, ports
 * and three rounds. The last test uses real sockets and the system clock instead, held on
 * loopback.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeUdpPort } from '../../../src/platform/udp.node';
import type { UdpInterfaceAddress, UdpPort } from '../../../src/platform/udp';
import { systemClock } from '../../../src/platform/system-clock';
import { subnetBroadcastOf, WakeOnLanService } from '../../../src/services/network/wake-on-lan-service';
import { FakeClock } from '../../support/fake-clock';
import { RecordingUdpPort } from './recording-udp-port';

const wifi = (address: string, netmask = '255.255.255.0'): UdpInterfaceAddress => ({
  name: 'wlan0',
  address,
  family: 'IPv4',
  netmask,
  internal: false,
});
const loopback: UdpInterfaceAddress = { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true };

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * The send is started but not awaited until the clock has moved, because its waits between rounds
 * end only when the fake clock advances. 1000 ms is well beyond the two 80 ms gaps.
 */
async function runSend(udp: UdpPort, macs: string[], broadcasts: string[] = []): Promise<number> {
  const clock = new FakeClock();
  const service = new WakeOnLanService(udp, clock);
  const pending = service.sendMagicPackets(macs, broadcasts);
  await clock.advance(1000);
  return pending;
}

describe('WakeOnLanService', () => {
  describe('tryParseMacAddress', () => {
    // Dashes, colons, dots, inner blanks and outer blanks are all accepted. 01:00:5E:00:00:01 has
    // the lowest bit of its first byte set, which marks a group address, so it is refused although
    // its form is right.
    it.each([
      ['00-1a-2b-3c-4d-5e', '001a2b3c4d5e'],
      ['00:1A:2B:3C:4D:5E', '001a2b3c4d5e'],
      ['  001A.2B3C.4D5E  ', '001a2b3c4d5e'],
      ['00 1a 2b 3c 4d 5e', '001a2b3c4d5e'],
      ['01:00:5E:00:00:01', null],
      ['000000000000', null],
      ['FF:FF:FF:FF:FF:FF', null],
      ['00:1A:2B:3C:4D', null],
      ['00:1A:2B:3C:4D:5G', null],
      ['', null],
    ])('reads %j as %j', (text, expected) => {
      const mac = WakeOnLanService.tryParseMacAddress(text);
      expect(mac === null ? null : hex(mac)).toBe(expected);
    });
  });

  describe('buildMagicPacket', () => {
    it('writes six 0xFF bytes and the MAC sixteen times', () => {
      const mac = Uint8Array.from([0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e]);
      const packet = WakeOnLanService.buildMagicPacket(mac);
      // 6 bytes of 0xFF plus 16 copies of a 6-byte MAC: 6 + 96 = 102.
      expect(packet.length).toBe(102);
      expect(hex(packet)).toBe('ffffffffffff' + '001a2b3c4d5e'.repeat(16));
    });

    it('refuses a MAC that is not six bytes', () => {
      expect(() => WakeOnLanService.buildMagicPacket(new Uint8Array(5))).toThrow('MAC address must be 6 bytes');
    });
  });

  describe('isPrivateOrBroadcastIpv4', () => {
    it.each([
      ['255.255.255.255', true],
      ['10.1.2.255', true],
      ['172.16.0.255', true],
      ['172.31.255.255', true],
      ['172.32.0.255', false],
      ['192.168.1.255', true],
      ['100.64.0.255', true],
      ['100.128.0.255', false],
      ['203.0.113.255', false],
      ['8.8.8.8', false],
      ['fe80::1', false],
      ['::ffff:192.168.1.255', false],
      ['not an address', false],
    ])('%s is %s', (address, expected) => {
      expect(WakeOnLanService.isPrivateOrBroadcastIpv4(address)).toBe(expected);
    });
  });

  describe('subnetBroadcastOf', () => {
    it.each([
      ['192.168.31.20', '255.255.255.0', '192.168.31.255'],
      ['10.20.30.40', '255.255.0.0', '10.20.255.255'],
      ['172.16.5.9', '255.255.252.0', '172.16.7.255'],
      ['192.168.1.77', '255.255.255.192', '192.168.1.127'],
      ['192.168.1.77', '', '192.168.1.255'],
    ])('%s with netmask %j broadcasts to %s', (address, netmask, expected) => {
      expect(subnetBroadcastOf(address, netmask)).toBe(expected);
    });
  });

  describe('sendMagicPackets', () => {
    const mac = '00:1A:2B:3C:4D:5E';

    it('returns 0 without opening a socket when no MAC is valid', async () => {
      const udp = new RecordingUdpPort([wifi('192.168.31.20')]);
      expect(await runSend(udp, ['bad', '01:00:5E:00:00:01'])).toBe(0);
      // The MACs are checked before a socket is requested, so not even a refused bind is recorded.
      expect(udp.binds).toEqual([]);
    });

    it('sends from the local address and the wildcard to the limited and the subnet broadcast on 9 then 7', async () => {
      const udp = new RecordingUdpPort([loopback, wifi('192.168.31.20')]);
      const count = await runSend(udp, [mac]);
      // One round is 2 local addresses x 2 targets x 2 ports = 8 datagrams. The loopback interface
      // is marked internal and adds neither a sender nor a target.
      const firstRound = udp.sent.slice(0, 8).map((d) => `${d.from}>${d.to}:${d.port}`);
      expect(firstRound).toEqual([
        '192.168.31.20>255.255.255.255:9',
        '192.168.31.20>255.255.255.255:7',
        '192.168.31.20>192.168.31.255:9',
        '192.168.31.20>192.168.31.255:7',
        '0.0.0.0>255.255.255.255:9',
        '0.0.0.0>255.255.255.255:7',
        '0.0.0.0>192.168.31.255:9',
        '0.0.0.0>192.168.31.255:7',
      ]);
      // Three rounds of 8; the returned count matches the datagrams recorded.
      expect(count).toBe(24);
      expect(udp.sent).toHaveLength(24);
      expect(hex(udp.sent[0]!.bytes)).toBe('ffffffffffff' + '001a2b3c4d5e'.repeat(16));
    });

    it.each<[string, string[], UdpInterfaceAddress[], string[]]>([
      ['a public given broadcast and an IPv6 one are ignored', ['203.0.113.255', 'fe80::1', ' 192.168.1.255 '], [], ['255.255.255.255', '192.168.1.255']],
      ['the subnet broadcast follows the netmask', [], [wifi('10.20.30.40', '255.255.0.0')], ['255.255.255.255', '10.20.255.255']],
      ['a public interface adds no subnet broadcast', [], [wifi('203.0.113.7')], ['255.255.255.255']],
      ['an unreadable given address is ignored', ['300.1.1.1', 'x'], [], ['255.255.255.255']],
    ])('targets: %s', async (_name, broadcasts, interfaces, expected) => {
      const udp = new RecordingUdpPort(interfaces);
      await runSend(udp, [mac], broadcasts);
      // A Set keeps insertion order, so this also pins that the limited broadcast is used first.
      expect([...new Set(udp.sent.map((d) => d.to))]).toEqual(expected);
    });

    it('wakes the same MAC written three ways once and at most six distinct MACs', async () => {
      const udp = new RecordingUdpPort();
      // Three spellings of one MAC and six others make seven distinct MACs, so the one ending in
      // 06 falls beyond the limit.
      const macs = ['00-1a-2b-3c-4d-5e', '00:1A:2B:3C:4D:5E', ' 001A.2B3C.4D5E ', ...[1, 2, 3, 4, 5, 6].map((n) => `02:00:00:00:00:0${n}`)];
      await runSend(udp, macs);
      // Bytes 6 to 11 are the first copy of the MAC, right behind the 0xFF bytes.
      const woken = [...new Set(udp.sent.map((d) => hex(d.bytes.subarray(6, 12))))];
      expect(woken).toEqual(['001a2b3c4d5e', '020000000001', '020000000002', '020000000003', '020000000004', '020000000005']);
    });

    it('waits 80 ms between the three rounds', async () => {
      const udp = new RecordingUdpPort();
      const clock = new FakeClock();
      const pending = new WakeOnLanService(udp, clock).sendMagicPackets([mac], []);
      await clock.advance(79);
      // Without interfaces a round is one wildcard sender, one target and two ports. The second
      // round is due at exactly 80 ms and the third at 160 ms.
      expect(udp.sent).toHaveLength(2);
      await clock.advance(1);
      expect(udp.sent).toHaveLength(4);
      await clock.advance(80);
      expect(await pending).toBe(6);
    });

    it('skips a local address whose socket cannot be opened and survives a failed interface list', async () => {
      const udp = new RecordingUdpPort([wifi('192.168.31.20')]);
      udp.refuseBind.add('192.168.31.20');
      // The refused address still contributes its subnet broadcast as a target: 1 wildcard sender
      // x 2 targets x 2 ports x 3 rounds = 12. When the interface list fails, just the limited
      // broadcast is left, hence 6.
      expect(await runSend(udp, [mac])).toBe(12);
      const failing = new RecordingUdpPort();
      failing.failInterfaces = true;
      expect(await runSend(failing, [mac])).toBe(6);
    });

    it('counts nothing when no socket can be opened', async () => {
      const udp = new RecordingUdpPort();
      udp.refuseBind.add('0.0.0.0');
      expect(await runSend(udp, [mac])).toBe(0);
    });
  });

  describe('over real UDP', () => {
    let receiver: dgram.Socket | null = null;
    afterEach(async () => {
      // Resolves at once when the test failed before creating its socket, and otherwise waits
      // until the port is released.
      await new Promise<void>((resolve) => (receiver ? receiver.close(() => resolve()) : resolve()));
      receiver = null;
    });

    it('delivers a magic packet to 127.0.0.1 on a high port', async () => {
      receiver = dgram.createSocket('udp4');
      // The listener is attached before anything is sent, and the first of the three copies
      // settles the promise.
      const got = new Promise<Buffer>((resolve) => receiver!.once('message', (msg) => resolve(msg)));
      await new Promise<void>((resolve) => receiver!.bind(0, '127.0.0.1', resolve));
      const port = (receiver.address() as AddressInfo).port;

      // Real sockets, with every destination and the wildcard bind kept on loopback.
      const node = new NodeUdpPort();
      const loopbackOnly: UdpPort = {
        listInterfaces: async () => [],
        bind: async () => {
          const socket = await node.bind('127.0.0.1', 0);
          // Spreading copies own properties but not methods on a prototype, so the methods are
          // forwarded explicitly. The forwarded send ignores the requested target and puts in
          // 127.0.0.1.
          return { ...socket, setBroadcast: (on) => socket.setBroadcast(on), send: (data, p) => socket.send(data, p, '127.0.0.1'), close: () => socket.close() };
        },
      };
      const count = await new WakeOnLanService(loopbackOnly, systemClock, { ports: [port] }).sendMagicPackets(['00:1A:2B:3C:4D:5E'], []);
      const message = await got;
      expect(hex(message)).toBe('ffffffffffff' + '001a2b3c4d5e'.repeat(16));
      // One sender, one target and one port over three rounds.
      expect(count).toBe(3);
    });
  });
});
