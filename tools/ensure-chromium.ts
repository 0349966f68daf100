/**
 * Run first by `npm test`: makes sure the browser of the journeys is there. Chromium from
 * `CHROMIUM_PATH` or `PATH` is used as it is; when there is none, Debian's `chromium` is installed
 * with apt (as root, or through sudo without a password), as `.ci/run` does; otherwise the tests stop
 * at once with one line saying what to install.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const MISSING =
  "Chromium is missing for the browser journeys: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";

export interface Machine {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  isRoot(): boolean;
  /** Whether sudo runs without asking for a password. */
  canSudo(): boolean;
  /** Runs a command with its output shown; true when it succeeded. */
  run(command: string, args: string[], env?: Record<string, string>): boolean;
  log(line: string): void;
}

/** The browser to use: `CHROMIUM_PATH` when it exists, else the first Chromium on `PATH`, else null. */
export function findChromium(env: Machine['env'], exists: (p: string) => boolean): string | null {
  const given = env.CHROMIUM_PATH;
  if (given && exists(given)) return given;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const p = join(dir, name);
      if (exists(p)) return p;
    }
  }
  return null;
}

/** Makes sure Chromium is there; the path found, or null after saying what to install. */
export function ensureChromium(m: Machine): string | null {
  const found = findChromium(m.env, m.exists);
  if (found) return found;
  const apt = findOnPath(m, 'apt-get');
  const sudo = m.isRoot() ? [] : findOnPath(m, 'sudo') && m.canSudo() ? ['sudo'] : null;
  if (apt && sudo) {
    m.log("Installing Debian's chromium for the browser journeys");
    const [cmd, ...pre] = [...sudo, apt];
    const noninteractive = { DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      m.run(cmd, [...pre, '-qq', 'update'], noninteractive) && m.run(cmd, [...pre, 'install', '-y', '-qq', 'chromium'], noninteractive);
    const installed = ok ? (findChromium(m.env, m.exists) ?? (m.exists('/usr/bin/chromium') ? '/usr/bin/chromium' : null)) : null;
    if (installed) return installed;
  }
  m.log(MISSING);
  return null;
}

function findOnPath(m: Machine, name: string): string | null {
  for (const dir of (m.env.PATH ?? '').split(delimiter)) {
    if (dir && m.exists(join(dir, name))) return join(dir, name);
  }
  return null;
}

const thisMachine: Machine = {
  env: process.env,
  exists: existsSync,
  isRoot: () => process.getuid?.() === 0,
  canSudo() {
    try {
      execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  },
  run(command, args, env = {}) {
    return spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } }).status === 0;
  },
  log: (line) => console.error(line),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(ensureChromium(thisMachine) ? 0 : 1);
}
