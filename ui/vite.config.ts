// Builds the window's page into dist/ui with relative addresses, so either desktop shell can serve it from any base.
// Paths are relative to the repository root, where scripts/build.mjs runs `vite build --config ui/vite.config.ts`.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // Inline nothing: the page's security policy admits fonts and scripts from its own origin only.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
