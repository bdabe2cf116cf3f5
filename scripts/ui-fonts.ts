// The app's fonts at build time. MiSans ships as about a hundred slices per
// weight, each fetched when a character of its range is drawn: the first frame
// would wait on a dozen of them. Instead every character of the app's own
// strings goes into one face per weight, preloaded by index.html; the slices
// keep the rest of Unicode (names, messages typed by people) and load after
// the first frame, their ranges cut so that no character is claimed twice.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin, ResolvedConfig } from 'vite';

/** The package's cuts that the app uses: the browser picks Medium for 400-500 and Bold for 600-700. */
export const UI_FONT_WEIGHTS = [
  { cut: 'Medium', weight: 380 },
  { cut: 'Bold', weight: 630 },
] as const;

/** Imported by the app after its first frame: the slices' rules, minus the app's own characters. */
export const FONT_SLICES_MODULE = 'tamrel:font-slices.css';

/** Bumped whenever the faces' making changes, so that cached faces are made anew. */
const MAKER_VERSION = 2;

export interface FontSlice {
  /** The slice's file name, beside its style sheet. */
  readonly file: string;
  /** Inclusive code point ranges. */
  readonly ranges: readonly (readonly [number, number])[];
  /** The whole rule, as the package writes it. */
  readonly rule: string;
}

/** Every printable ASCII character, whether or not a string holds it: numbers and codes are typed and shown everywhere. */
function asciiCodePoints(): number[] {
  const out: number[] = [];
  for (let c = 0x20; c <= 0x7e; c++) out.push(c);
  return out;
}

/** The characters of every string literal, template text and JSX text of one source file. */
export function literalCharacters(fileName: string, text: string, into: Set<number> = new Set()): Set<number> {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) {
      for (const ch of node.text) {
        const cp = ch.codePointAt(0)!;
        if (cp >= 0x20 && cp !== 0x7f) into.add(cp);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return into;
}

/** The app's characters: printable ASCII and every character of the sources' strings, sorted. */
export async function collectUiCodePoints(srcDir: string): Promise<number[]> {
  const found = new Set<number>(asciiCodePoints());
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) literalCharacters(file, await readFile(file, 'utf8'), found);
    }
  };
  await walk(srcDir);
  return [...found].sort((a, b) => a - b);
}

/** The package's rules, in their order. */
export function parseSliceCss(css: string): FontSlice[] {
  const slices: FontSlice[] = [];
  for (const match of css.matchAll(/@font-face\{[^}]*\}/g)) {
    const rule = match[0];
    const file = /url\(['"]?([^'")]+)['"]?\)/.exec(rule)?.[1];
    const range = /unicode-range:([^;}]+)/.exec(rule)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      const a = parseInt(from!, 16);
      return [a, to === undefined ? a : parseInt(to, 16)];
    });
    slices.push({ file, ranges, rule });
  }
  return slices;
}

/**
 * Which slice holds each character: the last rule whose range covers it, as the
 * browser checks them. Characters no slice covers are left out.
 */
export function planFace(slices: readonly FontSlice[], codePoints: readonly number[]): Map<string, number[]> {
  const plan = new Map<string, number[]>();
  for (const cp of codePoints) {
    for (let i = slices.length - 1; i >= 0; i--) {
      const slice = slices[i]!;
      if (slice.ranges.some(([a, b]) => cp >= a && cp <= b)) {
        let list = plan.get(slice.file);
        if (!list) plan.set(slice.file, (list = []));
        list.push(cp);
        break;
      }
    }
  }
  return plan;
}

/** CSS `unicode-range` of sorted code points, runs joined. */
export function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < codePoints.length) {
    const start = codePoints[i]!;
    let end = start;
    while (i + 1 < codePoints.length && codePoints[i + 1] === end + 1) end = codePoints[++i]!;
    parts.push(start === end ? `U+${start.toString(16)}` : `U+${start.toString(16)}-${end.toString(16)}`);
    i++;
  }
  return parts.join(',');
}

/** The ranges less the given characters, sorted and joined. */
export function subtractRanges(ranges: readonly (readonly [number, number])[], taken: ReadonlySet<number>): number[] {
  const left: number[] = [];
  for (const [a, b] of ranges) for (let cp = a; cp <= b; cp++) if (!taken.has(cp)) left.push(cp);
  return [...new Set(left)].sort((x, y) => x - y);
}

/** The package's rules with the face's characters taken out; a rule left with nothing goes. */
export function sliceRulesWithout(slices: readonly FontSlice[], taken: ReadonlySet<number>): string {
  const out: string[] = [];
  for (const slice of slices) {
    const left = subtractRanges(slice.ranges, taken);
    if (left.length === 0) continue;
    out.push(slice.rule.replace(/unicode-range:[^;}]+/, `unicode-range:${unicodeRange(left)}`));
  }
  return out.join('\n');
}

export interface UiFace {
  readonly weight: number;
  /** Where the build writes it, under the output folder. */
  readonly fileName: string;
  readonly bytes: Buffer;
  /** The characters the face holds. */
  readonly codePoints: readonly number[];
}

