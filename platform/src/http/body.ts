import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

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

/** An uploaded file of a multipart body, written to a temporary file while it arrived. */
export interface UploadedFile {
  filename: string;
  contentType: string;
  /** The temporary file; removed once the request is answered unless a handler moved it. */
  path: string;
  size: number;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
}

export interface ParsedBody {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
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
 * Turns a buffered request body into fields: form-encoded (the app's way), plain text holding a
 * form, or a JSON object of plain values. Multipart bodies are streamed by `readRequestBody`.
 */
export function parseBody(req: IncomingMessage, body: Buffer): ParsedBody {
  const { type, params } = mediaType(req);
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  if (body.length === 0) return { fields, files };
  checkCharset(params);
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
    for (const [k, v] of Object.entries(value)) {
      if (v === null || v === undefined) fields.set(k, '');
      else if (typeof v === 'object') throw malformed();
      else fields.set(k, String(v));
    }
  } else if (type === 'multipart/form-data') {
    throw malformed();
  } else {
    throw new RequestError(415, 'Tipo de contenido no admitido', 415);
  }
  return { fields, files };
}

function checkCharset(params: Map<string, string>): void {
  const charset = params.get('charset')?.toLowerCase();
  if (charset && charset !== 'utf-8' && charset !== 'utf8') {
    throw new RequestError(415, 'La solicitud debe estar codificada en UTF-8', 415);
  }
}

export interface ReadOptions {
  /** Largest body accepted, in bytes. */
  limit: number;
  /**
   * Called once `username` and `token` have both arrived ahead of the rest of the body; it throws
   * to refuse the request there, before the rest is read.
   */
  onSession?: (username: string, token: string) => void;
  /**
   * Bodies over this many bytes must carry `username` and `token` before their large part
   * (the app sends them first); one that does not is refused with what `onSession` throws for an
   * empty session. Default: no such rule.
   */
  sessionWithin?: number;
  /** Folder of the temporary files of multipart uploads; default the system's. */
  tmpDir?: string;
}

/** How much of a form body is looked at for the session fields that come first. */
const FORM_HEAD = 4096;

/**
 * Reads and parses a request body. A multipart body is streamed: its files go to temporary files
 * (never whole into memory) and its fields are checked for the session as they come. A form body
 * whose first fields are the session is checked as soon as they have arrived.
 */
export async function readRequestBody(req: IncomingMessage, o: ReadOptions): Promise<ParsedBody> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > o.limit) throw tooLarge();
  const { type, params } = mediaType(req);
  if (type === 'multipart/form-data') {
    checkCharset(params);
    const boundary = params.get('boundary');
    if (!boundary || boundary.length > 200) throw malformed();
    return readMultipart(req, o);
  }
  const onSession = o.onSession;
  const body = await readBody(
    req,
    o.limit,
    onSession &&
      ((head, size) => {
        const text = head.toString('latin1');
        const cut = text.lastIndexOf('&');
        const leading = cut < 0 ? null : leadingFields(text.slice(0, cut));
        if (leading?.has('username') && leading.has('token')) {
          onSession(leading.get('username') ?? '', leading.get('token') ?? '');
          return false;
        }
        if (o.sessionWithin !== undefined && size > o.sessionWithin) {
          onSession('', '');
          return false;
        }
        return size < FORM_HEAD || o.sessionWithin !== undefined;
      }),
  );
  return parseBody(req, body);
}

/** The fields of a form's first bytes, or null when they do not read as a form. */
function leadingFields(text: string): Map<string, string> | null {
  try {
    return parseForm(Buffer.from(text, 'latin1').toString('utf8').trim());
  } catch {
    return null;
  }
}

/** Reads the whole body, refusing more than `limit` bytes (413) without buffering the excess. */
export function readBody(
  req: IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
  /** Called as the body grows, with its first bytes, until it returns false. */
  onProgress?: (head: Buffer, size: number) => boolean,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let watching = !!onProgress;
    const stop = (err: unknown) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      req.pause();
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) return stop(tooLarge());
      chunks.push(chunk);
      if (watching && onProgress) {
        try {
          const head = chunks.length === 1 ? chunk : Buffer.concat(chunks, Math.min(size, FORM_HEAD * 2));
          watching = onProgress(head.subarray(0, FORM_HEAD), size);
        } catch (err) {
          stop(err);
        }
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    const interrupted = () => stop(new RequestError(400, 'La solicitud se interrumpió', 400));
    req.on('error', interrupted);
    req.on('close', () => {
      if (!req.complete) interrupted();
    });
  });
}

/** Largest text field of a multipart body. */
const MULTIPART_FIELD_MAX = 64 * 1024;

