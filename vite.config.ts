import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiFontsPlugin } from './scripts/ui-fonts';

export default defineConfig({
  plugins: [react(), uiFontsPlugin()],
  // Fonts stay files: one inlined in a style sheet is paid for on every load.
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined) },
});
