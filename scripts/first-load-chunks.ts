// How the code index.html loads is cut into files. A browser opens six
// connections to a host that speaks HTTP/1.1 (a preview or plain web server):
// a seventh file waits for one of the six to finish, a round trip and the
// server's compression later. So the first load's code is six files: React,
// the early session read and its shared part, the entry, the bundler's runtime
// helpers and one chunk of the app's code that lazily loaded pages share with
// the entry; the style sheet is inside index.html (inline-entry-css.ts), and
// the preloaded faces take the second round while the code compiles. Files of
// similar size compile side by side; one file holding all of it compiles on one
// thread, and the first frame waits for that longer than for a second round.
// Only what the entries import statically is placed here; lazily loaded code
// keeps its own chunks. What the early session read imports is one small file
// of its own, so that read can start before the rest arrives.
import path from 'node:path';

interface ModuleInfo {
  readonly isEntry: boolean;
  readonly importers: readonly string[];
}

type GetModuleInfo = (id: string) => ModuleInfo | null;
type Ctx = Parameters<FirstLoadGroup['name']>[1];

/** One group of the bundler's code splitting (a subset of its options). */
export interface FirstLoadGroup {
  readonly name: (id: string, ctx: { getModuleInfo(id: string): ModuleInfo | null }) => string | null;
  readonly priority: number;
  readonly minShareCount?: number;
}

/** The first-load chunk that holds React, ReactDOM and the scheduler. */
export const REACT_CHUNK = 'react';
/** The first-load chunk of the app's code that lazily loaded chunks import too. */
export const SHARED_CHUNK = 'shared';
/** The first-load chunk of what the early session read imports. */
export const SESSION_READ_CHUNK = 'session-read';

const REACT_MODULE = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

export function firstLoadGroups(root: string, earlyEntry: string): FirstLoadGroup[] {
  const early = path.resolve(root, earlyEntry);
  const fromEntry = new Map<string, boolean>();
  const fromEarly = new Map<string, boolean>();
  // Whether some chain of static imports leads from a start (the entry, or the
  // early read) to `id`: a walk up the importers, each query on its own, since an
  // answer cut short by a cycle must not be remembered.
  const reaches = (memo: Map<string, boolean>, isStart: (id: string, info: ModuleInfo) => boolean, id: string, info: GetModuleInfo): boolean => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    const seen = new Set<string>([id]);
    const queue = [id];
    let result = false;
    while (queue.length > 0 && !result) {
      const next = queue.shift()!;
      const module = info(next);
      if (!module) continue;
      if (isStart(next, module) || memo.get(next) === true) result = true;
      for (const importer of module.importers) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    memo.set(id, result);
    return result;
  };
  const isAppEntry = (id: string, module: ModuleInfo) => module.isEntry && id !== early;
  const isEarly = (id: string) => id === early;
  // The bundler's context is an object whose method needs it as `this`.
  const fromEarlyRead = (id: string, ctx: Ctx) => reaches(fromEarly, isEarly, id, (m) => ctx.getModuleInfo(m));
  const firstLoad = (id: string, ctx: Ctx) => !fromEarlyRead(id, ctx) && reaches(fromEntry, isAppEntry, id, (m) => ctx.getModuleInfo(m));
  // A group takes the modules its chunk's modules import along; the higher
  // priority places a module first, so React never ends up in the shared chunk.
  return [
    { name: (id, ctx) => (fromEarlyRead(id, ctx) ? SESSION_READ_CHUNK : null), priority: 3 },
    { name: (id, ctx) => (REACT_MODULE.test(id) && firstLoad(id, ctx) ? REACT_CHUNK : null), priority: 2 },
    // Code of the first load that only the entry imports stays in the entry's file.
    { name: (id, ctx) => (firstLoad(id, ctx) ? SHARED_CHUNK : null), priority: 1, minShareCount: 2 },
  ];
}
