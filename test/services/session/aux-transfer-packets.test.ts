/*
 * Pins the wire format of the aux transfer packets from both sides. Fixed byte strings are
 * compared with the encoders' output and fed to the decoder, so a matching mistake in both cannot
 * go unnoticed as it would in a round trip. Malformed input must give null or a marked field
 * rather than an exception, which random and mutated packets also probe. The chunk count and the
 * transfer type mapping are checked at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AUX_CHUNK_SIZE,
  auxChunkCount,
  decodeAuxPacket,
  encodeAck,
  encodeCancel,
  encodeChunk,
  encodeFeatureConfig,
  encodeFeatureConfigAck,
  encodeStartAck,
  encodeTransferStart,
} from '../../../src/services/session/aux-transfer-packets';
import { AuxTransferType } from '../../../src/services/session/aux-transfer-type';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace is stripped first so that the samples can be written field by field.
 */
const unhex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

describe('aux transfer packets', () => {
  describe('golden bytes', () => {
    // Integers are little-endian: sequence 0x01020304 appears as 04030201, and the size
    // 0x123456789a fills eight bytes as 9a78563412000000. The name is preceded by its byte length,
    // 0200 for 'ab'. The chunk row uses the standard CRC-32 check input 123456789, whose value
    // cbf43926 is stored as 2639f4cb.
    it.each([
      ['feature configuration', encodeFeatureConfig(0x01020304, true, false), '01 04030201 01 00 02 0002 1000'],
      ['configuration acknowledgement', encodeFeatureConfigAck(7), '02 07000000 01'],
      [
        'transfer start',
        encodeTransferStart(5, 3, 0x123456789a, 2, 'ab'),
        '0a 05000000 03 9a78563412000000 02000000 01000000 0200 6162',
      ],
      ['start acknowledgement', encodeStartAck(0xfffffffe, false, 2), '0b feffffff 00 02'],
      ['chunk', encodeChunk(1, 2, new TextEncoder().encode('123456789')), '0c 01000000 02000000 2639f4cb 313233343536373839'],
      ['acknowledgement', encodeAck(9, 10, 0x80000001, 0x001fffff, true), '0d 09000000 0a000000 01000080 ffff1f00 01'],
      ['cancel', encodeCancel(3), '0e 03000000 00'],
    ])('%s', (_name, packet, expected) => {
      expect(hex(packet)).toBe(expected.replace(/\s+/g, ''));
    });
  });

  describe('decodeAuxPacket', () => {
    it('reads the golden bytes back', () => {
      // The bytes after the two flags are accepted but do not appear in the decoded result.
      expect(decodeAuxPacket(unhex('01 04030201 01 00 02 0002 1000'))).toEqual({
        kind: 'featureConfig',
        sequence: 0x01020304,
        clipboardEnabled: true,
        fileTransferEnabled: false,
      });
      // The size is read as a signed 64-bit bigint, so eight ff bytes give -1n. The decoder passes
      // that on, which leaves judging the size to its caller.
      expect(decodeAuxPacket(unhex('0a 05000000 03 ffffffffffffffff 02000000 00000000 0200 6162'))).toEqual({
        kind: 'transferStart',
        id: 5,
        typeByte: 3,
        size: -1n,
        chunkCount: 2,
        name: 'ab',
      });
      // Both masks must come out unsigned. With the top bit set, 0x80000001 would turn negative if
      // it were left as a signed 32-bit result.
      expect(decodeAuxPacket(unhex('0d 09000000 0a000000 01000080 ffff1f00 01'))).toEqual({
        kind: 'ack',
        id: 9,
        nextExpected: 10,
        maskLow: 0x80000001,
        maskHigh: 0x001fffff,
        final: true,
      });
      // Surplus bytes after a complete cancel are tolerated, and the value of its last byte is not
      // reported.
      expect(decodeAuxPacket(unhex('0e 03000000 ff ee'))).toEqual({ kind: 'cancel', id: 3 });
    });

    it('marks a start whose name runs past the end, and replaces invalid UTF-8', () => {
      // The length says 3 but two bytes follow. The packet still decodes, with name null, which
      // differs from the empty string a zero length gives two lines below.
      expect(decodeAuxPacket(unhex('0a 01000000 01 0100000000000000 01000000 01000000 0300 6162'))).toMatchObject({ name: null });
      expect(decodeAuxPacket(unhex('0a 01000000 01 0100000000000000 01000000 01000000 0200 ff61'))).toMatchObject({ name: '\ufffda' });
      expect(decodeAuxPacket(unhex('0a 01000000 01 0000000000000000 00000000 01000000 0000'))).toMatchObject({ name: '' });
    });

    it('checks the chunk CRC over everything after the header', () => {
      const good = encodeChunk(1, 0, Uint8Array.of(1, 2, 3));
      expect(decodeAuxPacket(good)).toMatchObject({ crcValid: true, data: Uint8Array.of(1, 2, 3) });
      const bad = good.slice();
      // Type, id, index and CRC take 1 + 4 + 4 + 4 = 13 bytes, so offset 14 is the second data
      // byte and changes from 2 to 3. The damaged chunk is still returned, flagged by crcValid,
      // rather than dropped as null.
      bad[14] = bad[14]! ^ 1;
      expect(decodeAuxPacket(bad)).toMatchObject({ crcValid: false });
    });

    // Apart from the empty and unknown-type rows, each sample is one byte below its type's
    // minimum: 12 for a configuration, 6 for its acknowledgement, 24 for a start, 7 for a start
    // acknowledgement, 14 for a chunk, 18 for an acknowledgement and 6 for a cancel.
    it.each([
      ['empty', ''],
      ['unknown type', '03 00000000 00'],
      ['configuration of 11 bytes', '01 01000000 01 01 02 0002 10'],
      ['configuration ack of 5 bytes', '02 01000000'],
      ['start of 23 bytes', '0a 01000000 01 0100000000000000 01000000 01000000 00'],
      ['start ack of 6 bytes', '0b 01000000 01'],
      ['chunk without data', '0c 01000000 00000000 00000000'],
      ['acknowledgement of 17 bytes', '0d 01000000 01000000 00000000 00000000'],
      ['cancel of 5 bytes', '0e 01000000'],
    ])('ignores a packet that is %s', (_name, bytes) => {
      expect(decodeAuxPacket(unhex(bytes))).toBeNull();
    });

    it('never throws on random or mutated bytes', () => {
      // Purely random bytes seldom begin with a known type, so valid packets are damaged as well
      // to reach the code behind the type and length checks.
      const samples = [
        encodeFeatureConfig(1, true, true),
        encodeTransferStart(1, 1, 5000, 5, 'name.txt'),
        encodeChunk(1, 1, new Uint8Array(40)),
        encodeAck(1, 2, 3, 4, false),
        encodeStartAck(1, true, 0),
      ];
      fc.assert(
        fc.property(
          fc.oneof(
            fc.uint8Array({ maxLength: 80 }),
            fc.tuple(fc.nat(samples.length - 1), fc.nat(60), fc.nat(255), fc.nat(60)).map(([i, at, v, cut]) => {
              // At least the type byte is kept. Without the lower bound, cutting 60 from a 7-byte
              // packet would pass slice a negative end, which counts from the back.
              const p = samples[i]!.slice(0, Math.max(1, samples[i]!.length - cut));
              // The offset can lie beyond the shortened packet, in which case it is only
              // truncated.
              if (at < p.length) p[at] = v;
              return p;
            }),
          ),
          (bytes) => {
            expect(() => decodeAuxPacket(bytes)).not.toThrow();
          },
        ),
        { numRuns: 1000 },
      );
    });
  });

  // The count rounds up, and an empty payload has no chunks at all. For 4 MiB, 4194304 / 1160 is
  // about 3615.8, hence 3616.
  it.each([
    [0, 0],
    [1, 1],
    [AUX_CHUNK_SIZE, 1],
    [AUX_CHUNK_SIZE + 1, 2],
    [4194304, 3616],
  ])('a payload of %i bytes has %i chunks', (size, count) => {
    expect(auxChunkCount(size)).toBe(count);
  });

  it('prints transfer types by member name and maps wire bytes', () => {
    expect(String(AuxTransferType.fileBatch)).toBe('AuxTransferType.fileBatch');
    expect(AuxTransferType.values.map((t) => t.wireByte)).toEqual([1, 2, 3, 4]);
    expect(AuxTransferType.fromWire(4)).toBe(AuxTransferType.desktopWallpaper);
    // An unassigned wire byte gives null instead of throwing, so a caller has to handle that case.
    expect(AuxTransferType.fromWire(5)).toBeNull();
  });
});
