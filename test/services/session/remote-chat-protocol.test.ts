/*
 * Pins the binary chat frame format byte by byte, then checks the pure helpers for names, types,
 * timestamps and tokens. The frame tests compare encoder output with hand-written hex and feed hex
 * or altered frames to the decoders, so a layout mistake made the same way in both directions
 * still shows. Encoders answer null for an id of the wrong length, and decoders answer null for a
 * frame they cannot accept rather than throwing. Property tests repeat both promises on random
 * input. The cases share only the constant message id below, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHAT_TOKEN_XOR_14, CHAT_TOKEN_XOR_15 } from '../../../src/core/constants/chat-token-constants';
import {
  ChatMessageKind,
  ChatMessageKindWire,
  RemoteChatProtocol as P,
  cutUnits,
} from '../../../src/services/session/remote-chat-protocol';

/**
 * Sixteen different bytes, 1 to 16, so a shifted or reversed id shows up in the hex; ID_HEX must
 * stay the same sequence.
 */
const id = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace is stripped first because Buffer stops at the first character that is not hex and
 * returns a shorter result without an error.
 */
const fromHex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const ID_HEX = '0102030405060708090a0b0c0d0e0f10';

describe('RemoteChatProtocol', () => {
  describe('frames, golden bytes', () => {
    it('writes a text frame', () => {
      const frame = P.encodeTextMessage(id, 'hi', 0x0102030405)!;
      // Type byte, 16 id bytes, then the timestamp as 8 little-endian bytes, then bare UTF-8 up to
      // the end of the frame. The timestamp needs five bytes, so a writer that kept only the low
      // 32 bits would fail here.
      expect(hex(frame)).toBe(`02${ID_HEX}0504030201000000` + '6869');
      expect(P.decodeTextMessage(frame)).toEqual({ msgId: id, text: 'hi', timestampMs: 0x0102030405 });
    });

    it('writes a media start frame', () => {
      const frame = P.encodeMediaStart({
        durationMs: 1500,
        fileName: 'a.wav',
        kind: ChatMessageKind.voice,
        mimeType: 'audio/wav',
        msgId: id,
        totalBytes: 0x10000,
        timestampMs: 1,
      })!;
      // After the timestamp come one kind byte (voice is 2), a 4-byte duration (1500 is 0x05dc,
      // written dc 05), an 8-byte size, and two strings, each behind a 2-byte length that counts
      // UTF-8 bytes. All numbers are little-endian.
      expect(hex(frame)).toBe(
        `03${ID_HEX}0100000000000000` + '02' + 'dc050000' + '0000010000000000' + '0500' + hex(new TextEncoder().encode('a.wav')) + '0900' + hex(new TextEncoder().encode('audio/wav')),
      );
      expect(P.decodeMediaStart(frame)).toEqual({
        durationMs: 1500,
        fileName: 'a.wav',
        kind: 'voice',
        mimeType: 'audio/wav',
        msgId: id,
        totalBytes: 0x10000,
        timestampMs: 1,
      });
    });

    it('reads chunk, end, cancel and acknowledgement frames', () => {
      expect(P.decodeMediaChunk(fromHex(`04${ID_HEX}07000000aabb`))).toEqual({ chunkIndex: 7, data: Uint8Array.of(0xaa, 0xbb), msgId: id });
      // The largest index must come back as 4294967295 and not as -1, so the field is read
      // unsigned. A chunk that ends right after its index yields empty data, not null.
      expect(P.decodeMediaChunk(fromHex(`04${ID_HEX}ffffffff`))).toEqual({ chunkIndex: 0xffffffff, data: new Uint8Array(0), msgId: id });
      const digest = new Uint8Array(32).fill(9);
      // The extra byte ee behind the 32-byte digest is ignored: the end frame has a minimum
      // length, not an exact one.
      expect(P.decodeMediaEnd(fromHex(`05${ID_HEX}${hex(digest)}ee`))).toEqual({ msgId: id, digest });
      expect(P.decodeMediaCancel(fromHex(`06${ID_HEX}`))).toEqual(id);
      expect(P.decodeDeliveryAck(fromHex(`07${ID_HEX}`))).toEqual(id);
      expect(hex(P.encodeMediaChunk(id, 2, Uint8Array.of(5))!)).toBe(`04${ID_HEX}0200000005`);
      expect(hex(P.encodeMediaEnd(id, digest)!)).toBe(`05${ID_HEX}${hex(digest)}`);
      expect(hex(P.encodeMediaCancel(id)!)).toBe(`06${ID_HEX}`);
      expect(hex(P.encodeDeliveryAck(id)!)).toBe(`07${ID_HEX}`);
      expect(hex(P.encodeOpenWindowNotice())).toBe('01');
    });

    // Apart from the second row, each frame carries the right type byte and is one byte short of
    // its fixed part, so only the length check can reject it. A text frame needs 1 + 16 + 8 = 25
    // bytes, a chunk 1 + 16 + 4 = 21, an end 1 + 16 + 32 = 49, a cancel or acknowledgement 1 + 16
    // = 17.
    it.each([
      ['a 24-byte text frame', () => P.decodeTextMessage(new Uint8Array(24).fill(2))],
      ['a text frame of another type', () => P.decodeTextMessage(new Uint8Array(30).fill(3))],
      ['a 20-byte chunk', () => P.decodeMediaChunk(new Uint8Array(20).fill(4))],
      ['a 48-byte end', () => P.decodeMediaEnd(new Uint8Array(48).fill(5))],
      ['a 16-byte cancel', () => P.decodeMediaCancel(new Uint8Array(16).fill(6))],
      ['a 16-byte acknowledgement', () => P.decodeDeliveryAck(new Uint8Array(16).fill(7))],
    ])('ignores %s', (_name, decode) => {
      expect(decode()).toBeNull();
    });

    it('decodes a 25-byte text frame as empty text', () => {
      expect(P.decodeTextMessage(P.encodeTextMessage(id, '', 5)!)?.text).toBe('');
    });

    it('ignores a media start whose name length overruns the frame, keeps one with trailing bytes', () => {
      const frame = P.encodeMediaStart({ durationMs: 0, fileName: 'x', kind: 'file', mimeType: '', msgId: id, totalBytes: 1, timestampMs: 0 })!;
      // Each case alters its own copy, because the untouched frame is needed again for the
      // trailing-byte check.
      const overrun = frame.slice();
      // Byte 38 is the low byte of the name length: 1 type, 16 id, 8 timestamp, 1 kind, 4 duration
      // and 8 size bytes come before it. The name now claims 255 bytes.
      overrun[38] = 0xff;
      expect(P.decodeMediaStart(overrun)).toBeNull();
      const mimeOverrun = frame.slice();
      // The name 'x' sits at byte 40, so the MIME length starts at 41. It now claims 5 bytes where
      // none are left.
      mimeOverrun[41] = 5;
      expect(P.decodeMediaStart(mimeOverrun)).toBeNull();
      expect(P.decodeMediaStart(Uint8Array.of(...frame, 1, 2, 3))?.fileName).toBe('x');
      const unknownKind = frame.slice();
      // Byte 25 is the kind, and 9 maps to none.
      unknownKind[25] = 9;
      expect(P.decodeMediaStart(unknownKind)).toBeNull();
    });

    it('refuses ids that are not 16 bytes and text whose UTF-8 is too long', () => {
      expect(P.encodeTextMessage(new Uint8Array(15), 'a', 0)).toBeNull();
      // This and the next text are exactly 16384 code units long, the most that is kept: 49152
      // bytes of UTF-8 here, 32768 with the emoji. Both must still encode.
      expect(P.encodeTextMessage(id, '\u4e00'.repeat(16384), 0)).not.toBeNull();
      expect(P.encodeTextMessage(id, '\u{1F600}'.repeat(8192), 0)).not.toBeNull();
      expect(P.encodeMediaStart({ durationMs: 0, fileName: '', kind: 'file', mimeType: '', msgId: new Uint8Array(3), totalBytes: 1, timestampMs: 0 })).toBeNull();
    });

    it('cuts text to 16384 code units without splitting a surrogate pair', () => {
      // The emoji takes units 16384 and 16385, so a plain cut at 16384 would keep half of it. The
      // whole pair goes and 16383 units remain.
      const text = 'a'.repeat(16383) + '\u{1F600}';
      const decoded = P.decodeTextMessage(P.encodeTextMessage(id, text, 0)!)!;
      expect(decoded.text).toBe('a'.repeat(16383));
      expect(cutUnits('ab', 5)).toBe('ab');
    });

    it('cuts names at 512 UTF-8 bytes on a character boundary, MIME types at 128', () => {
      const frame = P.encodeMediaStart({
        durationMs: 0,
        fileName: '\u4e00'.repeat(200),
        kind: 'file',
        mimeType: 'm'.repeat(300),
        msgId: id,
        totalBytes: 1,
        timestampMs: 0,
      })!;
      const start = P.decodeMediaStart(frame)!;
      // Each of these characters takes 3 bytes, so 512 bytes hold 170 of them (510 bytes); the two
      // bytes left over stay unused.
      expect(start.fileName).toBe('\u4e00'.repeat(170));
      expect(start.mimeType).toBe('m'.repeat(128));
    });

    it('decodes malformed UTF-8 leniently', () => {
      // Appended bytes become part of the text because a text frame stores no length. 0xff can
      // never occur in UTF-8 and turns into one replacement character.
      const frame = Uint8Array.of(...P.encodeTextMessage(id, '', 0)!, 0x61, 0xff, 0x62);
      expect(P.decodeTextMessage(frame)?.text).toBe('a\ufffdb');
    });
  });

  describe('decoders under random input', () => {
    // The decoders are called detached from P, so one that reads a property through `this` would
    // throw here.
    const decoders = [P.decodeTextMessage, P.decodeMediaStart, P.decodeMediaChunk, P.decodeMediaEnd, P.decodeMediaCancel, P.decodeDeliveryAck];
    it('never throw and never touch their input', () => {
      // Purely random frames seldom start with a known type byte and would mostly stop at the
      // first check. Types 0 to 8 cover the known ones and their neighbours, which takes the run
      // into the length checks.
      const typed = fc.tuple(fc.integer({ min: 0, max: 8 }), fc.uint8Array({ maxLength: 120 })).map(([t, rest]) => Uint8Array.of(t, ...rest));
      fc.assert(
        fc.property(fc.oneof(fc.uint8Array({ maxLength: 120 }), typed), (frame) => {
          const before = frame.slice();
          for (const decode of decoders) decode(frame);
          expect(frame).toEqual(before);
        }),
      );
    });

    it('read back what they wrote', () => {
      fc.assert(
        fc.property(
          fc.uint8Array({ minLength: 16, maxLength: 16 }),
          fc.string({ maxLength: 40 }),
          fc.string({ maxLength: 20 }),
          fc.constantFrom<ChatMessageKind>('voice', 'image', 'video', 'file'),
          fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
          fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
          (msgId, name, mime, kind, duration, size) => {
            const d = P.decodeMediaStart(
              P.encodeMediaStart({ durationMs: duration, fileName: name, kind, mimeType: mime, msgId, totalBytes: size, timestampMs: size })!,
            )!;
            // A negative duration must survive, so its 4 bytes are read as signed. The size also
            // serves as timestamp, which takes both 8-byte fields up to the largest safe integer.
            expect([d.kind, d.durationMs, d.totalBytes, d.timestampMs]).toEqual([kind, duration, size, size]);
            expect(d.msgId).toEqual(msgId);
          },
        ),
      );
    });
  });

  describe('helpers', () => {
    // A leading dot marks a hidden name and a trailing dot has nothing behind it, so neither gives
    // an extension. The case is kept.
    it.each([
      ['clip.final.MOV', '.MOV'],
      ['a/b/.profile', ''],
      ['report.', ''],
      ['README', ''],
      ['C:\\x\\photo.JPG', '.JPG'],
    ])('fileExtension(%j) is %j', (name, ext) => {
      expect(P.fileExtension(name)).toBe(ext);
    });

    it.each([
      ['.MOV', 'video/quicktime'],
      ['.jpeg', 'image/jpeg'],
      ['.m4v', 'video/mp4'],
      ['.wav', 'audio/wav'],
      ['', 'application/octet-stream'],
      ['.exe', 'application/octet-stream'],
    ])('guessMimeType(%j) is %j', (ext, mime) => {
      expect(P.guessMimeType(ext)).toBe(mime);
    });

    // Pictures count as pictures up to and including 25165824 bytes (24 MiB); one byte more makes
    // them plain files.
    it.each([
      ['.MOV', 1, 'video'],
      ['.png', 25165824, 'image'],
      ['.png', 25165825, 'file'],
      ['.pdf', 1, 'file'],
    ])('classifyFileKind(%j, %i) is %j', (ext, size, kind) => {
      expect(P.classifyFileKind(ext, size)).toBe(kind);
    });

    // Letters are lowered and outer spaces trimmed. A bare dot, a ninth character or a character
    // such as '-' makes the whole extension fall back to .bin.
    it.each([
      ['.JPEG', '.jpeg'],
      [' .mp4 ', '.mp4'],
      ['.abcdefghi', '.bin'],
      ['.', '.bin'],
      ['', '.bin'],
      ['.a-b', '.bin'],
    ])('sanitizeExtension(%j) is %j', (ext, safe) => {
      expect(P.sanitizeExtension(ext)).toBe(safe);
    });

    // Only the part behind the last slash or backslash counts. Forbidden, control and invisible
    // characters are dropped, outer dots and spaces trimmed, and a name with nothing left becomes
    // a default chosen by kind.
    it.each([
      ['  ..report?.pdf. ', 'file', 'report.pdf'],
      ['dir/', 'voice', 'voice.wav'],
      ['dir\\', 'image', 'image.png'],
      ['../../etc/passwd', 'file', 'passwd'],
      ['', 'video', 'video.mp4'],
      ['a<b>c:d"e|f*g', 'file', 'abcdefg'],
      ['evil\u202Etxt.exe', 'file', 'eviltxt.exe'],
      ['zero\u200Bwidth\u00AD.txt', 'file', 'zerowidth.txt'],
      ['c1\u0085\u009Fname\u0007.txt', 'file', 'c1name.txt'],
      ['tag\u{E0041}.txt', 'file', 'tag.txt'],
    ])('sanitizeDisplayFileName(%j, %s) is %j', (name, kind, shown) => {
      expect(P.sanitizeDisplayFileName(name, kind as ChatMessageKind)).toBe(shown);
    });

    it('keeps the first 180 accepted code units of a long name and never splits a pair', () => {
      expect(P.sanitizeDisplayFileName('x'.repeat(300), 'file')).toBe('x'.repeat(180));
      // 179 units plus a pair make 181. Keeping 180 would split the pair, so it is left out
      // entirely.
      const shown = P.sanitizeDisplayFileName('x'.repeat(179) + '\u{1F600}', 'file');
      expect(shown).toBe('x'.repeat(179));
    });

    it('trusts timestamps only inside 2000..2099', () => {
      const now = Date.UTC(2026, 5, 1);
      // Both limits are exclusive: the first millisecond of 2000 and that of 2100 fall back to
      // `now`, while one millisecond inside is taken as sent.
      expect(P.safeTimestamp(946684800000, now).getTime()).toBe(now);
      expect(P.safeTimestamp(4102444800000, now).getTime()).toBe(now);
      expect(P.safeTimestamp(946684800001, now).toISOString()).toBe('2000-01-01T00:00:00.001Z');
      expect(P.safeTimestamp(4102444799999, now).toISOString()).toBe('2099-12-31T23:59:59.999Z');
    });

    it('derives the chat token by XOR at bytes 14 and 15 only', () => {
      const session = Uint8Array.from({ length: 16 }, (_, i) => i * 3);
      const before = session.slice();
      const token = P.deriveChatSessionToken(session);
      expect(session).toEqual(before);
      expect(token.subarray(0, 14)).toEqual(session.subarray(0, 14));
      expect(token[14]).toBe(session[14]! ^ CHAT_TOKEN_XOR_14);
      expect(token[15]).toBe(session[15]! ^ CHAT_TOKEN_XOR_15);
      // An id too short to have bytes 14 and 15 comes back unchanged, yet as a new array, so the
      // caller may alter the result without touching the session id.
      const short = Uint8Array.of(1, 2, 3);
      const copy = P.deriveChatSessionToken(short);
      expect(copy).toEqual(short);
      expect(copy).not.toBe(short);
    });

    it('writes ids in lower-case hex and maps kinds to wire codes', () => {
      expect(P.msgIdToHex(Uint8Array.of(0x00, 0x0a, 0xff))).toBe('000aff');
      // Codes 1 to 6 are known; 0 and 7, just outside, must give null instead of some default
      // kind.
      expect([1, 2, 3, 4, 5, 6, 0, 7].map((c) => ChatMessageKindWire.fromWire(c))).toEqual(['text', 'voice', 'image', 'video', 'file', 'systemNotice', null, null]);
    });
  });
});
