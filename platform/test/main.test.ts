/*
 * Runs the platform the way an operator does and checks what can be seen from outside. Child
 * processes are started with PORT 0, so a test learns the real address only by parsing what the
 * child prints. Other tests call startPlatform or listenHost directly. Each database sits in one
 * temporary directory, which is removed after the last test, so a child must have exited or an
 * instance must be closed before its test ends.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listenHost } from '../src/config';
import { REPO_ROOT } from '../src/paths';
import { TEST_ONLY_SCRYPT } from '../src/security';
import { startPlatform } from '../src/server';

const dir = mkdtempSync(join(tmpdir(), 'platform-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const loginFields = new URLSearchParams({
  username: 'demo',
  password: 'demo1234',
  type: '3',
  device_token: 'no mobile',
  app_version: '12',
});

describe('npm start (the bundle of platform/src/main.ts)', () => {
  it('creates and seeds the database, prints the address and the accounts, and stops on SIGTERM', async () => {
    // Neither nueva nor carpeta exists yet, so the start has to create the missing parent
    // directories as well.
    const dbPath = join(dir, 'nueva/carpeta/platform.db');
    // The build is synchronous and comes first, because the spawn below runs the bundle it leaves
    // in platform/dist.
    execFileSync('npm', ['run', '--silent', 'build:platform'], { cwd: REPO_ROOT });
    const child = spawn(process.execPath, ['platform/dist/main.js'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PLATFORM_DB: dbPath },
    });
    let out = '';
    // Registered before the listener inside the promise, and listeners run in that order, so out
    // already holds the new chunk when the pattern is tried. stderr joins the same string to make
    // the timeout message useful.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
      child.stdout.on('data', () => {
        const m = /en (http:\/\/\S+)/.exec(out);
        // Output may arrive in several chunks. The address alone is not enough, since the account
        // names are checked in out right afterwards.
        if (m && out.includes('tecnico')) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    try {
      expect(existsSync(dbPath)).toBe(true);
      for (const name of ['demo', 'uno', 'nuevo', 'contrato', 'sincontrato', 'tecnico']) expect(out).toContain(name);
      const reply = await (await fetch(`${url}/api2//login`, { method: 'POST', body: loginFields })).json();
      expect(reply.error).toBe(0);
      // out keeps growing while the child runs, so this also covers what the login request itself
      // may have logged.
      expect(out).not.toContain(reply.token);
      // Files found from the bundle's own place: the shared page's script, the built app.
      expect((await fetch(`${url}/shared/viewer.js`)).status).toBe(200);
      expect((await fetch(`${url}/settings.json`)).status).toBe(200);
    } finally {
      // The exit listener goes on before the signal, or a quick exit could be missed. Code 0 means
      // the program handled SIGTERM itself: a process killed by the signal reports null.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 30_000);

  it('keeps accounts and sessions across a restart without seeding twice', async () => {
    const dbPath = join(dir, 'reinicio.db');
    // The test cost: a production hash takes seconds on a loaded machine and this is not about hashing.
    const first = await startPlatform({ dbPath, passwordCost: TEST_ONLY_SCRYPT });
    const reply = await (await fetch(`${first.url}/api2//login`, { method: 'POST', body: loginFields })).json();
    const users = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    await first.close();

    const second = await startPlatform({ dbPath, passwordCost: TEST_ONLY_SCRYPT });
    try {
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(users);
      // The token was issued by the first instance, so the second can accept it only if sessions
      // live in the database file.
      const status = await (
        await fetch(`${second.url}/api2//status`, { method: 'POST', body: new URLSearchParams({ username: 'demo', token: reply.token }) })
      ).json();
      expect(status.error).toBe(0);
      expect(status.data).toHaveLength(4);
    } finally {
      await second.close();
    }
  });
});

/** Whether a TCP connection to host:port opens. */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('the listening address', () => {
  it.each([
    [{}, '127.0.0.1'],
    [{ HOST: '' }, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ HOST: '192.168.0.10' }, '192.168.0.10'],
  ])('with %o is %s', (env, host) => {
    expect(listenHost(env)).toBe(host);
  });

  it('is only this machine when HOST is not set', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', PLATFORM_DB: join(dir, 'solo-local.db') };
    // The copied environment may carry a HOST of the developer's shell, which would decide the
    // address.
    delete env.HOST;
    const child = spawn(process.execPath, ['--import', 'tsx', 'platform/src/main.ts'], { cwd: REPO_ROOT, env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
        child.stdout.on('data', () => {
          const m = /en http:\/\/\S+:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
      });
      expect(await reachable('127.0.0.1', port)).toBe(true);
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((a) => a && !a.internal && a.family === 'IPv4');
      // A machine without an external IPv4 address skips this half, and then only the loopback
      // half is checked.
      if (outside) expect(await reachable(outside.address, port)).toBe(false);
    } finally {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);
});
