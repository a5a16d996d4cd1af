// Builds the window's page into dist/ui with relative addresses, so either desktop shell can serve it from any base.
// Paths are relative to the repository root, where scripts/build.mjs runs `vite build --config ui/vite.config.ts`.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { contentPolicy } from '../shared/content-policy.js';

/**
 * The built page carries the Electron shell's policy as a meta tag (a file: page gets no header); the browser shell
 * replaces it with its own header. The development server gets none: its hot reload runs inline scripts.
 */
const pagePolicy = {
  name: 'vantorel-content-policy',
  apply: 'build' as const,
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy({ filePreviews: true }) },
      injectTo: 'head-prepend' as const,
    },
  ],
};

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [pagePolicy, react(), tailwindcss()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // Inline nothing: the page's security policy admits fonts and scripts from its own origin only.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
