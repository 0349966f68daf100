import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, runnerImport, type Plugin } from 'vite';

/** The phone services the build's own `settings.json` names (`web` without one; `BUILD_DEVICE` overrides). */
function buildDevice(): 'web' | 'sim' {
  const asked = process.env.BUILD_DEVICE;
  if (asked === 'sim' || asked === 'web') return asked;
  try {
    const raw = JSON.parse(readFileSync(resolve(import.meta.dirname, 'app/public/settings.json'), 'utf8')) as { device?: unknown };
    if (raw.device === 'sim' || raw.device === 'web') return raw.device;
  } catch {
    // No settings file: the browser's services.
  }
  return 'web';
}

/** Screens the shell carries besides the first script's: the home screen every login leads to. */
const SHELL_SCREENS = ['app/src/home/inicio.tsx'];

/**
 * Fills the service worker's list of the app shell: the page, the first script and what it imports,
 * the home screen's code, their styles, the early settings, the manifest and its icon. Other
 * screens' code and every picture are kept as they are first fetched. The cache name follows the
 * list, so a new build replaces the old shell.
 */
function appShell(): Plugin {
  return {
    name: 'app-shell',
    apply: 'build',
    // Once written: the bundle then holds only what is really there (chunks of bare CSS are gone).
    writeBundle(options, bundle) {
      if (!bundle['sw.js']) return;
      const files = new Set<string>(['index.html']);
      const add = (name: string) => {
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk' || files.has(name)) return;
        files.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const dep of chunk.imports) add(dep);
      };
      const root = resolve(import.meta.dirname);
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk' || name === 'sw.js') continue;
        const source = chunk.facadeModuleId ? relative(root, chunk.facadeModuleId) : '';
        if (chunk.isEntry || SHELL_SCREENS.includes(source)) add(name);
      }
      // Scripts of the page that are files of their own (the early settings), as they are.
      const pageScripts = readdirSync(options.dir ?? '').filter((f) => f.endsWith('.js') && f !== 'sw.js');
      const shell = [
        './',
        ...[...files].sort().map((f) => './' + f),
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

/**
 * Puts the login screen into the page, drawn from the login screen's own form
 * (`app/src/account/prerender.tsx`), with the classes the build's phone services give the page's
 * shell: the form is there before any script runs, and the login screen takes it over.
 */
function prerenderLogin(): Plugin {
  return {
    name: 'prerender-login',
    async transformIndexHtml(html) {
      const { module } = await runnerImport<typeof import('./app/src/account/prerender')>(
        resolve(import.meta.dirname, 'app/src/account/prerender.tsx'),
        { configFile: false, logLevel: 'error', oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } } },
      );
      return module.prerenderPage(html, buildDevice());
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the first line of the chunks that carry it, where V8 looks for it: the
 * build writes its preload helper above the first script's banner. The two lines swap places, so
 * the source map's lines below stay as they are.
 */
function compileHintFirst(): Plugin {
  return {
    name: 'compile-hint-first',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.code.includes('\n' + COMPILE_HINT + '\n')) continue;
        const path = resolve(options.dir ?? '', name);
        const code = readFileSync(path, 'utf8');
        writeFileSync(path, COMPILE_HINT + '\n' + code.replace('\n' + COMPILE_HINT + '\n', '\n'));
      }
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files of the build worth sending compressed (source maps are not served). */
const COMPRESS = /\.(html|js|css|svg|webmanifest|json|txt|xml)$/;

/**
 * Writes a brotli and a gzip twin beside each text file of the build (`name.br`, `name.gz`), which
 * the platform sends by the client's `Accept-Encoding`. Not the deployment settings, which are
 * replaced without a build; nor files too small to gain anything.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir ?? '';
    },
    // After every file is written, the service worker's shell list included.
    async closeBundle() {
      if (!outDir) return;
      const files = (readdirSync(outDir, { recursive: true }) as string[])
        .map((f) => join(outDir, f))
        .filter((f) => COMPRESS.test(f) && relative(outDir, f) !== 'settings.json');
      await Promise.all(
        files.map(async (file) => {
          const data = await readFile(file);
          if (data.length < 512) return;
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzipped(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
        }),
      );
    },
  };
}

/** Modules of the home screen and its map, whose chunks are compiled whole as they load. */
const EAGER_COMPILE = /[\\/](node_modules[\\/]leaflet[\\/]|app[\\/]src[\\/](map|home)[\\/])/;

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
        // Chunks the browser compiles whole as they load (V8's compile hint), while they stream in
        // rather than function by function as they first run: the first script, whose functions the
        // first screens call, and the home screen and its map, which load while the login form waits
        // for the user, so nothing is compiled between "Iniciar Sesión" and the map.
        postBanner: (chunk) =>
          chunk.name !== 'sw' && (chunk.isEntry || chunk.moduleIds.some((id) => EAGER_COMPILE.test(id))) ? COMPILE_HINT : '',
      },
    },
  },
  plugins: [prerenderLogin(), appShell(), compileHintFirst(), precompress()],
  resolve: {
    // The phone services the build's settings name come in the first script (a deployment that
    // names others in its settings file loads those when it starts).
    alias: { 'build-device': resolve(import.meta.dirname, `app/src/device/first-${buildDevice()}.ts`) },
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
