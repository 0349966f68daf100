import { randomBytes } from 'node:crypto';
import { startPlatform } from '../platform/src/server';

/** A clip-like body of `size` bytes: an MP4 file type box, then filler. */
function clip(size: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(size);
  b.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);
  for (let i = 12; i < size; i++) b[i] = (i * 31) & 0xff;
  return b;
}

/**
 * A JPEG-like body of `size` bytes (the platform checks the signature, not the picture); random
 * like compressed data, so its Base64 has the "+" and "/" that the form encoding escapes.
 */
function photo(size: number): Buffer {
  const b = randomBytes(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The technician's uploads against the stand-in platform on this machine: a photo as Base64 in a
 * form field (`/tech_upload`) and a clip as multipart bytes (`/tech_upload_b`), with their checks
 * and the write to disk. Medians of several runs; the bytes on the wire against the file's size.
 */
export async function run(): Promise<string> {
  const platform = await startPlatform({ port: 0, dbPath: ':memory:', logError: () => undefined });
  const api = `${platform.url}/api2/`;
  try {
    const login = (await (
      await fetch(api + '/login', {
        method: 'POST',
        body: new URLSearchParams({ username: 'tecnico', password: 'demo1234', type: '3', device_token: 'no mobile', app_version: '12' }),
      })
    ).json()) as { username: string; token: string };
    const q = String((platform.db.prepare("SELECT id FROM tech_jobs WHERE ticket = '48214'").get() as { id: number }).id);
    const rows: string[][] = [['upload', 'file', 'on the wire', 'wire/file', 'median ms', 'MB/s']];
    const runs = 7;

    for (const mb of [1, 3]) {
      const data = photo(mb * 1024 * 1024);
      const body = new URLSearchParams({
        username: login.username,
        token: login.token,
        q,
        ext: 'JPG',
        contenido: data.toString('base64'),
        tipo: 'equipo',
      }).toString();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const r = (await (
          await fetch(api + '/tech_upload', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
        ).json()) as { error: number };
        times.push(performance.now() - t);
        if (r.error !== 0) throw new Error('photo refused');
      }
      const m = median(times);
      rows.push([
        `photo (Base64 field)`,
        `${mb} MB`,
        `${(body.length / 1024 / 1024).toFixed(2)} MB`,
        (body.length / data.length).toFixed(3),
        m.toFixed(1),
        (mb / (m / 1000)).toFixed(0),
      ]);
    }

    for (const mb of [5, 20]) {
      const bytes = clip(mb * 1024 * 1024);
      const times: number[] = [];
      let wire = 0;
      for (let i = 0; i < runs; i++) {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: 'video/mp4' }), 'archivo');
        for (const [k, v] of [
          ['username', login.username],
          ['token', login.token],
          ['q', q],
          ['ext', 'MP4'],
          ['contenido', 'file:///clip.mp4'],
          ['tipo', 'bloqueo'],
        ])
          form.append(k, v);
        const req = new Request(api + '/tech_upload_b', { method: 'POST', body: form });
        const buf = await req.arrayBuffer();
        wire = buf.byteLength;
        const t = performance.now();
        const r = (await (
          await fetch(api + '/tech_upload_b', { method: 'POST', headers: { 'content-type': req.headers.get('content-type')! }, body: buf })
        ).json()) as { error: number };
        times.push(performance.now() - t);
        if (r.error !== 0) throw new Error('clip refused');
      }
      const m = median(times);
      rows.push([
        `clip (multipart)`,
        `${mb} MB`,
        `${(wire / 1024 / 1024).toFixed(2)} MB`,
        (wire / bytes.length).toFixed(3),
        m.toFixed(1),
        (mb / (m / 1000)).toFixed(0),
      ]);
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    return rows.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ')).join('\n');
  } finally {
    await platform.close();
  }
}
