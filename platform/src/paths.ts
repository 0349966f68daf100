import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root folder: the nearest folder above this file that holds the project's
 * `package.json` and `platform/`. Found rather than counted, since the platform runs from its
 * sources (tests, `tsx`) and from its bundle (`platform/dist/`, what `npm start` runs).
 */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'platform/src'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No project folder above ${from}`);
  }
}

export const REPO_ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
