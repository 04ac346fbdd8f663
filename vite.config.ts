import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/renderer',
  // Absolute asset addresses: the window serves the build at its origin's root, and the browser preview
  // must load them from nested routes such as /dev/gallery too.
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // Ship the icon as its own file beside the script rather than inlined.
    assetsInlineLimit: 0,
  },
});
