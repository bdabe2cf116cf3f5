/*
 * Checks how the crash log installs itself on the crash hooks, what it writes for an error, and
 * which secrets are stripped from text. Each CrashLog test gets a fresh directory, hooks and
 * clock, sets the previous handlers first, calls initialize, and then fires errors through the
 * hooks and reads the real file. CrashLog itself is used through static members, so a test has to
 * initialize it again to point it at its own directory. The table at the end calls redactSecrets
 * directly, without hooks or files.
 */
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCrashHooks } from '../../../src/platform/crash-hooks.node';
import type { FileSystem } from '../../../src/platform/file-system';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { CrashLog } from '../../../src/services/storage/crash-log';
import { redactSecrets } from '../../../src/services/storage/log-redaction';
import { FakeClock } from '../../support/fake-clock';

let root: string;
let files: NodeFileSystem;
let hooks: NodeCrashHooks;
let clock: FakeClock;
let logFile: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-crash-'));
  files = new NodeFileSystem(root);
  hooks = new NodeCrashHooks();
  // Month 4 is May, as months count from 0. Building the time from local parts makes the expected
  // stamp 2026-05-06T07:08:09.012 in whatever time zone the tests run.
  clock = new FakeClock(new Date(2026, 4, 6, 7, 8, 9, 12).getTime()); // local time
  logFile = `${await files.appSupportDirectory()}/${CrashLog.fileName}`;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('CrashLog', () => {
  describe('initialize', () => {
    it('creates no file until the first error', async () => {
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      expect(CrashLog.filePath).toBe(logFile);
      expect(await files.exists(logFile)).toBe(false);
    });

    it('writes before calling the previous handlers and answers unhandled', async () => {
      const order: string[] = [];
      // Called from inside the previous handlers, so it sees the file as it stands at that moment.
      // Reading synchronously matters: an entry still being written in the background would give
      // logged=false. The existence check covers the time before the first error, when there is no
      // file.
      const logged = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
      hooks.frameworkErrorHandler = (d) => order.push(`framework ${String(d.error)} logged=${logged().includes('bad build')}`);
      hooks.dispatcherErrorHandler = () => (order.push(`dispatcher logged=${logged().includes('lost')}`), true);
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      hooks.fireFrameworkError('bad build', 'at build');
      expect(await fs.readFile(logFile, 'utf8')).toContain('bad build');
      // The previous dispatcher handler returns true, yet the hook has to answer false, so its
      // result is not simply handed through.
      expect(hooks.fireDispatcherError(new Error('lost'), 'at task')).toBe(false);
      expect(order).toEqual(['framework bad build logged=true', 'dispatcher logged=true']);
    });

    it('installs nothing when the application-support directory fails', async () => {
      // Inherits the rest of the real file system through the prototype and replaces a single
      // method, so the rejection is the one thing that differs from a normal start.
      const failing: FileSystem = Object.create(files, {
        appSupportDirectory: { value: () => Promise.reject(new Error('no directory')) },
      });
      const seen: unknown[] = [];
      const previous = (e: unknown): boolean => (seen.push(e), false);
      hooks.dispatcherErrorHandler = previous;
      await CrashLog.initialize({ fileSystem: failing, hooks, clock });
      // Identity shows that the handler was neither wrapped nor replaced after the failed start.
      expect(hooks.dispatcherErrorHandler).toBe(previous);
      hooks.fireDispatcherError('still handled');
      expect(seen).toEqual(['still handled']);
      expect(await fs.readdir(await files.appSupportDirectory())).toEqual([]);
    });
  });

  describe('entries', () => {
    it('keeps only the latest entry, in the fixed format', async () => {
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      hooks.fireFrameworkError(new Error('first'), 'stack one');
      // Moves the stamp from .012 to .013, so the expected header can belong to the second error
      // alone.
      await clock.advance(1);
      hooks.fireDispatcherError(new TypeError('second'), 'at a\nat b');
      // Compares the whole file, so a remainder of the first entry would fail the test. The layout
      // is the header line, the error text, the stack as given, and a closing line break.
      expect(await fs.readFile(logFile, 'utf8')).toBe(
        `[2026-05-06T07:08:09.013] ${CrashLog.dispatcherTag}\nTypeError: second\nat a\nat b\n`,
      );
    });

    it('ends an error without a stack trace with two line breaks', async () => {
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      hooks.fireFrameworkError('no stack');
      // The stack has its own line even when there is none: the text, a break, an empty stack and
      // the closing break give "no stack\n\n".
      expect(await fs.readFile(logFile, 'utf8')).toBe(`[2026-05-06T07:08:09.012] ${CrashLog.frameworkTag}\nno stack\n\n`);
    });

    // String() throws on both values: the first has no toString at all, and the second has one
    // that throws. The first still has a JSON form, {}. The second also fails in JSON.stringify
    // because of its toJson, which leaves the generic object text.
    it.each([
      ['an object without a prototype', Object.create(null) as unknown, '{}'],
      ['a value whose text throws', { toJSON: () => { throw new Error('x'); }, toString: () => { throw new Error('x'); } }, '[object Object]'],
    ])('still records %s', async (_what, error, text) => {
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      expect(hooks.fireDispatcherError(error)).toBe(false);
      expect(await fs.readFile(logFile, 'utf8')).toBe(`[2026-05-06T07:08:09.012] ${CrashLog.dispatcherTag}\n${text}\n\n`);
    });

    it('loses the entry quietly when the write fails and still calls the previous handler', async () => {
      // Writing a file to a path held by a directory fails, which forces the error without a fake
      // file system.
      await fs.mkdir(logFile); // a directory where the file should be
      const seen: unknown[] = [];
      hooks.frameworkErrorHandler = (d) => seen.push(d.error);
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      expect(() => hooks.fireFrameworkError('unwritable')).not.toThrow();
      expect(seen).toEqual(['unwritable']);
    });

    it('never stores a token', async () => {
      await CrashLog.initialize({ fileSystem: files, hooks, clock });
      // Puts one token in the message and two in the stack, since both end up in the entry. The
      // role parameter after the token has to survive, so redaction stops at the & and does not
      // swallow the rest of the line.
      const error = new Error('relay failed: wss://relay.example/relay?session=1&token=abc.DEF-123&role=client');
      hooks.fireDispatcherError(error, 'headers {"X-SToken":"stok-secret","X-LToken": "ltok-secret"}');
      const text = await fs.readFile(logFile, 'utf8');
      expect(text).not.toMatch(/abc\.DEF-123|stok-secret|ltok-secret/);
      expect(text).toContain('token=<redacted>&role=client');
    });
  });
});

