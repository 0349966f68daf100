/*
 * Turns an incoming HTTP request into named text fields and uploaded files. The work has two
 * steps: `readBody` collects the raw bytes under a size limit, then `parseBody` picks a decoder
 * from the Content-Type header and fills the two maps it returns. Form, JSON and multipart bodies
 * end up in the same shape, so a caller need not know which one was sent. Input that is refused
 * surfaces as a `RequestError`, as a rejection from the reading step and as a throw from the
 * parsing step.
 */
import type { IncomingMessage } from 'node:http';

/** A failure of the request itself, answered as JSON with this error code and Spanish message. */
export class RequestError extends Error {
  constructor(
    readonly error: number,
    readonly msg: string,
    readonly status = 400,
  ) {
    super(msg);
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** An uploaded file of a multipart body. */
export interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface ParsedBody {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

/** Reads the whole body, refusing more than `limit` bytes (413) without buffering the excess. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing Content-Length gives NaN, which fails the finite check, so such a body is limited
    // only by the running count below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set by whichever outcome comes first; later events then do nothing, and chunks arriving
    // after the limit was passed are dropped.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    const interrupted = () => {
      if (done) return;
      done = true;
      reject(new RequestError(400, 'La solicitud se interrumpió', 400));
    };
    req.on('error', interrupted);
    req.on('close', () => {
      // 'close' also follows a normal end, so only a message that was not fully received counts as
      // interrupted.
      if (!req.complete) interrupted();
    });
  });
}

function tooLarge(): RequestError {
  return new RequestError(413, 'La solicitud es demasiado grande', 413);
}

function malformed(): RequestError {
  return new RequestError(400, 'La solicitud no tiene un formato válido', 400);
}

/**
 * With `fatal`, invalid bytes throw; the default would silently put replacement characters in
 * their place.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(buf: Buffer): string {
  try {
    return utf8.decode(buf);
  } catch {
    throw new RequestError(400, 'La solicitud no está codificada en UTF-8', 400);
  }
}

/**
 * Parses `a=1&b=x+y` strictly: a malformed percent sequence or bytes that are not UTF-8
 * refuse the request instead of being guessed at. A repeated name keeps its last value.
 */
export function parseForm(text: string, into = new Map<string, string>()): Map<string, string> {
  if (!text) return into;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    // Only the first `=` separates, so `a=b=c` gives `a` the value `b=c`, and a bare `a` gets an
    // empty value.
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      // Plus signs become spaces before percent decoding, so an encoded `%2B` still comes out as a
      // real plus.
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw malformed();
    }
    if (name) into.set(name, value);
  }
  return into;
}

function mediaType(req: IncomingMessage): { type: string; params: Map<string, string> } {
  const header = String(req.headers['content-type'] ?? '');
  const [type, ...rest] = header.split(';');
  const params = new Map<string, string>();
  for (const p of rest) {
    const eq = p.indexOf('=');
    // Parameter names are lowercased but values keep their case, because a multipart boundary must
    // match the body byte for byte.
    if (eq > 0)
      params.set(
        p.slice(0, eq).trim().toLowerCase(),
        p
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1'),
      );
  }
  return { type: type.trim().toLowerCase(), params };
}

/**
 * Turns a request body into fields: form-encoded (the app's way), plain text holding a form,
 * a JSON object of plain values, or multipart/form-data (the technician's video upload).
 */
export function parseBody(req: IncomingMessage, body: Buffer): ParsedBody {
  const { type, params } = mediaType(req);
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  // An empty body is accepted before the charset and type are looked at, so it yields empty maps
  // whatever the header says.
  if (body.length === 0) return { fields, files };
  const charset = params.get('charset')?.toLowerCase();
  if (charset && charset !== 'utf-8' && charset !== 'utf8') {
    throw new RequestError(415, 'La solicitud debe estar codificada en UTF-8', 415);
  }
  if (type === '' || type === 'application/x-www-form-urlencoded' || type === 'text/plain') {
    parseForm(decodeUtf8(body).trim(), fields);
  } else if (type === 'application/json') {
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(body));
    } catch {
      throw malformed();
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw malformed();
    // Values become text as in a form: `{"a":1,"b":null}` gives `a` = "1" and `b` = "". A nested
    // object or array refuses the whole body.
    for (const [k, v] of Object.entries(value)) {
      if (v === null || v === undefined) fields.set(k, '');
      else if (typeof v === 'object') throw malformed();
      else fields.set(k, String(v));
    }
  } else if (type === 'multipart/form-data') {
    const boundary = params.get('boundary');
    if (!boundary || boundary.length > 200) throw malformed();
    parseMultipart(body, boundary, fields, files);
  } else {
    throw new RequestError(415, 'Tipo de contenido no admitido', 415);
  }
  return { fields, files };
}

function parseMultipart(body: Buffer, boundary: string, fields: Map<string, string>, files: Map<string, UploadedFile>): void {
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw malformed();
  // Each turn starts with `pos` on the first byte of a delimiter. Bytes before the first delimiter
  // or after the closing one are ignored.
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return; // closing delimiter
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw malformed();
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw malformed();
    const headers = decodeUtf8(body.subarray(pos, headerEnd)).split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so searching for both together
    // keeps it out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw malformed();
    const data = body.subarray(headerEnd + 4, next);
    let name = '';
    let filename: string | undefined;
    let contentType = 'application/octet-stream';
    for (const h of headers) {
      const colon = h.indexOf(':');
      if (colon < 0) continue;
      const key = h.slice(0, colon).trim().toLowerCase();
      const val = h.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        // The `\b` stops this pattern from matching the end of `filename=`.
        name = /\bname="([^"]*)"/i.exec(val)?.[1] ?? '';
        filename = /\bfilename="([^"]*)"/i.exec(val)?.[1];
      } else if (key === 'content-type') {
        contentType = val;
      }
    }
    if (!name) throw malformed();
    // The presence of a filename, even an empty one, makes the part a file. `data` is a view into
    // the body, so the copy gives the file its own bytes.
    if (filename !== undefined) files.set(name, { filename, contentType, data: Buffer.from(data) });
    else fields.set(name, decodeUtf8(data));
    // Skips the line break to land on the dashes: with `next` at 50, the next turn starts at 52.
    pos = next + 2;
  }
}
