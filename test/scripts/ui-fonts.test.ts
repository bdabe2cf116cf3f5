/*
 * Checks the steps that build small UI fonts from the characters found in source literals, and the
 * remaining slice style sheet. Parsing, planning and cutting of unicode ranges are tried on three
 * hand-made rules and then on random ones. The last block runs the whole build once on the app's
 * sources into a temporary cache, which its tests share, and decodes the resulting fonts to see
 * which characters they hold.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { createFont, woff2 } from 'fonteditor-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  faceRule,
  literalCharacters,
  makeUiFonts,
  parseSliceCss,
  planFace,
  sliceRulesWithout,
  subtractRanges,
  unicodeRange,
  type UiFace,
} from '../../scripts/ui-fonts';

const cps = (text: string) => [...text].map((c) => c.codePointAt(0)!);
/**
 * Sorting makes sets comparable as strings whatever their insertion order. Repeated characters in
 * a plain array are kept, so expected texts must not repeat a character.
 */
const text = (set: Iterable<number>) => String.fromCodePoint(...[...set].sort((a, b) => a - b));

const rule = (file: string, range: string) => `@font-face{font-family:MiSans;font-weight:380;font-display:swap;src: url('${file}') format('woff2');unicode-range:${range};}`;

describe('literalCharacters', () => {
  it.each([
    ['a string literal', "const a = '设备';", '设备'],
    ['a template with a hole', 'const a = `连接${n}次`;', '连接次'],
    ['JSX text', 'const a = <b>仅观看</b>;', '仅观看'],
    ['a comment is no string', "// 注释\nconst a = 'x';", 'x'],
    ['escapes decode', "const a = '\\u8bbe';", '设'],
  ])('takes %s', (_name, source, expected) => {
    expect(text(literalCharacters('a.tsx', source))).toBe(text(cps(expected)));
  });
});

