/*
 * Tests how a received file batch is decoded and stored: a length-prefixed JSON manifest followed
 * by file contents, saved under documents/TamrelReceived. Payloads come mostly from the test
 * peer's encoder, so the reader is not checked against its own writer alone. The saving tests run
 * on a real temporary folder that is made anew for each test, then compare the returned paths and
 * error with what is on disk. Name cleaning and numbering are tested separately, since saving
 * relies on both to stay inside the folder and to keep existing files.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { encodeFileBatch, encodeFileBatchHeader, readFileBatchManifest } from '../../../src/services/session/aux-file-batch';
import {
  cleanReceivedFileName,
  duplicateName,
  ReceivedBatchError,
  saveReceivedFileBatch,
} from '../../../src/services/session/aux-received-files';
import { peerFileBatch } from '../../support/aux-test-peer';

let root: string;
let files: NodeFileSystem;
let received: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-recv-'));
  files = new NodeFileSystem(root);
  // This is just the path; the folder is not created here. Tests that need it beforehand make it
  // themselves, and one puts a link in its place.
  received = path.join(root, 'documents', 'TamrelReceived');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/** Every file under the root, relative to it. */
async function tree(): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    // A directory entry for a symbolic link does not report itself as a directory, so links are
    // listed but not followed. Empty folders leave no trace in the result.
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(path.relative(root, p));
    }
  }
  await walk(root);
  return out.sort();
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('file batch payload', () => {
  it('writes the manifest with its keys in order behind its length', () => {
    const header = encodeFileBatchHeader([{ relativePath: '报告.pdf', size: 3, isDirectory: false }]);
    const json = '{"entries":[{"relativePath":"报告.pdf","size":3,"isDirectory":false}]}';
    // The first four bytes hold the manifest length, little-endian, in bytes rather than
    // characters: the two Chinese characters take three bytes each in UTF-8.
    expect(new DataView(header.buffer).getUint32(0, true)).toBe(Buffer.byteLength(json));
    expect(Buffer.from(header.subarray(4)).toString('utf8')).toBe(json);
    expect(encodeFileBatch([{ name: 'a', bytes: bytes(2) }])).toEqual(peerFileBatch([{ path: 'a', bytes: bytes(2) }]));
  });

  // After the length field, 0x7b 0x7d is "{}", 0x5b 0x5d is "[]" and 0xff can't occur in UTF-8.
  // The second case claims 10 bytes but carries 2.
  it.each([
    ['shorter than its length field', Uint8Array.of(1, 0)],
    ['a manifest running past the payload', Uint8Array.of(10, 0, 0, 0, 0x7b, 0x7d)],
    ['not UTF-8', Uint8Array.of(3, 0, 0, 0, 0x7b, 0xff, 0x7d)],
    ['not JSON', Uint8Array.of(1, 0, 0, 0, 0x7b)],
    ['a list instead of an object', Uint8Array.of(2, 0, 0, 0, 0x5b, 0x5d)],
  ])('refuses a manifest that is %s', (_name, payload) => {
    expect(readFileBatchManifest(payload).ok).toBe(false);
  });

  it('skips entries that are not objects and defaults missing fields', () => {
    const json = Buffer.from('{"entries":[1,{"isDirectory":true},{}]}');
    // The JSON is shorter than 256 bytes, so its length fits in the first byte and the other three
    // stay zero.
    const payload = new Uint8Array(Buffer.concat([Buffer.from([json.length, 0, 0, 0]), json]));
    expect(readFileBatchManifest(payload)).toEqual({
      ok: true,
      dataOffset: 4 + json.length,
      entries: [
        { relativePath: 'file.bin', size: 0, isDirectory: true },
        { relativePath: 'file.bin', size: 0, isDirectory: false },
      ],
    });
  });

  it('never throws on random or mutated payloads', () => {
    const sample = peerFileBatch([{ path: 'a/b.txt', bytes: bytes(5) }, { path: 'c', dir: true }]);
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 100 }), fc.tuple(fc.nat(sample.length - 1), fc.nat(255)).map(([at, v]) => {
        // The copy keeps the sample unchanged, so each run differs from it in one byte at most.
        const p = sample.slice();
        p[at] = v;
        return p;
      })), (payload) => {
        expect(() => readFileBatchManifest(payload)).not.toThrow();
      }),
    );
  });
});

describe('cleanReceivedFileName', () => {
  // The part after the last slash or backslash is kept, control and invisible formatting
  // characters are dropped, and characters such as ? and * each become an underscore. Outer blanks
  // and trailing dots go too; if nothing usable is left, the name is file.bin.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['dir/sub\\photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'file.bin'],
    ['.', 'file.bin'],
    ['', 'file.bin'],
    ['dir/', 'file.bin'],
    ['a\u0000b\u0007c.txt', 'abc.txt'],
    ['evil\u202egnp.exe', 'evilgnp.exe'],
    ['zero\u200bwidth.txt', 'zerowidth.txt'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['trailing...', 'trailing'],
    ['...', 'file.bin'],
    ['报告 2024.docx', '报告 2024.docx'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanReceivedFileName(raw)).toBe(clean);
  });

  it('keeps a long name within 240 bytes and keeps its extension', () => {
    // 200 characters of 3 bytes plus ".jpg" make 604 bytes. The limit counts bytes, so at most 78
    // of these characters fit in front of the extension.
    const name = cleanReceivedFileName(`${'长'.repeat(200)}.jpg`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.jpg')).toBe(true);
  });

  it('never yields a separator, a dot name or a control character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (raw) => {
        const name = cleanReceivedFileName(raw);
        expect([...name].some((ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20)).toBe(false);
        expect(['', '.', '..']).not.toContain(name);
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
      }),
    );
  });

  // The number goes before the extension. A leading dot does not start one, so .profile gets its
  // number at the end.
  it.each([
    ['photo.jpg', 2, 'photo (2).jpg'],
    ['archive', 3, 'archive (3)'],
    ['.profile', 2, '.profile (2)'],
  ])('names the duplicate of %j', (name, n, expected) => {
    expect(duplicateName(name, n)).toBe(expected);
  });
});

