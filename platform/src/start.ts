/** The platform that `npm start` runs (see `main.ts`), loaded once the thread pool is sized. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { listenHost } from './config';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed';
import { REPO_ROOT } from './paths';
import { startPlatform } from './server';

/**
 * Only an unset PORT falls back to 8080: an empty one converts to 0 and passes the range check,
 * while "abc" becomes NaN and exits with code 1.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT no válido: ${process.env.PORT}`);
  process.exit(1);
}
/**
 * A relative PLATFORM_DB resolves against the working directory, the default against the
 * repository root.
 */
const dbPath = resolve(process.env.PLATFORM_DB ?? resolve(REPO_ROOT, 'platform/data/platform.db'));
/**
 * Must be read before startup, because a database file created there would make the message below
 * miss that it is new.
 */
const isNew = !existsSync(dbPath);

const platform = await startPlatform({
  port,
  host: listenHost(),
  dbPath,
  offlineTiles: process.env.OFFLINE_TILES === '1',
  simulate: true,
  serveSourceMaps: process.env.SERVE_SOURCE_MAPS === '1',
  heavyDay: true,
});

console.log(`Plataforma de prueba en ${platform.url.replace('127.0.0.1', 'localhost')}`);
console.log(`Base de datos: ${dbPath}${isNew ? ' (nueva, con los datos de demostración)' : ''}`);
if (!existsSync(resolve(REPO_ROOT, 'dist/index.html'))) console.log('La aplicación no está compilada: ejecute npm run build');
console.log(`Cuentas de demostración (contraseña "${DEMO_PASSWORD}"):`);
for (const acc of DEMO_ACCOUNTS) console.log(`  ${acc.username.padEnd(12)} ${acc.note}`);

/**
 * Shared by both signals, so a second Ctrl+C or a SIGTERM during shutdown does not call close()
 * again.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    platform.close().then(() => process.exit(0));
  });
}