const require = createRequire(import.meta.url);
export const misansDir = path.join(path.dirname(require.resolve('misans/package.json')), 'lib', 'Normal');

/**
 * One woff2 face of the planned characters, glyphs taken from their slices, and
 * the characters it really holds: merging drops glyphs without outlines (spaces)
 * of all but the first font, so the slice with the space goes first, and any
 * other such character stays with its slice.
 */
async function makeFace(plan: Map<string, number[]>): Promise<{ bytes: Buffer; held: number[] }> {
  const { createFont, woff2 } = await import('fonteditor-core');
  await woff2.init();
  let merged: ReturnType<typeof createFont> | null = null;
  const order = [...plan].sort(([a, x], [b, y]) => Number(y.includes(0x20)) - Number(x.includes(0x20)) || a.localeCompare(b));
  for (const [file, codePoints] of order) {
    const font = createFont(await readFile(path.join(misansDir, file)), { type: 'woff2', subset: codePoints, hinting: false, kerning: false });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  if (!merged) throw new Error('no glyphs for the UI face');
  const bytes = Buffer.from(merged.write({ type: 'woff2', hinting: false, toBuffer: true }) as Buffer);
  const wanted = new Set([...plan.values()].flat());
  const held = createFont(bytes, { type: 'woff2' })
    .get()
    .glyf.flatMap((g) => g.unicode ?? [])
    .filter((cp) => wanted.has(cp));
  return { bytes, held: [...new Set(held)].sort((a, b) => a - b) };
}

/** The faces and the cut slice rules; made faces are kept in `cacheDir` by what went into them. */
export async function makeUiFonts(srcDir: string, cacheDir: string): Promise<{ faces: UiFace[]; sliceCss: string }> {
  const wanted = await collectUiCodePoints(srcDir);
  const version = (JSON.parse(await readFile(path.join(misansDir, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
  const faces: UiFace[] = [];
  const cssParts: string[] = [];
  await mkdir(cacheDir, { recursive: true });
  for (const { cut, weight } of UI_FONT_WEIGHTS) {
    const slices = parseSliceCss(await readFile(path.join(misansDir, `MiSans-${cut}.min.css`), 'utf8'));
    const plan = planFace(slices, wanted);
    const key = createHash('sha256').update(JSON.stringify([MAKER_VERSION, version, cut, [...plan]])).digest('hex').slice(0, 12);
    const cached = path.join(cacheDir, `MiSans-${cut}-ui-${key}`);
    let bytes: Buffer;
    let held: number[];
    try {
      held = JSON.parse(await readFile(`${cached}.json`, 'utf8')) as number[];
      bytes = await readFile(`${cached}.woff2`);
    } catch {
      ({ bytes, held } = await makeFace(plan));
      // Written aside and renamed, so that builds at the same time never read half a file;
      // the list last, as it marks the entry complete.
      const temp = `${cached}.${process.pid}.${Date.now()}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, `${cached}.woff2`);
      await writeFile(temp, JSON.stringify(held));
      await rename(temp, `${cached}.json`);
    }
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
    faces.push({ weight, fileName: `assets/MiSans-${cut}-ui-${hash}.woff2`, bytes, codePoints: held });
    cssParts.push(sliceRulesWithout(slices, new Set(held)));
  }
  return { faces, sliceCss: cssParts.join('\n') };
}

/** The face's rule: blocking, since the face is preloaded and holds every character the app draws itself. */
export function faceRule(face: UiFace, url: string): string {
  return `@font-face{font-family:MiSans;font-style:normal;font-weight:${face.weight};font-display:block;src:url('${url}') format('woff2');unicode-range:${unicodeRange(face.codePoints)}}`;
}

/** The Vite side: emits the faces, preloads them from index.html and serves the slice rules as a module. */
export function uiFontsPlugin(): Plugin {
  let config: ResolvedConfig;
  let made: ReturnType<typeof makeUiFonts> | null = null;
  const slicesId = path.join(misansDir, '__tamrel-font-slices.css');
  const fonts = () => (made ??= makeUiFonts(path.join(config.root, 'src'), path.join(config.cacheDir, 'tamrel-ui-fonts')));
  return {
    name: 'tamrel-ui-fonts',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === FONT_SLICES_MODULE ? slicesId : null;
    },
    async load(id) {
      return id === slicesId ? (await fonts()).sliceCss : null;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        void fonts().then(({ faces }) => {
          const face = faces.find((f) => `${config.base}${f.fileName}` === url);
          if (!face) return next();
          res.setHeader('Content-Type', 'font/woff2');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(face.bytes);
        }, next);
      });
    },
    async generateBundle() {
      for (const face of (await fonts()).faces) this.emitFile({ type: 'asset', fileName: face.fileName, source: face.bytes });
    },
    async transformIndexHtml() {
      const { faces } = await fonts();
      return [
        ...faces.map((face) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${config.base}${face.fileName}` },
          injectTo: 'head' as const,
        })),
        { tag: 'style', children: faces.map((face) => faceRule(face, `${config.base}${face.fileName}`)).join('\n'), injectTo: 'head' as const },
      ];
    },
  };
}
