import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** Addresses the page takes from the environment of `npm run build`; unset, they stay empty. */
export const PAGE_BUILD_SETTINGS = ['PARTNERSHIP_MEETING_URL', 'RELEASE_DOWNLOAD_BASE_URL'] as const;

export function pageBuildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(
    PAGE_BUILD_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify((env[name] ?? '').trim())]),
  );
}

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  // Absolute asset addresses: the window serves the build at its origin's root, and the browser preview
  // must load them from nested routes such as /dev/gallery too.
  base: '/',
  plugins: [react()],
  // The page's build settings, and the version of the build it belongs to.
  define: { ...pageBuildDefines(), __APP_VERSION__: JSON.stringify(manifest.version) },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // Ship the icon as its own file beside the script rather than inlined.
    assetsInlineLimit: 0,
  },
});
