import { describe, expect, it } from 'vitest';
import { firstLoadGroups } from '../../scripts/first-load-chunks';

// A small module graph: `importers` of each module; the html entry and the early read are entries.
const graph: Record<string, { isEntry?: boolean; importers: string[] }> = {
  '/app/index.html?html-proxy': { isEntry: true, importers: [] },
  '/app/src/start-session-read.ts': { isEntry: true, importers: ['/app/index.html?html-proxy'] },
  '/app/src/state/early-session-read.ts': { importers: ['/app/src/start-session-read.ts', '/app/src/main.tsx'] },
  '/app/src/main.tsx': { importers: ['/app/index.html?html-proxy'] },
  '/app/src/ui/a.ts': { importers: ['/app/src/main.tsx', '/app/src/ui/b.ts'] },
  // b and a import each other: a cycle on the way up must not hide the entry.
  '/app/src/ui/b.ts': { importers: ['/app/src/ui/a.ts'] },
  '/app/node_modules/react-dom/index.js': { importers: ['/app/src/ui/b.ts'] },
  '/app/node_modules/scheduler/index.js': { importers: ['/app/node_modules/react-dom/index.js'] },
  '/app/node_modules/@radix-ui/react-menu/index.js': { importers: ['/app/src/ui/b.ts'] },
  // Only imported by a lazily loaded page (its importer list holds no static importer).
  '/app/src/ui/lazy-page.tsx': { importers: [] },
  '/app/node_modules/jsqr/index.js': { importers: ['/app/src/ui/lazy-page.tsx'] },
  '/app/node_modules/idb-helper/index.js': { importers: ['/app/src/state/early-session-read.ts', '/app/src/main.tsx'] },
};

describe('firstLoadGroups', () => {
  const ctx = {
    getModuleInfo(this: unknown, id: string) {
      // Called as a method, the way the bundler's context is.
      if (this !== ctx) throw new TypeError('getModuleInfo called without its context');
      return graph[id] ? { isEntry: graph[id].isEntry ?? false, importers: graph[id].importers } : null;
    },
  };

  it.each([
    ['/app/node_modules/react-dom/index.js', 'react'],
    ['/app/node_modules/scheduler/index.js', 'react'],
    ['/app/node_modules/@radix-ui/react-menu/index.js', 'shared'],
    ['/app/src/ui/a.ts', 'shared'],
    ['/app/node_modules/jsqr/index.js', undefined],
    ['/app/src/ui/lazy-page.tsx', undefined],
    ['/app/node_modules/idb-helper/index.js', 'session-read'],
    ['/app/src/state/early-session-read.ts', 'session-read'],
    ['/app/src/start-session-read.ts', 'session-read'],
  ])('puts %s in %s', (id, chunk) => {
    // Fresh groups per order of questions: answers must not depend on which module was asked first.
    for (const order of [[id], ['/app/src/ui/b.ts', '/app/src/ui/a.ts', id]]) {
      const groups = firstLoadGroups('/app', 'src/start-session-read.ts');
      // The group of the highest priority that names the module takes it.
      const place = (m: string) => [...groups].sort((x, y) => y.priority - x.priority).map((g) => g.name(m, ctx)).find((name) => name !== null) ?? undefined;
      const answers = order.map(place);
      expect(answers.at(-1)).toBe(chunk);
    }
  });
});
