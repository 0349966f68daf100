/**
 * The platform's thread pool. libuv sizes its pool from `UV_THREADPOOL_SIZE` when the pool first
 * starts, and by the time the entry module runs, the module loader has already started it with the
 * default four. `npm start` sets it; a platform started some other way without it runs itself again
 * with it (imported first by the entry module, which loads the rest only afterwards).
 */
import { spawn } from 'node:child_process';

/** Two threads for password hashes, the rest for files, compression and name lookups (as in package.json). */
export const PLATFORM_THREADS = 8;

if (!process.env.UV_THREADPOOL_SIZE) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(PLATFORM_THREADS) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((resolve) => child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  process.exit(code);
}
