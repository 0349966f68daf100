import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** The phone services the build's own `settings.json` names (`web` without one). */
function buildDevice(): 'web' | 'sim' {
  try {
    const raw = JSON.parse(readFileSync(resolve(import.meta.dirname, 'app/public/settings.json'), 'utf8')) as { device?: unknown };
    if (raw.device === 'sim' || raw.device === 'web') return raw.device;
  } catch {
    // No settings file: the browser's services.
  }
  return 'web';
}

/**
 * The code of the screens a cold start may open first (the entry screen, the login, the
 * fingerprint lock) and of the phone services named by the build's own `settings.json`, fetched
 * while the page loads instead of one after another once the start reaches them.
 */
function firstScreenPreload(): Plugin {
  const modules = () => [
    'app/src/core/index.tsx',
    'app/src/account/login.tsx',
    'app/src/account/huella.tsx',
    `app/src/device/${buildDevice()}.ts`,
  ];
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const wanted = modules().map((m) => resolve(import.meta.dirname, m));
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const loaded = new Set<string>();
        const mark = (name: string, into: Set<string>) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || into.has(name)) return;
          into.add(name);
          c.imports.forEach((i) => mark(i, into));
        };
        // What the entry script brings anyway needs no hint.
        for (const c of chunks) if (c.isEntry) mark(c.fileName, loaded);
        const hints = new Set<string>();
        for (const c of chunks) if (c.facadeModuleId && wanted.includes(resolve(c.facadeModuleId))) mark(c.fileName, hints);
        return [...hints]
          .filter((f) => !loaded.has(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' as const }));
      },
    },
  };
}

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
      // Scripts of the page that are files of their own (the early settings), as they are.
      const pageScripts = readdirSync(options.dir ?? '').filter((f) => f.endsWith('.js') && f !== 'sw.js');
      const shell = [
        './',
        ...files.map((f) => './' + f),
        ...pageScripts.map((f) => './' + f),
        './manifest.webmanifest',
        './Assets/images/pwa/icon-192.png',
      ];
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
  plugins: [firstScreenPreload(), appShell()],
  // The start loads these phone services while it reads the settings (a deployment that names
  // others in its settings file just loads those after).
  define: { __BUILD_DEVICE__: JSON.stringify(buildDevice()) },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
