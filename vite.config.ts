import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Fills the service worker's list of the app shell: the page, every script and style of the build,
 * the manifest and its icons. Its cache name follows the list, so a new build replaces the old shell.
 */
function appShell(): Plugin {
  return {
    name: 'app-shell',
    apply: 'build',
    // Once written: the bundle then holds only what is really there (chunks of bare CSS are gone).
    writeBundle(options, bundle) {
      if (!bundle['sw.js']) return;
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && (f === 'index.html' || /^assets\/.+\.(js|css)$/.test(f)))
        .sort();
      const shell = ['./', ...files.map((f) => './' + f), './manifest.webmanifest', './Assets/images/pwa/icon-192.png'];
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      const path = resolve(options.dir ?? '', 'sw.js');
      const code = readFileSync(path, 'utf8');
      writeFileSync(path, code.replaceAll('__APP_SHELL__', JSON.stringify(shell)).replaceAll('__SHELL_VERSION__', JSON.stringify(version)));
    },
  };
}

// The app is a static folder: index.html, settings.json and the Assets/ tree beside it.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'app/index.html'), sw: resolve(import.meta.dirname, 'app/src/pwa/sw.ts') },
      output: {
        // The service worker keeps a fixed name at the root: its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  plugins: [appShell()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
