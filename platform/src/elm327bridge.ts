/**
 * The TCP bridge of the simulated phone: a WebSocket at `/sim/elm327?host=H&port=P` whose bytes are
 * relayed both ways to a TCP connection to H:P, so that a simulated paired adapter can be an ELM327
 * reached over TCP (a Wi-Fi adapter, another emulator). Browsers speak no raw TCP; this is the
 * smallest piece that lets them.
 *
 * Refused unless every check passes: the target host is loopback (127.0.0.1, ::1, localhost) or
 * listed in `allowedHosts` (`ELM327_BRIDGE_HOSTS`); a loopback target only for a client on this
 * machine, so the bridge never opens this machine's local services to the network; a browser's
 * Host must name the platform and its Origin be the platform's own; at most `maxBridges` at once.
 *
 * WebSocket (RFC 6455) is done here with node:crypto: the handshake, masked client frames, binary
 * and text messages (fragmented or not), ping/pong and the close handshake. No extensions.
 *
 * Adapters on Wi-Fi and emulators take one client at a time, so a bridge whose browser is gone
 * must not keep their connection: it ends with the client's connection however that ends (a
 * close message, the connection ended or broken without one), and a client that sends nothing
 * for a while is pinged and let go when the ping goes unanswered (a dropped link, a tab killed on
 * another machine, which end nothing).
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export const BRIDGE_PATH = '/sim/elm327';
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export const OPCODE = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;
/** Largest message accepted from a client; an ELM327 command is a few bytes. */
export const MAX_MESSAGE = 64 * 1024;

export interface BridgeOptions {
  /** Hosts other than loopback that may be reached. */
  allowedHosts?: readonly string[];
  /** Bridges open at once; default 16. */
  maxBridges?: number;
  /** Time allowed to open the TCP connection, in ms; default 5000. */
  connectTimeoutMs?: number;
  /**
   * A client silent for this long is pinged, and let go when it is still silent after as long
   * again, in ms; default 15000.
   */
  pingIntervalMs?: number;
  logError?: (message: string, err: unknown) => void;
  /** Whether the `Host` header names the platform (a page reaching it through DNS rebinding does not). */
  hostAllowed?: (host: string | undefined) => boolean;
  /** Whether a browser's `Origin` is the platform's own; default: its host equals the `Host` header. */
  originAllowed?: (origin: string) => boolean;
}

/** `ELM327_BRIDGE_HOSTS`: host names or addresses separated by commas or blanks. */
export function hostsFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map(normalHost)
    .filter((h) => h !== '');
}

function normalHost(host: string): string {
  return host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
}

/** The value of Sec-WebSocket-Accept for a client's Sec-WebSocket-Key. */
export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + WS_GUID)
    .digest('base64');
}

