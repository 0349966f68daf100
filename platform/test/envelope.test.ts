/*
 * Checks that the API keeps to its JSON envelope of error and msg for good requests, unknown
 * addresses, wrong methods, undecodable or oversized bodies, crashes and even bytes that are not
 * HTTP. The tests share one platform that is not reset between them, so the last one, a plain
 * login, shows that the server survived all the earlier input. An extra route that throws on
 * purpose stands in for an internal failure.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicEndpoint } from '../src/api/router';
import { raw, testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
/**
 * Filled by the platform's logError hook, so the failure test can search what was logged as well
 * as what was sent.
 */
const logged: string[] = [];
beforeAll(async () => {
  t = await testPlatform({
    routes: {
      '/test_falla': publicEndpoint(() => {
        // The text is a marker: the failure test looks for it in the response, where it must not
        // appear.
        throw new Error('detalle interno que no debe salir');
      }),
    },
    logError: (m) => logged.push(m),
  });
});
afterAll(() => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * JSON.parse throws on an HTML page, and the last pattern catches markup, a stack frame or a
 * source position such as ".ts:12" inside the message. Without the error argument a non-zero
 * number is enough.
 */
function expectJsonError(r: { headers: Record<string, unknown>; text: string }, error?: number) {
  expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(r.text);
  expect(body.error).not.toBe(0);
  if (error !== undefined) expect(body.error).toBe(error);
  expect(typeof body.msg).toBe('string');
  expect(r.text).not.toMatch(/<html|at \w+ \(|\.ts:\d+/i);
  return body;
}

describe('addresses', () => {
  it('accepts the double slash that the app puts after /api2/, and the single one', async () => {
    const fields = 'username=demo&password=demo1234&type=3&device_token=no+mobile&app_version=12';
    for (const path of ['/api2//login', '/api2/login', '/api2//login/']) {
      const r = await raw(t.platform.url, path, { method: 'POST', headers: form, body: fields });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text).error).toBe(0);
    }
  });

  it('answers an unknown endpoint with a JSON error', async () => {
    // The names __proto__ and constructor are found on plain JavaScript objects by inheritance, so
    // a route lookup that does not check for own keys would find something there instead of
    // answering 404.
    for (const path of ['/api2//no_existe', '/api2/', '/api2', '/api2//__proto__', '/api2//constructor']) {
      const r = await raw(t.platform.url, path, { method: 'POST', headers: form, body: 'a=1' });
      expect(expectJsonError(r, 404)).toEqual({ error: 404, msg: 'Servicio no encontrado' });
    }
  });

  it('refuses GET on a POST endpoint with a JSON error', async () => {
    // The credentials are valid, so it is the method alone that gets this request refused.
    const r = await raw(t.platform.url, '/api2//login?username=demo&password=demo1234');
    expect(r.status).toBe(405);
    expectJsonError(r, 405);
  });

  it('lets any origin call the API', async () => {
    const r = await raw(t.platform.url, '/api2//status', {
      method: 'POST',
      headers: { ...form, origin: 'http://localhost:5173' },
      body: '',
    });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // This is the preflight a browser sends on its own before a cross-origin POST with such a
    // header. The real request does not follow unless this one is granted.
    const pre = await raw(t.platform.url, '/api2//login', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
  });
});

describe('bad input', () => {
  // The bodies break at different stages: percent decoding, UTF-8, JSON syntax, JSON shape,
  // multipart framing, content type and charset. The cut-short multipart, for instance, lacks its
  // closing --XX-- line. No particular error number is required of them.
  it.each([
    ['a broken percent sequence', form, 'username=%ZZ&password=x'],
    ['percent bytes that are not UTF-8', form, 'username=%FF%FE&password=x'],
    ['raw bytes that are not UTF-8', form, Buffer.from([0x75, 0x3d, 0xc3, 0x28])],
    ['JSON that does not parse', { 'content-type': 'application/json' }, '{"username": "demo"'],
    ['a JSON list', { 'content-type': 'application/json' }, '["demo"]'],
    ['multipart without boundary', { 'content-type': 'multipart/form-data' }, 'x'],
    [
      'multipart that is cut short',
      { 'content-type': 'multipart/form-data; boundary=XX' },
      '--XX\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
    ['an unknown content type', { 'content-type': 'application/xml' }, '<a/>'],
    ['another charset', { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' }, 'a=1'],
  ])('answers %s with a JSON error', async (_case, headers, body) => {
    const r = await raw(t.platform.url, '/api2//login', { method: 'POST', headers, body });
    expectJsonError(r);
  });

  it('reads a JSON object and a multipart body as fields too', async () => {
    const json = await raw(t.platform.url, '/api2//login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234', type: 3, device_token: 'x', app_version: 12 }),
    });
    expect(JSON.parse(json.text).error).toBe(0);
    const parts = ['username', 'demo', 'password', 'demo1234'];
    let body = '';
    // The list holds names and values in turn, so a step of two writes one part for each pair.
    // Multipart needs CRLF line ends and the final --B-- delimiter.
    for (let i = 0; i < parts.length; i += 2)
      body += `--B\r\nContent-Disposition: form-data; name="${parts[i]}"\r\n\r\n${parts[i + 1]}\r\n`;
    body += '--B--\r\n';
    const multi = await raw(t.platform.url, '/api2//login', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      body,
    });
    expect(JSON.parse(multi.text).error).toBe(0);
  });

  it('refuses a body over 1 MB with a JSON error', async () => {
    // With the field name this is 1,048,592 bytes, 16 over 1 MiB, so it tests the limit closely.
    const big = 'texto=' + 'a'.repeat(1024 * 1024 + 10);
    const res = await fetch(`${t.platform.url}/api2//tech_log`, { method: 'POST', headers: form, body: big });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: 413, msg: 'La solicitud es demasiado grande' });
  });

  it('refuses a chunked body that grows over 1 MB', async () => {
    const chunk = 'a'.repeat(64 * 1024);
    let sent = 0;
    // A stream has no known length, so the limit has to be enforced while the data arrives. Chunks
    // are 65,536 bytes and the first also carries the six of "texto=", so the sixteenth passes 1
    // MiB by six bytes. The source would go on to just over 2 MiB if it were read to the end.
    const stream = new ReadableStream({
      pull(controller) {
        if (sent > 2 * 1024 * 1024) return controller.close();
        sent += chunk.length;
        controller.enqueue(new TextEncoder().encode(sent === chunk.length ? 'texto=' + chunk : chunk));
      },
    });
    // Node's fetch refuses a stream as body unless duplex is "half".
    const res = await fetch(`${t.platform.url}/api2//tech_log`, {
      method: 'POST',
      headers: form,
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect((await res.json()).error).toBe(413);
  });

  it('answers an internal failure with a JSON error and no details', async () => {
    // The password is sent so that the log can be checked for request fields as well.
    const r = await raw(t.platform.url, '/api2//test_falla', { method: 'POST', headers: form, body: 'password=secreto' });
    expect(r.status).toBe(500);
    expect(expectJsonError(r, 500).msg).toBe('Error interno del servidor');
    expect(r.text).not.toContain('detalle interno');
    expect(logged.join()).not.toContain('secreto');
  });

  it('answers a request that is not HTTP with JSON', async () => {
    // A bare socket is needed because an HTTP client cannot send a malformed request line. The
    // promise resolves on "end", so the server must also close the connection, or the test runs
    // into its timeout.
    const reply = await new Promise<string>((resolve, reject) => {
      const sock = connect(t.platform.port, '127.0.0.1', () => sock.write('ESTO NO ES HTTP\r\n\r\n'));
      let data = '';
      sock.on('data', (d) => (data += d));
      sock.on('end', () => resolve(data));
      sock.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('"error":400');
  });

  it('keeps working after all of that', async () => {
    expect((await t.login('demo')).reply.error).toBe(0);
  });
});
