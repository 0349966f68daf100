/*
 * Checks which Host and Origin headers the platform answers, end to end and on the header-reading
 * functions themselves. One platform, told of one extra host name, serves every HTTP test here and
 * is closed at the end. Ordinary requests go through `raw` with the header under test, while the
 * WebSocket upgrade is written by hand on a TCP socket so that exactly the chosen headers are
 * sent. The status tells which check spoke: 421 for the Host, 403 for the Origin, and another code
 * once both have let the request through.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostName, ownNames } from '../src/http/origin';
import { raw, testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform({ hostNames: ['plataforma.torvik.example'] });
});
afterAll(() => t.close());

/** The status line of a WebSocket upgrade to the ELM327 bridge with these headers. */
function bridgeStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: t.platform.port });
    let text = '';
    socket.on('data', (d) => {
      // Chunks are added up because the status line may arrive in pieces; latin1 maps each byte to
      // one character, so a cut between chunks cannot garble the text.
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    // Nothing adds a Host header here, so the caller must pass one in `headers`.
    const lines = [
      'GET /sim/elm327?host=127.0.0.1&port=9 HTTP/1.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    // The empty line ends the header block; without it the server would go on waiting for more
    // headers.
    socket.write(lines.join('\r\n') + '\r\n\r\n');
  });
}

describe('the Host header', () => {
  // The table is built before `beforeAll` has started the platform, so its port is not known yet;
  // the `:0` ending holds its place.
  it.each(['evil.example', `evil.example:${0}`, 'localhost.evil.example', '127.0.0.1.nip.io'])(
    'refuses a page that rebound %s to this machine: the outbox, the API and the app',
    async (name) => {
      // With the platform on port 8080, `evil.example:0` becomes `evil.example:8080`; the other
      // names are sent without a port.
      const host = name.endsWith(':0') ? name.replace(':0', `:${t.platform.port}`) : name;
      for (const path of ['/outbox', '/settings.json', '/']) {
        const r = await raw(t.platform.url, path, { headers: { host } });
        expect(r.status).toBe(421);
        expect(JSON.parse(r.text)).toEqual({ error: 421, msg: 'Host no permitido' });
      }
      // The form carries the demo account's working password, so the 421 can only come from the
      // Host.
      const api = await raw(t.platform.url, '/api2//login', {
        method: 'POST',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=demo&password=demo1234',
      });
      expect(api.status).toBe(421);
    },
  );

  // The last name differs from the configured one by its capitals and its final dot, neither of
  // which may matter.
  it.each(['127.0.0.1', 'localhost', '[::1]', 'plataforma.torvik.example', 'PLATAFORMA.torvik.example.'])(
    'answers the names of the platform: %s',
    async (name) => {
      const r = await raw(t.platform.url, '/outbox', { headers: { host: `${name}:${t.platform.port}` } });
      expect(r.status).toBe(200);
    },
  );
});

describe('the ELM327 bridge', () => {
  it('refuses a page that rebound its name to this machine, though its Origin matches its Host', async () => {
    const host = `evil.example:${t.platform.port}`;
    expect(await bridgeStatus({ Host: host, Origin: `http://${host}` })).toBe(421);
  });

  // The origins are functions because the port exists only once the platform runs. The first
  // differs from the platform's own origin by the port alone: 8081 against 8080, say.
  it.each([
    ['another port of this machine', (p: number) => `http://localhost:${p + 1}`, 403],
    ['another site', () => 'http://evil.example', 403],
    ['an opaque origin', () => 'null', 403],
  ])('refuses the Origin of %s', async (_name, origin, status) => {
    expect(await bridgeStatus({ Host: `localhost:${t.platform.port}`, Origin: origin(t.platform.port) })).toBe(status);
  });

  it('lets the platform’s own page open it (nothing listens on port 9, so the bridge answers 502)', async () => {
    expect(await bridgeStatus({ Host: `localhost:${t.platform.port}`, Origin: `http://localhost:${t.platform.port}` })).toBe(502);
    expect(await bridgeStatus({ Host: `127.0.0.1:${t.platform.port}`, Origin: `http://127.0.0.1:${t.platform.port}` })).toBe(502);
  });
});

describe('the account pages', () => {
  it("refuse another site's form and an opaque origin, and take the reset form's own", async () => {
    for (const origin of ['http://evil.example', 'null']) {
      const refused = await raw(t.platform.url, '/reset?token=x', { method: 'POST', headers: { origin }, body: 'password=a' });
      expect(refused.status).toBe(403);
    }
    // The 400 is about the reset token `x`, which shows that the Origin check was passed and the
    // form itself was read.
    const own = await raw(t.platform.url, '/reset?token=x', {
      method: 'POST',
      headers: { origin: `http://127.0.0.1:${t.platform.port}` },
      body: 'password=a',
    });
    expect(own.status).toBe(400);
    expect(own.text).toContain('Enlace no válido');
  });

  it.each([['/outbox'], ['/whatsapp'], ['/tecnico'], ['/tecnico/registro'], ['/tecnico/trabajo?q=1']])(
    '%s refuses a page of another site and an opaque origin, and opens as a link followed',
    async (path) => {
      for (const origin of ['http://evil.example', 'null']) {
        const refused = await raw(t.platform.url, path, { headers: { origin } });
        expect(refused.status).toBe(403);
        expect(JSON.parse(refused.text)).toEqual({ error: 403, msg: 'Origen no permitido' });
      }
      // Either status will do: both mean that the request got past the Origin check to the page.
      expect([200, 404]).toContain((await raw(t.platform.url, path)).status);
      expect([200, 404]).toContain(
        (await raw(t.platform.url, path, { headers: { origin: `http://localhost:${t.platform.port}` } })).status,
      );
    },
  );
});

describe('reading names', () => {
  // The result is the bare name in lower case, without port, brackets or final dot. Text that is
  // not a plain host gives null, so `evil.example@localhost` is not taken for localhost.
  it.each([
    ['localhost:8080', 'localhost'],
    ['[::1]:8080', '::1'],
    ['Example.COM.', 'example.com'],
    ['192.168.0.5', '192.168.0.5'],
    ['a b', null],
    ['evil.example@localhost', null],
  ])('%s names %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it('takes the platform’s own origins, and the ones it is told', () => {
    // Port 8080 makes the first origin the platform's own, and 5173 passes only because it is
    // listed. A known name is not enough: another port or scheme is refused, and so is a missing
    // origin.
    const names = ownNames({ port: () => 8080, origins: ['http://localhost:5173'] });
    expect(names.originAllowed('http://localhost:8080')).toBe(true);
    expect(names.originAllowed('http://localhost:5173')).toBe(true);
    expect(names.originAllowed('http://localhost:3000')).toBe(false);
    expect(names.originAllowed('ftp://localhost:8080')).toBe(false);
    expect(names.originAllowed(undefined)).toBe(false);
  });
});