describe('slice rules', () => {
  // The rules overlap on purpose: U+4e03-4e05 is in both a and b, and U+20-22 is in both a and
  // latin.
  const css = [rule('a.woff2', 'U+4e00-4e05,U+20-22'), rule('b.woff2', 'U+4e03-4e09'), rule('latin.woff2', 'U+20-7f')].join('');

  it('parses each rule with its file and ranges', () => {
    expect(parseSliceCss(css).map((s) => [s.file, s.ranges])).toEqual([
      ['a.woff2', [[0x4e00, 0x4e05], [0x20, 0x22]]],
      ['b.woff2', [[0x4e03, 0x4e09]]],
      ['latin.woff2', [[0x20, 0x7f]]],
    ]);
  });

  it('takes each character from the last rule that covers it, as the browser does, and leaves out what none covers', () => {
    // 0x21 is in a and latin, and latin comes later, so it wins; 0x4e04 goes to b over a for the
    // same reason. 0x4e01 is in a alone, and 0x5000 is in no rule, so it is missing from the plan.
    const plan = planFace(parseSliceCss(css), [0x21, 0x4e01, 0x4e04, 0x4e08, 0x5000]);
    expect(Object.fromEntries(plan)).toEqual({ 'latin.woff2': [0x21], 'a.woff2': [0x4e01], 'b.woff2': [0x4e04, 0x4e08] });
  });

  it('cuts the face characters out of every rule and drops a rule left empty', () => {
    // Removing U+4e03-4e09 shortens a's range to U+4e00-4e02 and uses up the whole of b, whose
    // rule disappears. The ranges left in a come out in ascending order, unlike in the input.
    const out = parseSliceCss(sliceRulesWithout(parseSliceCss(css), new Set([...cps('\u4e03\u4e04\u4e05\u4e06\u4e07\u4e08\u4e09')])));
    expect(out.map((s) => [s.file, s.ranges])).toEqual([
      ['a.woff2', [[0x20, 0x22], [0x4e00, 0x4e02]]],
      ['latin.woff2', [[0x20, 0x7f]]],
    ]);
  });

  it('writes runs as ranges', () => {
    expect(unicodeRange([0x20, 0x21, 0x22, 0x30, 0x4e00, 0x4e01])).toBe('U+20-22,U+30,U+4e00-4e01');
  });

  it('never claims a face character twice and keeps every other character, for any ranges and any face', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.tuple(fc.integer({ min: 0x20, max: 0x2ff }), fc.integer({ min: 0, max: 40 })), { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 5 }),
        fc.uniqueArray(fc.integer({ min: 0x20, max: 0x330 }), { maxLength: 80 }),
        (rules, face) => {
          // Each pair is a start and a length beyond it: [0x20, 2] becomes U+20-22, and a length
          // of 0 is written as a single code point. Ranges may overlap within a rule and between
          // rules.
          const source = rules.map((ranges, i) => rule(`s${i}.woff2`, ranges.map(([a, n]) => (n === 0 ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${(a + n).toString(16)}`)).join(','))).join('\n');
          const slices = parseSliceCss(source);
          const taken = new Set(face);
          const cut = parseSliceCss(sliceRulesWithout(slices, taken));
          // Subtracting an empty set turns ranges into their individual code points, which lets
          // coverage be compared as plain sets.
          const before = new Set(slices.flatMap((s) => subtractRanges(s.ranges, new Set())));
          const after = new Set(cut.flatMap((s) => subtractRanges(s.ranges, new Set())));
          for (const cp of after) expect(taken.has(cp)).toBe(false);
          for (const cp of before) if (!taken.has(cp)) expect(after.has(cp)).toBe(true);
        },
      ),
    );
  });

  it('reads any text, the package style sheet cut and mangled included, without throwing', () => {
    const real = css;
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.tuple(fc.nat(real.length), fc.nat(real.length), fc.string()).map(([a, b, s]) => real.slice(0, Math.min(a, b)) + s + real.slice(Math.max(a, b)))), (input) => {
        for (const slice of parseSliceCss(input)) {
          expect(typeof slice.file).toBe('string');
          for (const [a, b] of slice.ranges) expect(typeof a === 'number' && typeof b === 'number').toBe(true);
        }
      }),
    );
  });
});

describe('makeUiFonts on the app sources', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  let cache: string;
  let faces: UiFace[];
  let sliceCss: string;
  beforeAll(async () => {
    cache = await mkdtemp(path.join(os.tmpdir(), 'tamrel-ui-fonts-'));
    ({ faces, sliceCss } = await makeUiFonts(path.join(root, 'src'), cache));
    // The WOFF2 decoder must be initialised before createFont can read the faces in the tests
    // below.
    await woff2.init();
  }, 60_000);
  afterAll(() => rm(cache, { recursive: true, force: true }));

  // The bar's labels, the connect tab's chip and the signed-out devices tab.
  const drawn = cps('设备启动连接我的仅观看登录设置0123456789 ABCxyz');

  it('makes one face per weight whose glyph table holds every drawn character', () => {
    expect(faces.map((f) => f.weight)).toEqual([380, 630]);
    for (const face of faces) {
      const font = createFont(face.bytes, { type: 'woff2' });
      // Glyphs without a character mapping have no unicode list and add nothing to the set.
      const held = new Set(font.get().glyf.flatMap((g) => g.unicode ?? []));
      expect(drawn.filter((cp) => !held.has(cp))).toEqual([]);
      expect(face.codePoints).toEqual(expect.arrayContaining(drawn));
      expect(faceRule(face, '/x.woff2')).toContain('font-display:block');
    }
  });

  it('leaves none of the face characters to the slices', () => {
    const sliced = new Set(parseSliceCss(sliceCss).flatMap((s) => subtractRanges(s.ranges, new Set())));
    expect(drawn.filter((cp) => sliced.has(cp))).toEqual([]);
    // Guards against an empty slice sheet, which would pass the check above: a character outside
    // the drawn ones must still be covered.
    expect(sliced.has(0x9f99)).toBe(true);
  });

  it('gives the same faces from the cache', async () => {
    // Uses the cache folder that beforeAll's run has filled, so this depends on that run having
    // finished. The comparison covers file names, in order.
    const again = await makeUiFonts(path.join(root, 'src'), cache);
    expect(again.faces.map((f) => f.fileName)).toEqual(faces.map((f) => f.fileName));
  });
});
