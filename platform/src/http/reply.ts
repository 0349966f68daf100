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
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...baseHeaders(req),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : text);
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
