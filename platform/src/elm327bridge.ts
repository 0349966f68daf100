/**
 * The TCP bridge of the simulated phone: a WebSocket at `/sim/elm327?host=H&port=P` whose bytes are
 * relayed both ways to a TCP connection to H:P, so that a simulated paired adapter can be an ELM327
 * reached over TCP (a Wi-Fi adapter, another emulator). Browsers speak no raw TCP; this is the
 * smallest piece that lets them.
 *
 * Refused unless every check passes: a browser's Host must name the platform and its Origin be the
 * platform's own; the target host is loopback (127.0.0.1, ::1, localhost) or listed in
 * `allowedHosts` (`ELM327_BRIDGE_HOSTS`), a loopback target only for a client on this machine, so
 * the bridge never opens this machine's local services to the network; the port is an adapter's
 * (35000, the Wi-Fi adapters' own, or one of `allowedPorts`, `ELM327_BRIDGE_PORTS`); at most
 * `maxBridges` at once, counted from the moment a bridge is asked for. A target that may not be
 * reached gets the same answer as one where nothing listens, so the bridge tells nobody which of
 * this machine's ports are open.
 *
 * Adapters on Wi-Fi and emulators take one client at a time, so a bridge whose browser is gone
 * must not keep their connection: it ends with the client's connection however that ends (a
 * close message, the connection ended or broken without one), and a client that sends nothing
 * for a while is pinged and let go when the ping goes unanswered (a dropped link, a tab killed on
 * another machine, which end nothing).
 */
import type { IncomingMessage, Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

export const BRIDGE_PATH = '/sim/elm327';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
/** The port of Wi-Fi ELM327 adapters. */
export const ADAPTER_PORT = 35000;
/** Largest message accepted from a client; an ELM327 command is a few bytes. */
export const MAX_MESSAGE = 64 * 1024;
/** The one answer to a target that may not be reached or does not answer. */
export const UNREACHABLE = { status: 502, reason: 'Bad Gateway', msg: 'No se pudo conectar con el adaptador' } as const;

export interface BridgeOptions {
  /** Hosts other than loopback that may be reached. */
  allowedHosts?: readonly string[];
  /** Ports besides 35000 that may be reached. */
  allowedPorts?: readonly number[];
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

/** `ELM327_BRIDGE_PORTS`: port numbers separated by commas or blanks; anything else is left out. */
export function portsFromEnv(value: string | undefined): number[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .filter((p) => /^\d{1,5}$/.test(p))
    .map(Number)
    .filter((p) => p >= 1 && p <= 65535);
}

function normalHost(host: string): string {
  return host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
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

type Refusal = { status: number; reason: string; msg: string };

/** The target of a bridge request, or the refusal that answers it. */
export function bridgeTarget(
  req: Pick<IncomingMessage, 'url' | 'headers'> & { socket: { remoteAddress?: string } },
  allowed: ReadonlySet<string>,
  originAllowed?: (origin: string) => boolean,
  ports: ReadonlySet<number> = new Set([ADAPTER_PORT]),
): { host: string; port: number } | Refusal {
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
  if (!loopback && !allowed.has(host)) return UNREACHABLE;
  if (loopback && !isLoopbackClient(req.socket.remoteAddress)) return UNREACHABLE;
  if (!ports.has(port)) return UNREACHABLE;
  return { host, port };
}

/** Adds the bridge to the server's upgrade requests; `close` ends every open bridge. */
export function attachElm327Bridge(server: Server, o: BridgeOptions = {}): { close(): void; readonly open: number } {
  const allowed = new Set((o.allowedHosts ?? []).map(normalHost));
  const ports = new Set([ADAPTER_PORT, ...(o.allowedPorts ?? [])]);
  const maxBridges = o.maxBridges ?? 16;
  const connectTimeout = o.connectTimeoutMs ?? 5000;
  const pingInterval = o.pingIntervalMs ?? 15_000;
  const logError = o.logError ?? (() => undefined);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false, clientTracking: false });
  /** Bridges asked for and not yet ended, connecting ones included: the cap counts these. */
  let taken = 0;
  const open = new Set<WebSocket>();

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
    const target = bridgeTarget(req, allowed, o.originAllowed, ports);
    if ('status' in target) return refuse(socket, target.status, target.reason, target.msg);
    if (taken >= maxBridges) return refuse(socket, 503, 'Service Unavailable', 'Demasiados puentes abiertos');
    taken += 1;
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      taken -= 1;
    };

    // The TCP side first: the WebSocket opens only once the adapter is reachable.
    const tcp: Socket = connect({ host: target.host, port: target.port });
    tcp.setNoDelay(true);
    const timer = setTimeout(() => tcp.destroy(new Error('timeout')), connectTimeout);
    let upgraded = false;
    const early = () => {
      // The browser left before the adapter answered.
      if (upgraded) return;
      clearTimeout(timer);
      tcp.destroy();
      giveBack();
    };
    socket.once('close', early);
    socket.once('end', early);
    tcp.on('error', (err) => {
      if (!upgraded) {
        clearTimeout(timer);
        giveBack();
        if (!socket.destroyed) refuse(socket, UNREACHABLE.status, UNREACHABLE.reason, UNREACHABLE.msg);
        return;
      }
      logError('ELM327 bridge: TCP side failed', err);
    });
    tcp.once('connect', () => {
      clearTimeout(timer);
      socket.off('close', early);
      socket.off('end', early);
      if (socket.destroyed) {
        giveBack();
        return tcp.destroy();
      }
      upgraded = true;
      wss.handleUpgrade(req, socket, head, (ws) => relay(ws, tcp, giveBack));
    });
  });

  function relay(ws: WebSocket, tcp: Socket, giveBack: () => void): void {
    open.add(ws);
    let ended = false;
    const end = (code: number) => {
      if (ended) return;
      ended = true;
      open.delete(ws);
      clearInterval(pinger);
      giveBack();
      tcp.destroy();
      // A closing connection is ended by the WebSocket's own close handshake or its time-out.
      if (ws.readyState === WebSocket.OPEN) ws.close(code);
    };
    // Anything from the client shows it is there; a ping goes out only after a silent period.
    let heard = true;
    let pinged = false;
    const pinger = setInterval(() => {
      if (heard) {
        heard = false;
        pinged = false;
      } else if (pinged) {
        end(1001);
      } else {
        pinged = true;
        ws.ping(Buffer.from('elm327'));
      }
    }, pingInterval);
    pinger.unref();
    const hear = () => {
      heard = true;
    };
    ws.on('message', (data: RawData) => {
      hear();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!tcp.write(bytes)) ws.pause();
    });
    ws.on('ping', hear);
    ws.on('pong', hear);
    tcp.on('drain', () => ws.resume());
    tcp.on('data', (chunk: Buffer) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('end', () => end(1000));
    tcp.on('close', () => end(1000));
    tcp.on('error', () => end(1011));
    // The client closed, or its connection ended or broke without a close message.
    ws.on('close', () => end(1000));
    ws.on('error', () => end(1002));
  }

  return {
    close() {
      for (const ws of [...open]) {
        ws.close(1001);
        // The client may never answer the close message.
        setTimeout(() => ws.terminate(), 1000).unref();
      }
    },
    get open() {
      return open.size;
    },
  };
}