/** One frame; a client's frames carry a 4-byte `mask`, the server's do not. */
export function encodeFrame(opcode: number, payload: Buffer = Buffer.alloc(0), mask?: Buffer, fin = true): Buffer {
  const len = payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** A violation of the protocol, with the close code that answers it. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Message {
  opcode: number;
  payload: Buffer;
}

/**
 * Cuts a byte stream into messages: data messages reassembled from their fragments, control
 * frames as they come. `masked` says which side it reads: true for a client's frames.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentOpcode = -1;
  private fragmentBytes = 0;

  constructor(private readonly masked: boolean) {}

  push(chunk: Buffer): Message[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const out: Message[] = [];
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) return out;
      const message = this.take(frame);
      if (message) out.push(message);
    }
  }

  private nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | null {
    const b = this.buffer;
    if (b.length < 2) return null;
    const fin = (b[0] & 0x80) !== 0;
    if ((b[0] & 0x70) !== 0) throw new ProtocolError(1002, 'reserved bits set');
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    if (masked !== this.masked) throw new ProtocolError(1002, masked ? 'masked server frame' : 'unmasked client frame');
    let len = b[1] & 0x7f;
    let offset = 2;
    if (len === 126) {
      if (b.length < 4) return null;
      len = b.readUInt16BE(2);
      offset = 4;
    } else if (len === 127) {
      if (b.length < 10) return null;
      const high = b.readUInt32BE(2);
      len = b.readUInt32BE(6);
      if (high !== 0) throw new ProtocolError(1009, 'frame too large');
      offset = 10;
    }
    if (opcode >= 0x8 && (!fin || len > 125)) throw new ProtocolError(1002, 'bad control frame');
    if (len > MAX_MESSAGE) throw new ProtocolError(1009, 'frame too large');
    const maskAt = offset;
    if (masked) offset += 4;
    if (b.length < offset + len) return null;
    const payload = Buffer.from(b.subarray(offset, offset + len));
    if (masked) for (let i = 0; i < len; i++) payload[i] ^= b[maskAt + (i % 4)];
    this.buffer = b.subarray(offset + len);
    return { fin, opcode, payload };
  }

  private take(frame: { fin: boolean; opcode: number; payload: Buffer }): Message | null {
    const { fin, opcode, payload } = frame;
    if (opcode >= 0x8) {
      if (opcode !== OPCODE.close && opcode !== OPCODE.ping && opcode !== OPCODE.pong) throw new ProtocolError(1002, 'unknown opcode');
      return { opcode, payload };
    }
    if (opcode === OPCODE.continuation) {
      if (this.fragmentOpcode < 0) throw new ProtocolError(1002, 'continuation without a message');
    } else if (opcode === OPCODE.text || opcode === OPCODE.binary) {
      if (this.fragmentOpcode >= 0) throw new ProtocolError(1002, 'new message inside a fragmented one');
      this.fragmentOpcode = opcode;
    } else {
      throw new ProtocolError(1002, 'unknown opcode');
    }
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > MAX_MESSAGE) throw new ProtocolError(1009, 'message too large');
    this.fragments.push(payload);
    if (!fin) return null;
    const message = { opcode: this.fragmentOpcode, payload: Buffer.concat(this.fragments) };
    this.fragments = [];
    this.fragmentOpcode = -1;
    this.fragmentBytes = 0;
    return message;
  }
}

function refuse(socket: Duplex, status: number, reason: string, msg: string): void {
  const body = JSON.stringify({ error: status, msg });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

function isLoopbackClient(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/** The target of a bridge request, or the refusal that answers it. */
export function bridgeTarget(
  req: Pick<IncomingMessage, 'url' | 'headers'> & { socket: { remoteAddress?: string } },
  allowed: ReadonlySet<string>,
  originAllowed?: (origin: string) => boolean,
): { host: string; port: number } | { status: number; reason: string; msg: string } {
  const url = new URL(req.url ?? '/', 'http://bridge');
  const host = normalHost(url.searchParams.get('host') ?? '');
  const portText = url.searchParams.get('port') ?? '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!host || !(port >= 1 && port <= 65535))
    return { status: 400, reason: 'Bad Request', msg: 'Faltan el host o el puerto del adaptador' };
  const origin = req.headers.origin;
  if (origin !== undefined && originAllowed) {
    if (!originAllowed(origin)) return { status: 403, reason: 'Forbidden', msg: 'Origen no permitido' };
  } else if (origin !== undefined) {
    let originHost = '';
    try {
      originHost = new URL(origin).host.toLowerCase();
    } catch {
      // an unreadable Origin is refused below
    }
    if (originHost === '' || originHost !== (req.headers.host ?? '').toLowerCase()) {
      return { status: 403, reason: 'Forbidden', msg: 'Origen no permitido' };
    }
  }
  const loopback = LOOPBACK_HOSTS.has(host);
  if (!loopback && !allowed.has(host)) return { status: 403, reason: 'Forbidden', msg: 'Host no permitido: ' + host };
  if (loopback && !isLoopbackClient(req.socket.remoteAddress)) {
    return { status: 403, reason: 'Forbidden', msg: 'El puente hacia este equipo solo se abre desde este equipo' };
  }
  return { host, port };
}

/** Adds the bridge to the server's upgrade requests; `close` ends every open bridge. */
export function attachElm327Bridge(server: Server, o: BridgeOptions = {}): { close(): void; readonly open: number } {
  const allowed = new Set((o.allowedHosts ?? []).map(normalHost));
  const maxBridges = o.maxBridges ?? 16;
  const connectTimeout = o.connectTimeoutMs ?? 5000;
  const pingInterval = o.pingIntervalMs ?? 15_000;
  const logError = o.logError ?? (() => undefined);
  const open = new Set<{ end(): void }>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    if (path !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found', 'Servicio no encontrado');
    const key = req.headers['sec-websocket-key'];
    const upgrade = (req.headers.upgrade ?? '').toLowerCase();
    if (req.method !== 'GET' || upgrade !== 'websocket' || typeof key !== 'string' || Buffer.from(key, 'base64').length !== 16) {
      return refuse(socket, 400, 'Bad Request', 'Solicitud WebSocket no válida');
    }
    if (req.headers['sec-websocket-version'] !== '13') return refuse(socket, 426, 'Upgrade Required', 'Versión de WebSocket no admitida');
    if (o.hostAllowed && !o.hostAllowed(req.headers.host)) return refuse(socket, 421, 'Misdirected Request', 'Host no permitido');
    const target = bridgeTarget(req, allowed, o.originAllowed);
    if ('status' in target) return refuse(socket, target.status, target.reason, target.msg);
    if (open.size >= maxBridges) return refuse(socket, 503, 'Service Unavailable', 'Demasiados puentes abiertos');

    // The TCP side first: the WebSocket opens only once the adapter is reachable.
    const tcp: Socket = connect({ host: target.host, port: target.port });
    tcp.setNoDelay(true);
    const timer = setTimeout(() => tcp.destroy(new Error('timeout')), connectTimeout);
    let upgraded = false;
    const bridge = { end: () => finish(1001) };
    let finished = false;
    let pinger: ReturnType<typeof setInterval> | undefined;

    function send(opcode: number, payload?: Buffer): void {
      if (!socket.destroyed && socket.writable) socket.write(encodeFrame(opcode, payload));
    }
    function finish(code: number): void {
      if (finished) return;
      finished = true;
      open.delete(bridge);
      clearTimeout(timer);
      if (pinger !== undefined) clearInterval(pinger);
      const p = Buffer.alloc(2);
      p.writeUInt16BE(code);
      send(OPCODE.close, p);
      socket.end();
      tcp.destroy();
    }

    tcp.once('connect', () => {
      clearTimeout(timer);
      if (socket.destroyed) return tcp.destroy();
      upgraded = true;
      open.add(bridge);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
      );
      const reader = new FrameReader(true);
      // Anything from the client shows it is there; a ping goes out only after a silent period.
      let heard = true;
      let pinged = false;
      pinger = setInterval(() => {
        if (heard) {
          heard = false;
          pinged = false;
        } else if (pinged) {
          finish(1001);
        } else {
          pinged = true;
          send(OPCODE.ping, Buffer.from('elm327'));
        }
      }, pingInterval);
      pinger.unref();
      const onData = (chunk: Buffer) => {
        heard = true;
        let messages: Message[];
        try {
          messages = reader.push(chunk);
        } catch (err) {
          return finish(err instanceof ProtocolError ? err.code : 1002);
        }
        for (const m of messages) {
          if (m.opcode === OPCODE.text || m.opcode === OPCODE.binary) {
            if (!tcp.write(m.payload)) socket.pause();
          } else if (m.opcode === OPCODE.ping) {
            send(OPCODE.pong, m.payload);
          } else if (m.opcode === OPCODE.close) {
            const code = m.payload.length >= 2 ? m.payload.readUInt16BE(0) : 1000;
            return finish(code === 1005 || code === 1006 || code === 1015 ? 1000 : code);
          }
        }
      };
      tcp.on('drain', () => socket.resume());
      socket.on('data', onData);
      if (head.length > 0) onData(head);
      tcp.on('data', (chunk: Buffer) => {
        for (let i = 0; i < chunk.length; i += MAX_MESSAGE) send(OPCODE.binary, chunk.subarray(i, i + MAX_MESSAGE));
      });
      tcp.on('end', () => finish(1000));
      socket.on('close', () => finish(1001));
    });
    // The client's side ended without a close message: a half-open connection the platform's
    // server keeps (it allows half-open sockets) until it is ended here.
    socket.on('end', () => {
      if (upgraded) finish(1001);
      else {
        clearTimeout(timer);
        tcp.destroy();
        socket.destroy();
      }
    });
    tcp.on('error', (err) => {
      if (!upgraded) {
        clearTimeout(timer);
        return refuse(socket, 502, 'Bad Gateway', `No se pudo conectar con ${target.host}:${target.port}`);
      }
      logError('ELM327 bridge: TCP side failed', err);
      finish(1011);
    });
    tcp.on('close', () => upgraded && finish(1000));
    socket.on('close', () => !upgraded && tcp.destroy());
  });

  return {
    close() {
      for (const bridge of [...open]) bridge.end();
    },
    get open() {
      return open.size;
    },
  };
}
