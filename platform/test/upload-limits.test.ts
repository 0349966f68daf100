/*
 * Sends oversized, unauthenticated and unfinished uploads over real HTTP and checks the reply, the
 * memory used and the files left in the media folder. Most bodies go through send, which puts
 * repeats of one shared buffer between a head and a tail, so the client's own memory stays small
 * while the process is measured. The HTTP tests share one platform, so those that look for
 * leftovers compare the folder with a listing taken just before. The slot counter and the start-up
 * clean-up are also tested directly, without HTTP.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBodySlots } from '../src/http/body';
import { createMediaStore, mediaOf } from '../src/media';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform();
});
afterAll(() => t.close());

const MiB = 1024 * 1024;
/**
 * Filled with the letter A, so the same buffer can continue a form field's value or a clip's bytes
 * without adding a separator or a boundary.
 */
const CHUNK = Buffer.alloc(MiB, 0x41);
const BOUNDARY = '----limites';

/** The head of a multipart body whose first part is the clip, as the app sends it. */
const clipHead = () =>
  Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="archivo"\r\ncontent-type: video/mp4\r\n\r\n` +
      '\0\0\0\x18ftypmp42\0\0\0\0mp42isom',
  );
/**
 * Starts with the line break that ends the clip part, then adds the form fields and the closing
 * boundary. The session fields therefore reach the server after the whole clip, unless a test
 * moves them.
 */
const clipTail = (session: Record<string, string>) =>
  Buffer.from(
    `\r\n${Object.entries({ ...session, q: '1', ext: 'MP4', contenido: 'file:///clip.mp4', tipo: 'bloqueo' })
      .map(([k, v]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('')}--${BOUNDARY}--\r\n`,
  );

interface Sent {
  /** The reply, or null when the connection was cut before one came. */
  reply: Json | null;
  /** Bytes written before the reply came or the connection ended. */
  written: number;
}

/**
 * POSTs a body of `size` bytes made of `head`, then repeats of a shared MiB, then `tail`, written as
 * the connection takes them (the client holds one MiB, never the body), and stops writing once a
 * reply has come. With `hold`, only `head` goes, and the reply is awaited for as many ms.
 */
function send(path: string, type: string, head: Buffer, size: number, tail: Buffer, hold = 0): Promise<Sent> {
  const url = new URL(t.platform.url);
  return new Promise((resolve) => {
    let written = 0;
    let answered = false;
    let settled = false;
    // The reply, an error, a close and the hold timer can all end the exchange; the first one
    // wins. The guard also absorbs the close event that req.destroy() itself sets off.
    const done = (reply: Json | null) => {
      if (settled) return;
      settled = true;
      resolve({ reply, written });
      req.destroy();
    };
    // The declared length covers head, filler and tail even when only the head is sent, so with
    // hold the server sees a body that is still incomplete.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { 'content-type': type, 'content-length': String(head.length + size + tail.length) },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json));
        res.on('error', () => done(null));
      },
    );
    req.on('error', () => done(null));
    // The close event can arrive around the same time as the reply's last events. Waiting 50 ms
    // lets a reply that did arrive settle the promise before it is recorded as null.
    req.on('close', () => setTimeout(() => done(null), 50));
    let left = size;
    const pump = () => {
      // Checked before each write, so an early refusal stops the upload, and written then shows
      // how much had been handed over by that time.
      while (!answered && !req.destroyed) {
        if (left === 0) {
          written += tail.length;
          req.end(tail);
          return;
        }
        // The last piece may be shorter than a MiB. subarray gives a view on CHUNK instead of a
        // copy, so nothing may write into it.
        const piece = left >= MiB ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        written += piece.length;
        // write returns false once the socket's buffer is full. Going on without waiting for drain
        // would queue the body in this process and spoil the memory measurement.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
    };
    written += head.length;
    req.write(head);
    // The timer only ends the wait with null. A test that uses hold and gets a reply has shown
    // that the server answered before the rest of the body came.
    if (hold) setTimeout(() => done(null), hold);
    else pump();
  });
}

/** The most memory the process held above its level at the start, while `work` ran. */
async function peakRise<T>(work: () => Promise<T>): Promise<{ result: T; rise: number; after: number }> {
  // Resident memory of the whole process, so the client's buffers count as well. It is sampled
  // every 10 ms and once more when the work ends; a shorter spike between samples can be missed.
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, rise: peak - base, after: process.memoryUsage().rss - base };
  } finally {
    // Runs when the work fails too; otherwise the interval would go on sampling during later
    // tests.
    clearInterval(sample);
  }
}

const SESSION_EXPIRED = { error: 253, msg: 'Su sesión ha caducado' };

describe('large bodies without a session', () => {
  it('64 parallel 49 MiB clips without a session raise the memory by less than 128 MiB, and leave no file behind', async () => {
    const media = mediaOf(t.platform.db).dir;
    const before = readdirSync(media).sort();
    // One clip first, so that what the first use of the code takes is not counted.
    const warm = clipTail({ username: 'tecnico', token: 'falso' });
    await send('/api2//tech_upload_b', `multipart/form-data; boundary=${BOUNDARY}`, clipHead(), 2 * MiB, warm);
    // The bodies come to 64 × 49 = 3136 MiB. Holding just four clips whole would take 196 MiB and
    // break the 128 MiB limit, so clips have to be streamed and not collected.
    const { result, rise } = await peakRise(() =>
      Promise.all(
        Array.from({ length: 64 }, () =>
          send(
            '/api2//tech_upload_b',
            `multipart/form-data; boundary=${BOUNDARY}`,
            clipHead(),
            49 * MiB,
            clipTail({ username: 'tecnico', token: 'falso' }),
          ),
        ),
      ),
    );
    // Those past the caps are refused at once; the others are read to their end (the clip comes
    // before the session fields) and refused then. None is taken.
    const replies = result.map((r) => r.reply).filter((r): r is Json => r !== null);
    // A refused connection may be cut before its reply is read, which gives null. Such results are
    // dropped, but at least one reply must remain or the loop below would check nothing.
    expect(replies.length).toBeGreaterThan(0);
    for (const r of replies) expect([6, 253]).toContain(r.error);
    // At least one body must have got as far as the session check; refusals for lack of a slot
    // alone would not exercise the streaming.
    expect(replies.some((r) => r.error === 253)).toBe(true);
    expect(rise).toBeLessThan(128 * MiB);
    expect(readdirSync(media).sort()).toEqual(before);
  }, 60_000);

  it('refuses a photo whose session is wrong once the session fields have come, without reading the rest', async () => {
    const head = Buffer.from(`username=tecnico&token=falso&q=1&ext=JPG&contenido=${'A'.repeat(8 * 1024)}`);
    // Only the head, a little over 8 KiB, is sent although more than 9 MiB is declared. The
    // refusal has to come within the 5 seconds of hold, from the first fields alone.
    const sent = await send('/api2//tech_upload', 'application/x-www-form-urlencoded', head, 9 * MiB, Buffer.from('&tipo=equipo'), 5000);
    expect(sent.reply).toEqual(SESSION_EXPIRED);
  });

  it('refuses a large form body that does not begin with the session fields once it passes 1 MiB', async () => {
    // The head alone passes 1 MiB. The session fields sit in the tail, which hold keeps from being
    // sent, so the refusal cannot depend on having seen them.
    const head = Buffer.from(`q=1&ext=JPG&tipo=equipo&contenido=${'A'.repeat(MiB + 10)}`);
    const sent = await send(
      '/api2//tech_upload',
      'application/x-www-form-urlencoded',
      head,
      7 * MiB,
      Buffer.from('&username=tecnico&token=falso'),
      5000,
    );
    expect(sent.reply).toEqual(SESSION_EXPIRED);
  });

  it('refuses a clip whose session fields come first and are wrong before the clip is read', async () => {
    // Without its first two bytes, the line break, the block starts directly at a boundary, as the
    // beginning of a multipart body should.
    const fields = clipTail({ username: 'tecnico', token: 'falso' }).subarray(2);
    // Cuts off the 17-byte closing boundary so that the body does not end after the fields, then
    // adds the head of the clip part.
    const head = Buffer.concat([
      fields.subarray(0, fields.length - `--${BOUNDARY}--\r\n`.length),
      clipHead().subarray(0, clipHead().length),
    ]);
    const sent = await send(
      '/api2//tech_upload_b',
      `multipart/form-data; boundary=${BOUNDARY}`,
      head,
      20 * MiB,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      5000,
    );
    expect(sent.reply).toEqual(SESSION_EXPIRED);
  });

  it('takes a technician’s clip whole while others are refused', async () => {
    const s = await t.login('tecnico');
    const job = t.platform.db.prepare("SELECT id FROM tech_jobs WHERE ticket = '48214'").get() as { id: number };
    // Puts the real job id in place of the default q of 1. latin1 maps each byte to one character
    // and back, so the remaining bytes come through unchanged.
    const tail = Buffer.from(clipTail(s.session).toString('latin1').replace('name="q"\r\n\r\n1', `name="q"\r\n\r\n${job.id}`), 'latin1');
    const sent = await send('/api2//tech_upload_b', `multipart/form-data; boundary=${BOUNDARY}`, clipHead(), 3 * MiB, tail);
    expect(sent.reply).toEqual({ error: 0, msg: 'Video almacenado' });
    const row = t.platform.db.prepare("SELECT size FROM tech_files WHERE job_id = ? AND tipo = 'bloqueo'").get(job.id) as { size: number };
    // The first zero byte in the head is where the clip's data starts, since the part headers
    // contain none. That leaves 24 bytes plus 3 MiB, 3145752 in all; the line break before the
    // next boundary is not part of the file.
    expect(row.size).toBe(clipHead().length - clipHead().indexOf('\0') + 3 * MiB);
  });
});

describe('a clip over the limit', () => {
  it('is refused while it streams, without a length given, and its half-written file removed', async () => {
    const media = mediaOf(t.platform.db).dir;
    const before = readdirSync(media).sort();
    const url = new URL(t.platform.url);
    // Written without send, which declares a content-length. Chunked encoding gives no size up
    // front, so the limit has to be found by counting bytes as they arrive.
    const reply = await new Promise<Json | null>((resolve) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api2//tech_upload_b',
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json));
        },
      );
      req.on('error', () => resolve(null));
      req.write(clipHead());
      // Offers up to 60 MiB and does not end the request, so the reply has to come while the body
      // is still open.
      let left = 60;
      const pump = () => {
        while (left > 0 && !req.destroyed) {
          left -= 1;
          if (!req.write(CHUNK)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    expect(reply).toEqual({ error: 413, msg: 'La solicitud es demasiado grande' });
    // The reply can arrive before the file is removed, so the listing is retried until it matches.
    await vi.waitFor(() => expect(readdirSync(media).sort()).toEqual(before));
  });
});

describe('the slots of large bodies', () => {
  it('gives at most 4 to one address and 16 in all, and takes back what is given', () => {
    const slots = createBodySlots();
    const mine = Array.from({ length: 5 }, () => slots.take('10.0.0.1'));
    expect(mine.filter(Boolean)).toHaveLength(4);
    // Twenty tries over six addresses give each three or four, within the limit of 4 per address.
    // Only the total can refuse them: 16 - 4 = 12 succeed.
    const others = Array.from({ length: 20 }, (_, i) => slots.take(`10.0.1.${i % 6}`));
    expect(others.filter(Boolean)).toHaveLength(12);
    expect(slots.busy).toBe(16);
    // Releasing the same slot twice must count once: busy goes from 16 to 15, not 14. A second
    // decrement would let more bodies in than the limit allows.
    mine[0]!();
    mine[0]!();
    expect(slots.busy).toBe(15);
    // The address is back to three slots, so it may take a fourth, which fills the total again.
    // The next address holds none and is refused only because of the total.
    expect(slots.take('10.0.0.1')).not.toBeNull();
    expect(slots.take('10.0.0.9')).toBeNull();
  });

  it('refuses a fifth large body of one address while four are being read, and takes one again after', async () => {
    const url = new URL(t.platform.url);
    // Each request declares 20 MiB but sends only the clip's head, so the server keeps waiting for
    // the rest and the slot stays taken.
    const held = Array.from({ length: 4 }, () => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: '/api2//tech_upload_b',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(20 * MiB) },
      });
      // Destroying a request that has had no reply emits an error, which would be thrown if
      // nothing listened for it.
      req.on('error', () => undefined);
      req.write(clipHead());
      return req;
    });
    // The held bodies have reached the server once a fifth is refused.
    let fifth: Sent | null = null;
    // Tries made before the four held requests are registered can still get a slot and end with
    // another reply, hence up to 200 attempts until error 6 appears.
    for (let i = 0; i < 200 && fifth?.reply?.error !== 6; i++) {
      fifth = await send('/api2//tech_upload_b', `multipart/form-data; boundary=${BOUNDARY}`, clipHead(), 2 * MiB, clipTail({}));
    }
    expect(fifth?.reply).toMatchObject({ error: 6, msg: expect.stringMatching(/intente de nuevo/) });
    for (const r of held) r.destroy();
    let again: Sent | null = null;
    // The server learns of the cut connections a little later, so error 6 may still come at first.
    // Error 253 shows that a body was let in again and read as far as its session.
    for (let i = 0; i < 200 && again?.reply?.error !== 253; i++) {
      again = await send(
        '/api2//tech_upload_b',
        `multipart/form-data; boundary=${BOUNDARY}`,
        clipHead(),
        MiB,
        clipTail({ username: 'x', token: 'y' }),
      );
    }
    expect(again?.reply).toEqual(SESSION_EXPIRED);
  });
});

describe('uploads cut off by a stop', () => {
  it('are removed from the media folder when the platform starts again, and nothing else is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'media-'));
    try {
      writeFileSync(join(dir, '.upload-0123abcd.part'), 'a clip cut short');
      writeFileSync(join(dir, '0123456789abcdef0123456789abcdef.mp4'), 'a stored clip');
      // The listing is read straight after this call, so the leftover has to be gone by the time
      // the store is returned.
      createMediaStore({ dir, secret: 's' });
      expect(readdirSync(dir)).toEqual(['0123456789abcdef0123456789abcdef.mp4']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
