/*
 * Checks the bridge between a WebSocket client and an ELM327 adapter on TCP, mostly over real
 * sockets on loopback. A command goes from the ws client through the platform's /sim/elm327 path
 * to an emulated adapter, and the reply returns the same way. The adapter server is shared and
 * remembers past connections, so a test notes how many there were before it connects and then
 * waits for one more. Who may connect is checked both through handshake statuses and by calling
 * bridgeTarget directly. Tests of the bridge limit and the ping clock attach a bridge to a bare
 * HTTP server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Elm327Emulator } from '../../app/src/device/elm327';
import { ADAPTER_PORT, attachElm327Bridge, bridgeTarget, hostsFromEnv, portsFromEnv, UNREACHABLE } from '../src/elm327bridge';
import { testPlatform } from './helpers';

/** A TCP server on `host` playing one emulated ELM327 per connection. */
async function elmServer(host = '127.0.0.1') {
  const peers: Socket[] = [];
  const server: Server = createServer((sock) => {
    // Sockets stay in the list after they close, so its length only grows and at(-1) is the newest
    // connection. live() filters out the closed ones.
    peers.push(sock);
    // One emulator per connection, so a setting such as ATE0 sent by one client does not reach
    // another.
    const elm = new Elm327Emulator({ seed: 7 });
    elm.onData((chunk) => sock.write(chunk));
    sock.on('data', (d) => elm.write(d));
    sock.on('close', () => elm.dispose());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    /** Connections open now. */
    live: () => peers.filter((p) => !p.destroyed).length,
    // A net server reports closed only once its connections have ended, so clients must be gone
    // first or this promise stays pending.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A WebSocket client (the `ws` package) that records what the bridge answers: the handshake's
 * status (and body when refused), the messages, pings and the close code. Without `autoPong` it
 * leaves pings unanswered, as a dead tab does.
 */
async function ws(port: number, path: string, headers: Record<string, string> = {}, o: { autoPong?: boolean } = {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, perMessageDeflate: false, autoPong: o.autoPong ?? true });
  let status = 0;
  let body = '';
  let ended = false;
  let closeCode: number | undefined;
  let pings = 0;
  const messages: Buffer[] = [];
  const waiters: (() => void)[] = [];
  // splice(0) empties the list before the callbacks run, because a check whose test still fails
  // puts itself back to wait for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w());
  // With this listener ws hands over the refused response instead of raising an error, so the
  // status and body can be read, and the request has to be destroyed here. ended is set only after
  // the last chunk, which makes body() complete by the time ws() returns.
  socket.on('unexpected-response', (req, res) => {
    status = res.statusCode ?? 0;
    res.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    res.on('end', () => {
      ended = true;
      req.destroy();
      wake();
    });
  });
  // upgrade comes before open, so status is already 101 when the wait below sees the socket open.
  socket.on('upgrade', () => {
    status = 101;
  });
  socket.on('open', wake);
  socket.on('message', (d: Buffer) => {
    messages.push(d);
    wake();
  });
  socket.on('ping', () => {
    pings += 1;
    wake();
  });
  socket.on('close', (code) => {
    closeCode = code;
    ended = true;
    wake();
  });
  // An error counts as an end. Without a listener, Node would throw it and bring the test run
  // down.
  socket.on('error', () => {
    ended = true;
    wake();
  });
  // Runs the test at once and again at each event of this socket; nothing polls. A condition about
  // something else, such as elm.peers, is looked at only at those moments. The timeout uses
  // setTimeout, which stays real when the ping tests fake the intervals.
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
  // Returns for a refused handshake as well as for an open one, so callers have to look at status.
  await until(() => ended || socket.readyState === WebSocket.OPEN, 'the handshake answer');
  // latin1 maps each byte to one character, so the length of the text can serve as an offset for
  // reply().
  const text = () => messages.map((m) => m.toString('latin1')).join('');
  // The TCP socket inside ws, a private field. It is needed to write bytes that ws would not
  // produce and to end the connection without a close frame.
  const raw = () => (socket as unknown as { _socket: Socket })._socket;
  return {
    status,
    body: () => body,
    socket,
    text,
    // pings and ended are getters because they go on changing; plain properties would keep the
    // value they had at this return. status is settled by now and can be copied.
    get pings() {
      return pings;
    },
    get ended() {
      return ended;
    },
    // ws sends a Buffer as a binary message and a string as a text one, which is the difference
    // between send and sendText.
    send: (payload: string, opts: { binary?: boolean; fin?: boolean } = {}) => socket.send(Buffer.from(payload, 'latin1'), opts),
    sendText: (payload: string) => socket.send(payload),
    sendRaw: (bytes: Buffer) => raw().write(bytes),
    /** Waits for the adapter's reply up to its prompt and returns what arrived since `from`. */
    async reply(from = 0) {
      // Without from, the prompt of an earlier reply would satisfy the wait immediately. Callers
      // pass the text length they noted before sending.
      await until(() => text().slice(from).includes('>'), 'the prompt');
      return text().slice(from);
    },
    until,
    closeCode: () => closeCode,
    destroy: () => socket.terminate(),
    /** Ends this side of the connection without a close frame. */
    end: () => raw().end(),
  };
}

let t: Awaited<ReturnType<typeof testPlatform>>;
let elm: Awaited<ReturnType<typeof elmServer>>;
beforeAll(async () => {
  elm = await elmServer();
  // The adapter starts first, because its port is picked by the system and the platform has to
  // list it.
  t = await testPlatform({ elm327BridgePorts: [elm.port] });
});
afterAll(async () => {
  // The platform closes first: that ends its bridges and their TCP connections, which elm.close()
  // would otherwise wait for.
  await t.close();
  await elm.close();
});

const bridgePath = (host: string, port: number | string) => `/sim/elm327?host=${encodeURIComponent(host)}&port=${port}`;

/** A bare HTTP server with the bridge alone, on a free port. */
async function bridgeServer(o: Parameters<typeof attachElm327Bridge>[1]) {
  const server: HttpServer = createHttpServer();
  const bridge = attachElm327Bridge(server, o);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    bridge,
    port: (server.address() as AddressInfo).port,
    // closeAllConnections leaves sockets alone once they are upgraded to WebSocket, so the bridge
    // has to end those itself before the server can finish closing.
    close: () => {
      bridge.close();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the ELM327 TCP bridge', () => {
  it('relays commands to an ELM327 over TCP and its replies back, in binary, text and fragmented messages', async () => {
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    c.send('ATZ\r');
    expect(await c.reply()).toContain('ELM327 v1.5');
    let seen = c.text().length;
    // Turns the adapter's echo off. Later replies then do not repeat the command and can be
    // compared whole.
    c.sendText('ATE0\r');
    await c.reply(seen);
    seen = c.text().length;
    c.sendText('ATRV\r');
    expect(await c.reply(seen)).toBe('12.4V\r\r>');
    seen = c.text().length;
    // Two fragments of one message: the first has fin false and the second completes it. The
    // adapter must receive ATI and the carriage return in order, or it would not answer with its
    // version.
    c.send('AT', { binary: true, fin: false });
    c.send('I\r', { binary: true, fin: true });
    expect(await c.reply(seen)).toBe('ELM327 v1.5\r\r>');
    c.destroy();
  });

  it('answers a ping with a pong of the same payload', async () => {
    const c = await ws(t.platform.port, bridgePath('localhost', elm.port));
    const pong = new Promise<string>((resolve) => c.socket.once('pong', (d: Buffer) => resolve(d.toString())));
    c.socket.ping('hola');
    expect(await pong).toBe('hola');
    c.destroy();
  });

  it('ends the TCP connection on a close message, echoing its code', async () => {
    const peersBefore = elm.peers.length;
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    await c.until(() => elm.peers.length > peersBefore, 'the TCP peer');
    const peer = elm.peers.at(-1)!;
    // Listens before the close is sent, since the TCP side may end before the WebSocket does.
    const peerClosed = new Promise<void>((resolve) => peer.once('close', resolve));
    c.socket.close(1000);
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
    // Written straight to the TCP socket, because the ws client masks its frames. The WebSocket
    // standard requires a server to close on an unmasked one, and 1002 stands for a protocol
    // error.
    c.sendRaw(Buffer.from('820441545a0d', 'hex'));
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1002);
  });

  it('closes with 1009 on a message over 64 KiB', async () => {
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    // 65,537 bytes, one more than the limit of 65,536. Code 1009 means the message is too big.
    c.send('A'.repeat(64 * 1024 + 1));
    await c.until(() => c.ended, 'the end');
    expect(c.closeCode()).toBe(1009);
  });

  // The last row has a valid host and port and is refused for its Origin alone. Browsers let any
  // page open a WebSocket to any server, so the check has to be made on this side.
  it.each([
    ['a port of 0', bridgePath('127.0.0.1', 0), {}, 400],
    ['a port above 65535', bridgePath('127.0.0.1', 70000), {}, 400],
    ['no host', '/sim/elm327?port=35000', {}, 400],
    ['another path', '/sim/otro?host=127.0.0.1&port=35000', {}, 404],
    ['a foreign page', bridgePath('127.0.0.1', 35000), { Origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_name, path, headers, status) => {
    const c = await ws(t.platform.port, path, headers);
    expect(c.status).toBe(status);
    expect(JSON.parse(c.body())).toMatchObject({ error: status, msg: expect.any(String) });
  });

  it('refuses an unknown port, a host that is not listed and a port where nothing listens with one answer', async () => {
    const unlisted = await elmServer(); // open, but not an adapter's port
    const spare = await elmServer();
    await spare.close(); // a port where nothing listens now
    const listed = await testPlatform({ elm327BridgePorts: [elm.port, spare.port] });
    try {
      const answers = [];
      for (const path of [
        bridgePath('127.0.0.1', unlisted.port),
        bridgePath('127.0.0.1', spare.port),
        bridgePath('10.0.0.1', elm.port),
        bridgePath('example.com', ADAPTER_PORT),
      ]) {
        const c = await ws(listed.platform.port, path);
        answers.push({ status: c.status, body: c.body() });
      }
      // Status and body must match to the letter in the four cases, so a caller cannot tell an
      // open port that is not listed from a closed one.
      const one = { status: UNREACHABLE.status, body: JSON.stringify({ error: UNREACHABLE.status, msg: UNREACHABLE.msg }) };
      expect(answers).toEqual([one, one, one, one]);
      // The port was open, so no connection at all means the refusal came before any attempt to
      // connect.
      expect(unlisted.peers).toHaveLength(0);
    } finally {
      await listed.close();
      await unlisted.close();
    }
  });

  it('accepts the platform’s own pages', async () => {
    const own = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port), { Origin: t.platform.url });
    expect(own.status).toBe(101);
    own.destroy();
  });

  it('reaches a host beyond loopback only when the platform lists it', async () => {
    const other = await elmServer('127.0.0.2');
    const listed = await testPlatform({ elm327BridgeHosts: ['127.0.0.2'], elm327BridgePorts: [other.port] });
    try {
      const refused = await ws(t.platform.port, bridgePath('127.0.0.2', other.port));
      expect(refused.status).toBe(502);
      const c = await ws(listed.platform.port, bridgePath('127.0.0.2', other.port));
      expect(c.status).toBe(101);
      c.send('ATI\r');
      expect(await c.reply()).toContain('ELM327 v1.5');
      c.destroy();
    } finally {
      await listed.close();
      await other.close();
    }
  });

  it('ends its bridges when the platform closes', async () => {
    const own = await testPlatform({ elm327BridgePorts: [elm.port] });
    const c = await ws(own.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    await own.close();
    await c.until(() => c.ended, 'the end');
    // 1001 means going away, as opposed to the 1000 a client gets when the adapter hangs up.
    expect(c.closeCode()).toBe(1001);
  });

  it('never holds more than its 16 bridges, however many are asked for at once, and gives them back', async () => {
    // A bridge of its own, so connections that other tests leave on the shared platform do not
    // take any of the 16 places.
    const b = await bridgeServer({ allowedPorts: [elm.port] });
    let most = 0;
    // The adapter is shared, so connections left from earlier tests are subtracted from the count.
    const before = elm.live();
    // Samples every millisecond while the handshakes run. Looking only at the end would miss
    // adapter connections that were opened over the limit and then dropped.
    const watch = setInterval(() => {
      most = Math.max(most, elm.live() - before, b.bridge.open);
    }, 1);
    try {
      const clients = await Promise.all(Array.from({ length: 100 }, () => ws(b.port, bridgePath('127.0.0.1', elm.port))));
      most = Math.max(most, elm.live() - before, b.bridge.open);
      const statuses = clients.map((c) => c.status);
      expect(statuses.filter((s) => s === 101)).toHaveLength(16);
      // 100 requests less the 16 accepted leave 84, each answered with 503 rather than kept
      // waiting.
      expect(statuses.filter((s) => s === 503)).toHaveLength(84);
      expect(most).toBeLessThanOrEqual(16);
      for (const c of clients) if (c.status === 101) c.destroy();
      // Closing takes some time on both sides, hence the retries. A connection counted in before
      // may end meanwhile and take the difference below zero, which Math.max evens out.
      await vi.waitFor(() => expect([b.bridge.open, Math.max(0, elm.live() - before)]).toEqual([0, 0]));
      const again = await ws(b.port, bridgePath('127.0.0.1', elm.port));
      expect(again.status).toBe(101);
      again.destroy();
    } finally {
      clearInterval(watch);
      await b.close();
    }
  });
});

describe('when the client goes away', () => {
  /** Waits for the newest TCP peer of the adapter to open, and gives a promise of its close. */
  async function newPeer(c: Awaited<ReturnType<typeof ws>>, before: number) {
    await c.until(() => elm.peers.length > before, 'the TCP peer');
    const peer = elm.peers.at(-1)!;
    // The peer may already be gone, and then its close event will not fire again.
    return new Promise<void>((resolve) => (peer.destroyed ? resolve() : peer.once('close', () => resolve())));
  }

  it.each([
    ['ends its side', 'end'],
    ['drops the connection', 'destroy'],
  ] as const)('ends the adapter connection when the client %s without a close frame', async (_name, how) => {
    const before = elm.peers.length;
    const c = await ws(t.platform.port, bridgePath('127.0.0.1', elm.port));
    expect(c.status).toBe(101);
    // Not awaited yet: an async function passes on the promise it returns, so awaiting it here
    // would wait for a close that only the next line brings about.
    const peerClosed = newPeer(c, before);
    // end finishes the raw TCP side in an orderly way and destroy terminates the socket. Neither
    // sends a close frame, so the bridge has to notice the loss from the connection itself.
    c[how]();
    await peerClosed;
  });

  describe('on a bridge that pings idle clients every 15 s', () => {
    const INTERVAL = 15_000;
    let b: Awaited<ReturnType<typeof bridgeServer>>;
    beforeAll(async () => {
      b = await bridgeServer({ allowedPorts: [elm.port], pingIntervalMs: INTERVAL });
    });
    afterAll(() => b.close());
    // Only the bridge's ping clock is faked; the sockets and the waits run on real time.
    const fake = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends the bridge and the adapter connection when a ping goes unanswered', async () => {
      // Comes before the connection is made, because only intervals started after this call run on
      // the fake clock.
      fake();
      const before = elm.peers.length;
      const c = await ws(b.port, bridgePath('127.0.0.1', elm.port), {}, { autoPong: false });
      expect(c.status).toBe(101);
      const peerClosed = newPeer(c, before);
      // The first turn finds the client heard from since the handshake, and the second sends the
      // ping. So 30 s bring exactly one ping, and the third turn, at 45 s, ends the bridge because
      // no pong came.
      await vi.advanceTimersByTimeAsync(2 * INTERVAL);
      await c.until(() => c.pings === 1, 'the ping');
      expect(c.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(INTERVAL);
      await c.until(() => c.ended, 'the end');
      expect(c.closeCode()).toBe(1001);
      await peerClosed;
      // The place of a dead client is given back too, or such clients would use up the limit.
      expect(b.bridge.open).toBe(0);
    });

    it('keeps a client that answers the pings, and one that keeps talking', async () => {
      fake();
      const quiet = await ws(b.port, bridgePath('127.0.0.1', elm.port));
      const busy = await ws(b.port, bridgePath('127.0.0.1', elm.port));
      for (let round = 1; round <= 6; round++) {
        const seen = busy.text().length;
        // The busy client speaks before each turn of the clock, so each turn finds it heard and it
        // is never pinged, as the 0 below confirms.
        busy.send('ATRV\r');
        expect(await busy.reply(seen)).toContain('12.4V');
        const pings = quiet.pings;
        // The clock is fake but the ping travels over a real socket, so its arrival still has to
        // be waited for.
        await vi.advanceTimersByTimeAsync(INTERVAL);
        // Every other turn of the clock pings the quiet one: the one between finds it heard.
        if (round % 2 === 0) await quiet.until(() => quiet.pings > pings, 'a ping');
      }
      expect(quiet.pings).toBeGreaterThanOrEqual(2);
      expect([quiet.ended, busy.ended]).toEqual([false, false]);
      expect(busy.pings).toBe(0);
      const seen = quiet.text().length;
      quiet.send('ATI\r');
      expect(await quiet.reply(seen)).toContain('ELM327 v1.5');
      quiet.destroy();
      busy.destroy();
    });
  });
});

describe('who may use the bridge', () => {
  // Holds just the parts of a request that these cases need, so the rules can be tried with any
  // remote address and without a server.
  const req = (url: string, remoteAddress: string, headers: Record<string, string> = {}) => ({
    url,
    headers: { host: 'plataforma:8080', ...headers },
    socket: { remoteAddress },
  });
  it.each([
    ['loopback target from this machine', bridgePath('127.0.0.1', 35000), '127.0.0.1', [], { host: '127.0.0.1', port: 35000 }],
    ['loopback target from this machine over IPv6', bridgePath('[::1]', 35000), '::ffff:127.0.0.1', [], { host: '::1', port: 35000 }],
    ['loopback target from the network', bridgePath('localhost', 35000), '192.168.1.20', [], 502],
    [
      'a listed host from the network',
      bridgePath('192.168.0.10', 35000),
      '192.168.1.20',
      ['192.168.0.10'],
      { host: '192.168.0.10', port: 35000 },
    ],
    ['a host that is not listed', bridgePath('192.168.0.11', 35000), '127.0.0.1', ['192.168.0.10'], 502],
    ['a port that is not an adapter’s', bridgePath('127.0.0.1', 22), '127.0.0.1', [], 502],
    ['a port next to the adapters’', bridgePath('127.0.0.1', 35001), '127.0.0.1', [], 502],
  ])('%s', (_name, url, remote, listed, expected) => {
    // No ports are passed, so the default applies: 35000 is accepted, while 22 and the
    // neighbouring 35001 are not.
    const target = bridgeTarget(req(url, remote), new Set(listed));
    if (typeof expected === 'number') expect(target).toEqual(UNREACHABLE);
    else expect(target).toEqual(expected);
  });

  it('takes the ports that the platform lists besides 35000', () => {
    // undefined leaves the third parameter at its default, so only the set of ports changes here.
    expect(bridgeTarget(req(bridgePath('127.0.0.1', 5555), '127.0.0.1'), new Set(), undefined, new Set([35000, 5555]))).toEqual({
      host: '127.0.0.1',
      port: 5555,
    });
  });

  it('reads ELM327_BRIDGE_HOSTS and ELM327_BRIDGE_PORTS separated by commas or blanks', () => {
    // Empty parts between separators disappear, names become lower case and the brackets of an
    // IPv6 address are removed.
    expect(hostsFromEnv(' 192.168.0.10, Elm.Local [fe80::1] ,, ')).toEqual(['192.168.0.10', 'elm.local', 'fe80::1']);
    expect(hostsFromEnv(undefined)).toEqual([]);
    // x is not a number, and 0 and 70000 lie outside the range of ports, so they are dropped
    // without an error. The order of the rest is kept.
    expect(portsFromEnv(' 35001, 23 x 0 70000,,2000 ')).toEqual([35001, 23, 2000]);
    expect(portsFromEnv(undefined)).toEqual([]);
  });
});
