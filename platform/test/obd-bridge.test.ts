/*
 * Tests a WebSocket-to-TCP bridge from end to end. A hand-written WebSocket client connects to a
 * platform under test, which relays the bytes to a TCP server that answers as an ELM327. One
 * platform and one adapter server are started before the tests and shared, so the adapter's list
 * of peers grows from test to test and is compared with its earlier length. The ping tests attach
 * the bridge to an HTTP server of their own to shorten its interval. The last two groups call the
 * target check and the framing directly, without sockets.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Elm327Emulator } from '../../app/src/device/elm327';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  acceptKey,
  attachElm327Bridge,
  bridgeTarget,
  encodeFrame,
  FrameReader,
  hostsFromEnv,
  OPCODE,
  type Message,
} from '../src/elm327bridge';
import { testPlatform } from './helpers';

/** A TCP server on `host` playing one emulated ELM327 per connection. */
async function elmServer(host = '127.0.0.1') {
  // Accepted sockets are appended and not removed, so a test notes the length before it connects,
  // waits for it to grow and takes the last entry as its own peer.
  const peers: Socket[] = [];
  const server: Server = createServer((sock) => {
    peers.push(sock);
    // A new emulator per connection keeps settings such as ATE0 from carrying over to the next
    // test.
    const elm = new Elm327Emulator({ seed: 7 });
    elm.onData((chunk) => sock.write(chunk));
    sock.on('data', (d) => elm.write(d));
    sock.on('close', () => elm.dispose());
  });
  // Port 0 makes the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    // The callback runs only when the open connections have ended as well, so a peer left open
    // would hold this promise back.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A small WebSocket client: the handshake, masked frames out, the server's frames in. With `pong`
 * it answers pings as a browser does.
 */
async function ws(port: number, path: string, headers: Record<string, string> = {}, o: { pong?: boolean } = {}) {
  const socket = connect({ host: '127.0.0.1', port });
  // The error listener outlives the connect. A later reset then calls `reject` on a settled
  // promise, which does nothing, where an error event without a listener would be thrown.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const key = randomBytes(16).toString('base64');
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // Each extra header brings its own CRLF, so the closing CRLF here forms the blank line that ends
  // the request, with or without extras.
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`,
  );
  const reader = new FrameReader(false);
  const messages: Message[] = [];
  // Collects bytes until the response head is complete. After a refusal it holds the response body
  // instead.
  let raw: Buffer = Buffer.alloc(0);
  let head: string | null = null;
  let ended = false;
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list before the waiters run, so a check that still fails can queue
  // itself again without being run twice in the same pass.
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk: Buffer) => {
    if (head === null) {
      raw = Buffer.concat([raw, chunk]);
      // The blank line may be split between two chunks, so the search covers everything received
      // so far.
      const at = raw.indexOf('\r\n\r\n');
      if (at < 0) return;
      head = raw.subarray(0, at).toString('latin1');
      // Bytes behind the head may already be the first frames. They go on to the reader below,
      // since dropping them would lose the start of the stream.
      chunk = raw.subarray(at + 4);
      // On any status but 101 the rest is a plain HTTP body, which must not reach the frame
      // reader.
      if (!head.startsWith('HTTP/1.1 101')) {
        raw = chunk;
        return wake();
      }
    } else if (!head.startsWith('HTTP/1.1 101')) {
      raw = Buffer.concat([raw, chunk]);
      return wake();
    }
    const got = reader.push(chunk);
    messages.push(...got);
    // The pong carries the ping's payload back and is masked, as frames from a client have to be.
    if (o.pong) for (const m of got) if (m.opcode === OPCODE.ping) socket.write(encodeFrame(OPCODE.pong, m.payload, randomBytes(4)));
    wake();
  });
  socket.on('close', () => {
    ended = true;
    wake();
  });
  // Tests the condition at once, then again after each chunk received by this client and when its
  // socket closes. A change elsewhere, such as a new adapter peer, triggers no check of its own.
  // After 5 s the promise rejects and names what was missing.
  const until = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for ' + what)), 5000);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  // `ended` covers a connection dropped before the head was complete: the status is then 0 instead
  // of a timeout.
  await until(() => head !== null || ended, 'the handshake answer');
  const status = head ? Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]) : 0;
  const mask = () => randomBytes(4);
  // latin1 maps one byte to one character, and messages are only appended, so a length taken
  // earlier stays a valid offset into later text. Control frames are left out.
  const text = () =>
    messages
      .filter((m) => m.opcode === OPCODE.binary || m.opcode === OPCODE.text)
      .map((m) => m.payload.toString('latin1'))
      .join('');
  return {
    status,
    head: head ?? '',
    // Useful after a refusal only: after a 101, `raw` still holds the handshake bytes.
    body: () => raw.toString('utf8'),
    key,
    messages,
    text,
    // A getter, because the flag changes after this object is returned. A plain property would
    // stay at the value it had then.
    get ended() {
      return ended;
    },
    send: (opcode: number, payload: string | Buffer, fin = true) =>
      socket.write(encodeFrame(opcode, typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload, mask(), fin)),
    sendRaw: (bytes: Buffer) => socket.write(bytes),
    /** Waits for the adapter's reply up to its prompt and returns what arrived since `from`. */
    async reply(from = 0) {
      // `from` has to be taken before the command is sent. With 0, the prompt of an earlier reply
      // would satisfy the wait at once.
      await until(() => text().slice(from).includes('>'), 'the prompt');
      return text().slice(from);
    },
    until,
    closeCode: () => {
      const c = messages.find((m) => m.opcode === OPCODE.close);
      // The code is the first two payload bytes, big-endian. A close frame may come without one,
      // which gives undefined, as does having received no close frame.
      return c && c.payload.length >= 2 ? c.payload.readUInt16BE(0) : undefined;
    },
    destroy: () => socket.destroy(),
    /** Ends this side of the connection without a close frame. */
    end: () => socket.end(),
  };
}

let t: Awaited<ReturnType<typeof testPlatform>>;
let elm: Awaited<ReturnType<typeof elmServer>>;
beforeAll(async () => {
  t = await testPlatform();
  elm = await elmServer();
});
afterAll(async () => {
  // The platform goes first: it holds the other end of the adapter connections, and closing the
  // adapter server waits for those to end.
  await t.close();
  await elm.close();
});

/**
 * Encoding matters for IPv6 hosts: `[::1]` becomes `%5B%3A%3A1%5D`.
 */
const bridgePath = (host: string, port: number | string) => `/sim/elm327?host=${encodeURIComponent(host)}&port=${port}`;

describe('the ELM327 TCP bridge', () => {
  it('relays commands to an ELM327 over TCP and its replies back, in binary, text and fragmented messages', async () => {
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    expect(c.head).toContain('Sec-WebSocket-Accept: ' + acceptKey(c.key));
    c.send(OPCODE.binary, 'ATZ\r');
    expect(await c.reply()).toContain('ELM327 v1.5');
    let seen = c.text().length;
    // Turns the echo off, so that the replies below can be compared whole, without the command in
    // front.
    c.send(OPCODE.text, 'ATE0\r');
    await c.reply(seen);
    seen = c.text().length;
    c.send(OPCODE.text, 'ATRV\r');
    expect(await c.reply(seen)).toBe('12.4V\r\r>');
    seen = c.text().length;
    // The first frame leaves the message open and the continuation ends it, so the adapter
    // receives `ATI\r`.
    c.send(OPCODE.binary, 'AT', false);
    c.send(OPCODE.continuation, 'I\r');
    expect(await c.reply(seen)).toBe('ELM327 v1.5\r\r>');
    c.destroy();
  });

  it('answers a ping with a pong of the same payload', async () => {
    const c = await ws(t.platform.port, bridgePath('localhost', elm.port));
    c.send(OPCODE.ping, 'hola');
    await c.until(() => c.messages.some((m) => m.opcode === OPCODE.pong), 'the pong');
    expect(c.messages.find((m) => m.opcode === OPCODE.pong)!.payload.toString()).toBe('hola');
    c.destroy();
  });

  it('ends the TCP connection on a close message, echoing its code', async () => {
    const peersBefore = elm.peers.length;
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    await c.until(() => elm.peers.length > peersBefore, 'the TCP peer');
    const peer = elm.peers.at(-1)!;
    // Listening starts before the close frame is sent, so the event cannot be missed.
    const peerClosed = new Promise<void>((resolve) => peer.once('close', resolve));
    const code = Buffer.alloc(2);
    code.writeUInt16BE(1000);
    c.send(OPCODE.close, code);
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1000);
    await peerClosed;
  });

  it('closes the WebSocket when the adapter hangs up', async () => {
    const peersBefore = elm.peers.length;
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    await c.until(() => elm.peers.length > peersBefore, 'the TCP peer');
    elm.peers.at(-1)!.end();
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1000);
  });

  it('closes with 1002 on an unmasked client frame', async () => {
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    // Without a mask argument the frame goes out unmasked, which the protocol forbids to clients,
    // hence 1002 (protocol error).
    c.sendRaw(encodeFrame(OPCODE.binary, Buffer.from('ATZ\r')));
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1002);
  });

  // Each row breaks one rule and keeps the others, so the status belongs to that rule. The last
  // row names an allowed loopback target and fails on its Origin alone, while requests without an
  // Origin pass in the other tests.
  it.each([
    ['a host that is not loopback', bridgePath('10.0.0.1', 35000), {}, 403],
    ['a host name that is not loopback', bridgePath('example.com', 35000), {}, 403],
    ['a port of 0', bridgePath('127.0.0.1', 0), {}, 400],
    ['a port above 65535', bridgePath('127.0.0.1', 70000), {}, 400],
    ['no host', '/sim/elm327?port=35000', {}, 400],
    ['another path', '/sim/otro?host=127.0.0.1&port=35000', {}, 404],
    ['a foreign page', bridgePath('127.0.0.1', 35000), { Origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_name, path, headers, status) => {
    const c = await ws(t.platform.port, path, headers);
    expect(c.status).toBe(status);
    // Once the connection has ended the body is complete and can be parsed.
    await c.until(() => c.ended, 'the end');
    expect(JSON.parse(c.body())).toMatchObject({ error: status, msg: expect.any(String) });
  });

  it('accepts the platform’s own pages and answers 502 when nothing listens on the port', async () => {
    const own = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port), { Origin: t.platform.url });
    expect(own.status).toBe(101);
    own.destroy();
    const spare = await elmServer();
    await spare.close(); // a port where nothing listens now
    // The failure arrives as an HTTP status, so the bridge must try the adapter before it answers
    // the handshake with 101.
    const none = await ws(t.platform.port, bridgePath('127.0.0.1', spare.port));
    expect(none.status).toBe(502);
    expect(JSON.parse(none.body()).msg).toContain('127.0.0.1:' + spare.port);
  });

  it('reaches a host beyond loopback only when the platform lists it', async () => {
    const other = await elmServer('127.0.0.2');
    const listed = await testPlatform({ elm327BridgeHosts: ['127.0.0.2'] });
    try {
      const refused = await ws(t.platform.port, bridgePath('127.0.0.2', other.port));
      expect(refused.status).toBe(403);
      const c = await ws(listed.platform.port, bridgePath('127.0.0.2', other.port));
      expect(c.status).toBe(101);
      c.send(OPCODE.binary, 'ATI\r');
      expect(await c.reply()).toContain('ELM327 v1.5');
      c.destroy();
    } finally {
      await listed.close();
      await other.close();
    }
  });

  it('ends its bridges when the platform closes', async () => {
    // A platform of its own, as closing the shared one would break the tests that follow.
    const own = await testPlatform();
    const c = await ws(own.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    await own.close();
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1001);
  });
});

describe('when the client goes away', () => {
  /** Waits for the newest TCP peer of the adapter to open, and gives a promise of its close. */
  async function newPeer(c: Awaited<ReturnType<typeof ws>>, before: number) {
    await c.until(() => elm.peers.length > before, 'the TCP peer');
    const peer = elm.peers.at(-1)!;
    // A peer already destroyed may have emitted its close event, so waiting for it could last
    // forever. Because the function is async, awaiting its result also waits for the close, so
    // callers keep the promise and await it after the client has gone.
    return new Promise<void>((resolve) => (peer.destroyed ? resolve() : peer.once('close', () => resolve())));
  }

  it.each([
    ['ends its side', 'end'],
    ['drops the connection', 'destroy'],
  ] as const)('ends the adapter connection when the client %s without a close frame', async (_name, how) => {
    const before = elm.peers.length;
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    const peerClosed = newPeer(c, before);
    // `as const` on the table narrows `how` to the two method names, which lets this call
    // type-check.
    c[how]();
    await peerClosed;
  });

  describe('on a bridge that pings idle clients every 80 ms', () => {
    let server: HttpServer;
    let bridge: ReturnType<typeof attachElm327Bridge>;
    let port: number;
    beforeAll(async () => {
      server = createHttpServer();
      bridge = attachElm327Bridge(server, { pingIntervalMs: 80 });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      // The bridge lets go first, since `server.close` waits for open connections, upgraded ones
      // included.
      bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('ends the bridge and the adapter connection when a ping goes unanswered', async () => {
      const before = elm.peers.length;
      // This client is opened without `pong`, so it receives the ping and stays silent.
      const c = await ws(port, bridgePath('127.0.0.1', elm.port));
      expect(c.status).toBe(101);
      const peerClosed = newPeer(c, before);
      await c.until(() => c.ended, 'the end');
      expect(c.messages.some((m) => m.opcode === OPCODE.ping)).toBe(true);
      expect(c.closeCode()).toBe(1001);
      await peerClosed;
      // No other client uses this server at this point, so 0 shows that the ended bridge is no
      // longer counted.
      expect(bridge.open).toBe(0);
    });

    it('keeps a client that answers the pings, and one that keeps talking', async () => {
      const quiet = await ws(port, bridgePath('127.0.0.1', elm.port), {}, { pong: true });
      const busy = await ws(port, bridgePath('127.0.0.1', elm.port));
      let sent = 0;
      // A command every 20 ms gives about four per 80 ms interval, so this client is never idle
      // long enough to be pinged, which the test checks below.
      const talk = setInterval(() => {
        busy.send(OPCODE.binary, 'ATRV\r');
        sent += 1;
      }, 20);
      // 600 ms spans about seven ping intervals. Asking for two pings leaves room for slow timers.
      await new Promise((resolve) => setTimeout(resolve, 600));
      clearInterval(talk);
      expect(quiet.messages.filter((m) => m.opcode === OPCODE.ping).length).toBeGreaterThanOrEqual(2);
      expect([quiet.ended, busy.ended]).toEqual([false, false]);
      expect(busy.messages.some((m) => m.opcode === OPCODE.ping)).toBe(false);
      // Splitting gives one piece more than there are matches, hence the minus one. Asking for
      // over half of the commands allows for replies still on their way.
      expect(busy.text().split('12.4V').length - 1).toBeGreaterThan(sent / 2);
      const seen = quiet.text().length;
      quiet.send(OPCODE.binary, 'ATI\r');
      expect(await quiet.reply(seen)).toContain('ELM327 v1.5');
      quiet.destroy();
      busy.destroy();
    });
  });
});

describe('who may use the bridge', () => {
  // Holds just the request fields passed to the check, so callers from other addresses can be
  // tried without a network.
  const req = (url: string, remoteAddress: string, headers: Record<string, string> = {}) => ({
    url,
    headers: { host: 'plataforma:8080', ...headers },
    socket: { remoteAddress },
  });
  it.each([
    ['loopback target from this machine', bridgePath('127.0.0.1', 35000), '127.0.0.1', [], { host: '127.0.0.1', port: 35000 }],
    ['loopback target from this machine over IPv6', bridgePath('[::1]', 35000), '::ffff:127.0.0.1', [], { host: '::1', port: 35000 }],
    ['loopback target from the network', bridgePath('localhost', 35000), '192.168.1.20', [], 403],
    [
      'a listed host from the network',
      bridgePath('192.168.0.10', 35000),
      '192.168.1.20',
      ['192.168.0.10'],
      { host: '192.168.0.10', port: 35000 },
    ],
    ['a host that is not listed', bridgePath('192.168.0.11', 35000), '127.0.0.1', ['192.168.0.10'], 403],
  ])('%s', (_name, url, remote, listed, expected) => {
    const target = bridgeTarget(req(url, remote), new Set(listed));
    // A number in the table stands for a refusal with that status, an object for the exact target.
    if (typeof expected === 'number') expect(target).toMatchObject({ status: expected });
    else expect(target).toEqual(expected);
  });

  it('reads ELM327_BRIDGE_HOSTS separated by commas or blanks', () => {
    // Names are lowercased and lose their IPv6 brackets, and the empty pieces around `,,` and the
    // outer blanks are dropped.
    expect(hostsFromEnv(' 192.168.0.10, Elm.Local [fe80::1] ,, ')).toEqual(['192.168.0.10', 'elm.local', 'fe80::1']);
    expect(hostsFromEnv(undefined)).toEqual([]);
  });
});

describe('the WebSocket framing', () => {
  it('computes the handshake answer of RFC 6455', () => {
    expect(acceptKey('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  // 0x81 is a final text frame. The next byte is the length, 05, or 85 with the mask bit set, and
  // masking XORs the payload: `H` 0x48 with 0x37 gives 0x7f. 256 bytes no longer fit in 7 bits, so
  // 7e announces a 2-byte length. 65536 exceeds that as well, so 7f announces 8 bytes.
  it.each([
    ['an unmasked text frame', encodeFrame(OPCODE.text, Buffer.from('Hello')), '810548656c6c6f'],
    ['a masked text frame', encodeFrame(OPCODE.text, Buffer.from('Hello'), Buffer.from('37fa213d', 'hex')), '818537fa213d7f9f4d5158'],
    ['a 256-byte binary frame', encodeFrame(OPCODE.binary, Buffer.alloc(256)).subarray(0, 4), '827e0100'],
    ['a 64 KiB binary frame', encodeFrame(OPCODE.binary, Buffer.alloc(65536)).subarray(0, 10), '827f0000000000010000'],
  ])('encodes %s as RFC 6455 shows it', (_name, bytes, hex) => {
    expect(bytes.toString('hex')).toBe(hex);
  });

  it('reads a masked frame and a fragmented message, whatever the chunks', () => {
    const client = new FrameReader(true);
    const bytes = Buffer.from('818537fa213d7f9f4d5158', 'hex');
    // Three bytes end inside the mask key, so no message can come out yet.
    expect(client.push(bytes.subarray(0, 3))).toEqual([]);
    expect(client.push(bytes.subarray(3)).map((m) => [m.opcode, m.payload.toString()])).toEqual([[OPCODE.text, 'Hello']]);
    const server = new FrameReader(false);
    // `01 03` opens a text message with `Hel` and `80 02` finishes it with `lo`: two frames, one
    // message.
    expect(server.push(Buffer.from('010348656c80026c6f', 'hex')).map((m) => m.payload.toString())).toEqual(['Hello']);
  });

  // The first byte carries most of the cases: 09 is a ping without the final bit, c1 sets a
  // reserved bit, and 80 continues a message that was never begun. The last row declares 0x10001 =
  // 65537 bytes, one over the limit, and is refused from its length before any payload arrives.
  it.each([
    ['an unmasked frame from a client', true, '810548656c6c6f', 1002],
    ['a fragmented ping', true, '0980' + '00000000', 1002],
    ['reserved bits', true, 'c18000000000', 1002],
    ['a continuation without a message', true, '808000000000', 1002],
    ['a frame over 64 KiB', true, '82ff0000000000010001', 1009],
  ])('refuses %s', (_name, masked, hex, code) => {
    expect(() => new FrameReader(masked).push(Buffer.from(hex, 'hex'))).toThrow(expect.objectContaining({ code }));
  });
});