describe('saveReceivedFileBatch', () => {
  it('never overwrites: a clash gets the next free name', async () => {
    await fs.mkdir(received, { recursive: true });
    await fs.writeFile(path.join(received, 'a.txt'), 'old');
    // Folders in the entry paths are dropped, so x/a.txt also wants a.txt. With the old file in
    // place the first entry takes (2) and the second (3).
    const result = await saveReceivedFileBatch(files, peerFileBatch([{ path: 'a.txt', bytes: bytes(2, 7) }, { path: 'x/a.txt', bytes: bytes(1, 8) }]));
    expect(result).toEqual({ paths: [`${received}/a (2).txt`, `${received}/a (3).txt`], error: null });
    expect(await fs.readFile(path.join(received, 'a.txt'), 'utf8')).toBe('old');
  });

  it('does not write through a link that has the wanted name', async () => {
    await fs.mkdir(received, { recursive: true });
    const outside = path.join(root, 'outside.txt');
    // The link's target does not exist, so a check that follows links would call the name free,
    // and writing there would create outside.txt.
    await fs.symlink(outside, path.join(received, 'a.txt'));
    const result = await saveReceivedFileBatch(files, peerFileBatch([{ path: 'a.txt', bytes: bytes(2) }]));
    expect(result.paths).toEqual([`${received}/a (2).txt`]);
    await expect(fs.stat(outside)).rejects.toThrow();
  });

  it('refuses a TamrelReceived that is not a real folder', async () => {
    await fs.mkdir(path.join(root, 'documents'), { recursive: true });
    // Following this link would put a.txt directly in the root, outside the receiving folder.
    await fs.symlink(root, received);
    const result = await saveReceivedFileBatch(files, peerFileBatch([{ path: 'a.txt', bytes: bytes(2) }]));
    expect(result).toEqual({ paths: [], error: ReceivedBatchError.notWritable });
  });

  // In the second case b claims 50 bytes while 4 remain in the payload: a, already complete, stays
  // on disk, and c is not tried. A size given as text makes the whole manifest invalid, even
  // though three data bytes follow.
  it.each([
    ['bad names', peerFileBatch([{ path: '../../escape.txt', bytes: bytes(1) }, { path: '/abs/..', bytes: bytes(1) }, { path: 'C:\\win\\..\\x', bytes: bytes(1) }]), ['documents/TamrelReceived/escape.txt', 'documents/TamrelReceived/file.bin', 'documents/TamrelReceived/x'], null],
    ['an entry that does not fit stops the batch', peerFileBatch([{ path: 'a', bytes: bytes(2) }, { path: 'b', size: 50, bytes: bytes(3) }, { path: 'c', bytes: bytes(1) }]), ['documents/TamrelReceived/a'], ReceivedBatchError.incomplete],
    ['a negative size', peerFileBatch([{ path: 'a', size: -1 }]), [], ReceivedBatchError.incomplete],
    ['a size that is not a number', (() => { const j = Buffer.from('{"entries":[{"relativePath":"a","size":"3"}]}'); return new Uint8Array(Buffer.concat([Buffer.from([j.length, 0, 0, 0]), j, Buffer.from('abc')])); })(), [], ReceivedBatchError.badManifest],
    ['a manifest that is not UTF-8', Uint8Array.of(3, 0, 0, 0, 0x7b, 0xfe, 0x7d), [], ReceivedBatchError.badManifest],
  ])('with %s writes nothing outside TamrelReceived', async (_name, payload, written, error) => {
    const result = await saveReceivedFileBatch(files, payload);
    expect(result.error).toBe(error);
    // The listing starts at the root, so an unwanted ../../escape.txt would appear here as
    // escape.txt.
    expect(await tree()).toEqual(written);
  });

  it('writes nothing outside TamrelReceived whatever the manifest says', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ path: fc.string({ maxLength: 30 }), size: fc.integer({ min: -2, max: 8 }), dir: fc.boolean() }), { maxLength: 4 }),
        async (entries) => {
          // The length is clamped because a typed array can't have a negative one; the manifest
          // still carries the negative size.
          const payload = peerFileBatch(entries.map((e) => ({ path: e.path, size: e.size, dir: e.dir, bytes: bytes(Math.max(0, e.size)) })));
          await saveReceivedFileBatch(files, payload);
          // The runs share one root, so files pile up and later runs also meet names already
          // taken.
          for (const f of await tree()) expect(f.startsWith(`documents${path.sep}TamrelReceived${path.sep}`)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});