describe('redactSecrets', () => {
  // A name has to match as a whole: token is redacted, while mytoken, token_type, my_ltoken and
  // stoken_expires_at keep their values. The end of a value depends on its surroundings. In a
  // plain query a%2Bb goes completely and & ends it, whereas in a percent-encoded query %26 is the
  // end, so x%3D2 remains. Quotes, escaped quotes, blanks around the colon and the letter case of
  // the name are left as they were.
  it.each([
    ['wss://h/relay?token=abc', 'wss://h/relay?token=<redacted>'],
    ['wss://h/relay?session=s&token=a%2Bb&role=c', 'wss://h/relay?session=s&token=<redacted>&role=c'],
    ['GET /x?a=1&token=t1#frag', 'GET /x?a=1&token=<redacted>#frag'],
    ['next=%2Frelay%3Fsession%3D1%26token%3Dsecret%26x%3D2', 'next=%2Frelay%3Fsession%3D1%26token%3D<redacted>%26x%3D2'],
    ['"url":"wss://h/relay?token=zz"', '"url":"wss://h/relay?token=<redacted>"'],
    ['?Token=UPPER', '?Token=<redacted>'],
    ['?mytoken=keep&token_type=keep', '?mytoken=keep&token_type=keep'],
    ['X-SToken: s.t-1', 'X-SToken: <redacted>'],
    ['x-ltoken=l1, next', 'x-ltoken=<redacted>, next'],
    ["{'X-LToken': 'l2'}", "{'X-LToken': '<redacted>'}"],
    ['{\\"X-SToken\\":\\"esc\\"}', '{\\"X-SToken\\":\\"<redacted>\\"}'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer <redacted>'],
    ['X-Challenge-Secret: cs1', 'X-Challenge-Secret: <redacted>'],
    ['x-oauth-secret=os1&x=1', 'x-oauth-secret=<redacted>&x=1'],
    ['{"X-QR-Confirm-Token":"qr1"}', '{"X-QR-Confirm-Token":"<redacted>"}'],
    ['{"ltoken":"l.1","ltoken_expires_at":9}', '{"ltoken":"<redacted>","ltoken_expires_at":9}'],
    ['{"stoken" : "s-1", "user_id":"u"}', '{"stoken" : "<redacted>", "user_id":"u"}'],
    ['{\\"deviceSecret\\":\\"d1\\"}', '{\\"deviceSecret\\":\\"<redacted>\\"}'],
    ['{"device_secret":"d2","two_fa_token":"t2"}', '{"device_secret":"<redacted>","two_fa_token":"<redacted>"}'],
    ["{ ltoken: 'l3', username: 'u' }", "{ ltoken: '<redacted>', username: 'u' }"],
    ['{"my_ltoken":"keep","stoken_expires_at":1}', '{"my_ltoken":"keep","stoken_expires_at":1}'],
    ['no secrets here', 'no secrets here'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
