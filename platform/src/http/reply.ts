import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers that every answer carries: any origin may call the platform (Vite dev server, Capacitor). */
export function baseHeaders(req?: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, HEAD, OPTIONS',
    'access-control-max-age': '600',
    'x-content-type-options': 'nosniff',
  };
  const asked = req?.headers['access-control-request-headers'];
  headers['access-control-allow-headers'] = typeof asked === 'string' && /^[\w\-, ]{1,500}$/.test(asked) ? asked : 'content-type';
  return headers;
}

/** Sends a JSON object; the status is 200 unless the failure is one of the transport itself. */
export function sendJson(req: IncomingMessage, res: ServerResponse, body: object, status = 200, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const pieces = jsonPieces(body);
  let length = 0;
  for (const p of pieces) length += Buffer.byteLength(p);
  res.writeHead(status, {
    ...baseHeaders(req),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(length),
    ...extra,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A long reply goes out as the connection takes it, a piece per turn, not all at once.
  let i = 0;
  const pump = () => {
    while (i < pieces.length) {
      if (!res.write(pieces[i++])) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** JSON text made beforehand in pieces (a long list built bit by bit), sent as it stands. */
export class RawJson {
  constructor(readonly pieces: readonly string[]) {}
}

/** The JSON text of an object whose top-level values may be `RawJson`, in pieces. */
function jsonPieces(body: object): string[] {
  const entries = Object.entries(body);
  if (!entries.some(([, v]) => v instanceof RawJson)) return [JSON.stringify(body)];
  const out: string[] = [];
  let text = '{';
  let first = true;
  for (const [k, v] of entries) {
    if (v === undefined || typeof v === 'function') continue;
    text += `${first ? '' : ','}${JSON.stringify(k)}:`;
    first = false;
    if (v instanceof RawJson) {
      out.push(text, ...v.pieces);
      text = '';
    } else text += JSON.stringify(v);
  }
  out.push(`${text}}`);
  return out;
}

/** A JSON failure in the platform's envelope. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  error: number,
  msg: string,
  status = 200,
  extra: Record<string, string> = {},
): void {
  sendJson(req, res, { error, msg }, status, extra);
}
