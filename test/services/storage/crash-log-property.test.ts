/*
 * Feeds generated thrown values to the crash log through the framework and the dispatcher hook and
 * checks, after each one, what reached the previous handler and what the log file holds. One
 * temporary directory, one set of hooks and one log file serve every run, so each run also shows
 * that an earlier entry does no harm to the next.
 */
import fc from 'fast-check';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeCrashHooks } from '../../../src/platform/crash-hooks.node';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { CrashLog } from '../../../src/services/storage/crash-log';
import { FakeClock } from '../../support/fake-clock';
import { oddJsonValue } from '../../support/damaged-input';
import { expectNoPollution, prototypeKeys } from '../../support/prototype-pollution';

const throwing = (): never => {
  throw new Error('no text');
};
/**
 * The cycle makes JSON.stringify throw a TypeError, so a text for this value has to come from
 * elsewhere.
 */
const circular: Record<string, unknown> = { a: 1 };
circular.self = circular;

/** Whatever code may throw: any value, and objects whose text cannot be taken. */
const thrown: fc.Arbitrary<unknown> = fc.oneof(
  oddJsonValue,
  fc.string().map((m) => new Error(m)),
  fc.bigInt(),
  fc.constantFrom<unknown>(
    undefined,
    Symbol('s'),
    circular,
    Object.create(null),
    { toJSON: throwing, toString: throwing },
    Object.defineProperty(new Error('x'), 'message', { get: throwing }),
    new Proxy({}, { get: throwing, ownKeys: throwing, getPrototypeOf: throwing }),
    'GET /api?token=secret-l failed: {"ltoken":"secret-l"}',
    new Error('Bearer secret-l'),
  ),
);

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-crash-prop-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('CrashLog under any thrown value', () => {
  it('never raises, always passes the error on, and leaves exactly one entry', async () => {
    const files = new NodeFileSystem(root);
    const hooks = new NodeCrashHooks();
    const passed: unknown[] = [];
    hooks.frameworkErrorHandler = (d) => void passed.push(d.error);
    hooks.dispatcherErrorHandler = (e) => (passed.push(e), true);
    // Has to follow the two handler assignments above, because the log passes errors on to the
    // handlers it finds in place.
    await CrashLog.initialize({ fileSystem: files, hooks, clock: new FakeClock(1_767_000_000_000) });
    const file = CrashLog.filePath ?? '';
    await fc.assert(
      fc.asyncProperty(thrown, fc.option(fc.string({ maxLength: 80 })), fc.boolean(), async (error, stack, viaDispatcher) => {
        const proto = prototypeKeys();
        // The array is shared by the runs; unless it is emptied, the length check below fails from
        // the second run on.
        passed.length = 0;
        if (viaDispatcher) expect(hooks.fireDispatcherError(error, stack)).toBe(false);
        else hooks.fireFrameworkError(error, stack);
        expect(passed).toHaveLength(1);
        // Comparing to a plain boolean keeps a failure report from formatting a value whose
        // getters throw.
        expect(Object.is(passed[0], error)).toBe(true);
        const text = readFileSync(file, 'utf8');
        const tag = viaDispatcher ? CrashLog.dispatcherTag : CrashLog.frameworkTag;
        // Without the m flag, ^ matches at the start of the file alone, so nothing may precede the
        // newest header.
        expect(text).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] ${tag}\\n`));
        expect(text.endsWith('\n')).toBe(true);
        expect(text).not.toContain('secret-l');
        expectNoPollution(proto);
      }),
      { numRuns: 150 },
    );
  });
});
