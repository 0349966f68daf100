import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/paths';
import { startPlatform } from '../src/server';

const dir = mkdtempSync(join(tmpdir(), 'platform-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const loginFields = new URLSearchParams({ username: 'demo', password: 'demo1234', type: '3', device_token: 'no mobile', app_version: '12' });

describe('npm start (platform/src/main.ts)', () => {
  it('creates and seeds the database, prints the address and the accounts, and stops on SIGTERM', async () => {
    const dbPath = join(dir, 'nueva/carpeta/platform.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'platform/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PLATFORM_DB: dbPath },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
      child.stdout.on('data', () => {
        const m = /en (http:\/\/\S+)/.exec(out);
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
      expect(out).not.toContain(reply.token);
    } finally {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 30_000);

  it('keeps accounts and sessions across a restart without seeding twice', async () => {
    const dbPath = join(dir, 'reinicio.db');
    const first = await startPlatform({ dbPath });
    const reply = await (await fetch(`${first.url}/api2//login`, { method: 'POST', body: loginFields })).json();
    const users = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    await first.close();

    const second = await startPlatform({ dbPath });
    try {
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(users);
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