function readMultipart(req: IncomingMessage, o: ReadOptions): Promise<ParsedBody> {
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  const tmpDir = o.tmpDir ?? tmpdir();
  const written: string[] = [];
  return new Promise<ParsedBody>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Field bytes are taken as they came and must be UTF-8 (checked below), as in a form.
        defCharset: 'latin1',
        defParamCharset: 'utf8',
        limits: { fieldSize: MULTIPART_FIELD_MAX, fields: 100, files: 4, parts: 110, fileSize: o.limit },
      });
    } catch {
      reject(malformed());
      return;
    }
    let done = false;
    let size = 0;
    let fileSeen = false;
    let checked = false;
    const pending = new Set<Promise<void>>();
    const outs: WriteStream[] = [];
    const fail = (err: unknown) => {
      if (done) return;
      done = true;
      req.unpipe(parser);
      req.pause();
      // Files half written are closed and removed.
      for (const o of outs) o.destroy();
      parser.destroy();
      // The refusal goes once they are gone.
      void Promise.all(written.map((p) => unlink(p).catch(() => undefined))).then(() => reject(err));
    };
    const checkSession = () => {
      if (checked || !o.onSession || !fields.has('username') || !fields.has('token')) return;
      checked = true;
      o.onSession(fields.get('username') ?? '', fields.get('token') ?? '');
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > o.limit) fail(tooLarge());
      else if (!checked && o.onSession && o.sessionWithin !== undefined && size > o.sessionWithin && !fileSeen) {
        // Still no file and no session past the room for fields: nothing the app sends.
        try {
          checked = true;
          o.onSession(fields.get('username') ?? '', fields.get('token') ?? '');
        } catch (err) {
          fail(err);
        }
      }
    });
    parser.on('field', (name, value, info) => {
      if (done) return;
      if (info.valueTruncated || info.nameTruncated) return fail(tooLarge());
      if (!name) return fail(malformed());
      try {
        fields.set(name, decodeUtf8(Buffer.from(value, 'latin1')));
        if (!fileSeen) checkSession();
      } catch (err) {
        fail(err);
      }
    });
    parser.on('file', (name, stream, info) => {
      if (done || !name) {
        stream.resume();
        if (!name) fail(malformed());
        return;
      }
      fileSeen = true;
      const path = join(tmpDir, `.upload-${randomBytes(12).toString('hex')}.part`);
      written.push(path);
      const hash = createHash('sha256');
      let bytes = 0;
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      outs.push(out);
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        hash.update(chunk);
      });
      stream.on('limit', () => fail(tooLarge()));
      const finished = pipeline(stream, out).then(
        () => {
          if (done) return;
          files.get(name) && void unlink(files.get(name)!.path).catch(() => undefined);
          files.set(name, {
            filename: info.filename ?? '',
            contentType: info.mimeType || 'application/octet-stream',
            path,
            size: bytes,
            sha256: hash.digest('hex'),
          });
        },
        (err) => fail(done ? err : malformed()),
      );
      pending.add(finished);
    });
    parser.on('partsLimit', () => fail(tooLarge()));
    parser.on('filesLimit', () => fail(tooLarge()));
    parser.on('fieldsLimit', () => fail(tooLarge()));
    parser.on('error', () => fail(malformed()));
    parser.on('close', () => {
      void Promise.all(pending).then(() => {
        if (done) return;
        done = true;
        resolve({ fields, files });
      });
    });
    req.on('error', () => fail(new RequestError(400, 'La solicitud se interrumpió', 400)));
    req.on('close', () => {
      if (!req.complete) fail(new RequestError(400, 'La solicitud se interrumpió', 400));
    });
    req.pipe(parser);
  });
}

/** Removes the temporary files of a request's uploads that no handler took. */
export async function removeUploads(files: Map<string, UploadedFile>): Promise<void> {
  await Promise.all([...files.values()].map((f) => unlink(f.path).catch(() => undefined)));
}

/**
 * The large bodies read at once, in all and per client address: past either, a new one is
 * refused before it is read, so that parallel uploads cannot take the memory or the disk.
 */
export interface BodySlots {
  /** A slot, given back by calling what it returns; null when none is free. */
  take(address: string): (() => void) | null;
  readonly busy: number;
}

export function createBodySlots(o: { total?: number; perAddress?: number } = {}): BodySlots {
  const total = o.total ?? 16;
  const perAddress = o.perAddress ?? 4;
  const byAddress = new Map<string, number>();
  let busy = 0;
  return {
    take(address) {
      const mine = byAddress.get(address) ?? 0;
      if (busy >= total || mine >= perAddress) return null;
      busy += 1;
      byAddress.set(address, mine + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        busy -= 1;
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      };
    },
    get busy() {
      return busy;
    },
  };
}
