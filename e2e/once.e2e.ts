import { createServer, connect, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commandRoutes } from '../platform/src/api/commands';
import type { RouteTable } from '../platform/src/api/router';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await j?.close();
  j = null;
  for (const c of closers.splice(0)) await c();
});
afterAll(closeBrowser);

/**
 * A relay in front of the platform that, on a connection the browser uses again, drops it every
 * other time once the platform has answered and before the answer gets through: the browser sees a
 * kept-alive connection die under its request, and sends the request again by itself.
 */
async function droppingRelay(target: number) {
  let dropped = 0;
  let answers = 0;
  let commands = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: target });
    sockets.add(client).add(upstream);
    let used = false;
    let dropNext = false;
    client.on('data', (d) => {
      // A command on a connection that already carried an answer: every other one loses its answer.
      const command = d.subarray(0, 64).toString('latin1').startsWith('POST /api2//unlock');
      if (command) commands++;
      if (used && command && ++answers % 2 === 0) dropNext = true;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (dropNext) {
        dropped++;
        client.destroy();
        upstream.destroy();
        return;
      }
      used = true;
      client.write(d);
    });
    const end = () => (client.destroy(), upstream.destroy());
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, dropped: () => dropped, commands: () => commands };
}

describe('commands through a network that drops kept-alive connections', () => {
  it('the browser sends a lost command again by itself, and the platform carries it out once', async () => {
    let carried = 0;
    const routes: RouteTable = {
      '/unlock': { ...commandRoutes['/unlock'], handler: (ctx) => (carried++, commandRoutes['/unlock'].handler(ctx)) },
    };
    j = await startJourney({ platform: { routes } });
    const relay = await droppingRelay(j.platform.port);
    await j.page.goto(relay.url + '/#/login');
    await j.waitForView('login');
    await j.page.getByLabel('Usuario').fill('demo');
    await j.page.getByLabel('Contraseña').fill('demo1234');
    await j.page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const car = j.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    const sentIds: string[] = [];
    j.page.on('request', (r) => {
      if (r.url().endsWith('/unlock')) sentIds.push(r.headers()['x-request-id'] ?? '');
    });
    await j.waitForView('inicio');
    // Commands sent by the app's own client (the screen's fields, a fresh id each), one after another.
    const replies = await j.page.evaluate(async (carid) => {
      const api = window.appHost!.screen!.api;
      const out: unknown[] = [];
      for (let i = 0; i < 20; i++) {
        const r = await api.post('/unlock', [...api.session(), ['carid', carid]]);
        out.push(r.ok ? r.error : 'transport failure');
      }
      return out;
    }, car.id);
    const ids = new Set(sentIds);
    expect(relay.dropped()).toBeGreaterThan(0);
    // The browser sent each lost one again, with the same id.
    expect(relay.commands()).toBe(20 + relay.dropped());
    // Every command answered, each carried out once although some reached the platform twice.
    expect(replies).toEqual(Array(20).fill(0));
    expect(ids.size).toBe(20);
    expect(carried).toBe(20);
  });
});
