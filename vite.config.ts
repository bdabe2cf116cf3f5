import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { earlyEntryPlugin } from './scripts/early-entry';
import { firstLoadGroups, REACT_CHUNK } from './scripts/first-load-chunks';
import { eagerCjsWrappersPlugin } from './scripts/eager-cjs-wrappers';
import { inlineEntryCssPlugin } from './scripts/inline-entry-css';
import { leadChunkPlugin } from './scripts/lead-chunk';
import { uiFontsPlugin } from './scripts/ui-fonts';

export default defineConfig({
  // The saved-session read starts while the app's code loads (src/start-session-read.ts);
  // React's chunk, which the first frame waits for longest, is asked for before it.
  plugins: [react(), uiFontsPlugin(), earlyEntryPlugin('src/start-session-read.ts'), leadChunkPlugin(REACT_CHUNK), eagerCjsWrappersPlugin([REACT_CHUNK]), inlineEntryCssPlugin()],
  // Fonts stay files: one inlined in a style sheet is paid for on every load.
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // Chromium (and so the Android web view) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { codeSplitting: { groups: firstLoadGroups(fileURLToPath(new URL('.', import.meta.url)), 'src/start-session-read.ts') } } },
  },
});
