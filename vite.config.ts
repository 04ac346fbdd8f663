import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  // Absolute asset addresses: the window serves the build at its origin's root, and the browser preview
  // must load them from nested routes such as /dev/gallery too.
  base: '/',
  plugins: [react()],
  // The page shows the version of the build it belongs to.
  define: { __APP_VERSION__: JSON.stringify(manifest.version) },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // Ship the icon as its own file beside the script rather than inlined.
    assetsInlineLimit: 0,
  },
});
