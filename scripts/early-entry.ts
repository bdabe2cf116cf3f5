// A module of its own that index.html loads as an async module script, in the
// production build: it runs as soon as it and its few imports arrive, while the
// app's main script is still loading and being evaluated. index.html imports
// the same module first, so a page where it arrives late (or the dev server)
// still runs it before the app; a module is evaluated once either way.
import path from 'node:path';
import type { Plugin } from 'vite';
import { indexHtmlPlugin } from './index-html-plugin';

export function earlyEntryPlugin(entry: string, html = 'index.html'): Plugin {
  let id = '';
  let referenceId = '';
  return indexHtmlPlugin({
    name: 'tamrel-early-entry',
    html,
    hooks: {
      buildStart() {
        id = path.resolve(this.environment.config.root, entry);
        referenceId = this.emitFile({ type: 'chunk', id, name: path.basename(entry).replace(/\.[^.]+$/, '') });
      },
    },
    rewrite(_source, bundle, config) {
      const chunk = Object.values(bundle).find((out) => out.type === 'chunk' && out.facadeModuleId === id);
      if (!chunk) throw new Error(`the early entry ${entry} was not emitted (reference ${referenceId})`);
      // Its imports are asked for at once, ahead of the app's larger files.
      const imports = new Set<string>();
      const collect = (fileName: string): void => {
        const out = bundle[fileName];
        if (out?.type !== 'chunk') return;
        for (const imported of out.imports) {
          if (imports.has(imported)) continue;
          imports.add(imported);
          collect(imported);
        }
      };
      collect(chunk.fileName);
      return [
        { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${config.base}${chunk.fileName}` }, injectTo: 'head-prepend' },
        ...[...imports].map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${fileName}` }, injectTo: 'head-prepend' as const })),
      ];
    },
  });
}
