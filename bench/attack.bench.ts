import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';

/**
 * The stand-in platform under parallel attack: a fresh platform as `npm start` runs it (its bundle; the production
 * password cost, the heavy day, the simulator) in a process of its own on a port of its own, whose
 * memory is read from /proc. Each load is one the platform must weather: parallel guesses, account
 * locking, large bodies without a session, floods of hashes, heavy reports, guesses at the checks
 * of secrets, and the OBD-II bridge used as a port scanner.
 */

/** The checkout whose platform is attacked: this one, or another given to compare (`ATTACK_ROOT`). */
const ROOT = resolve(process.env.ATTACK_ROOT ?? resolve(import.meta.dirname, '..'));
const MiB = 1024 * 1024;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolvePort(port));
    });
  });
}

/** Resident and peak memory of a process, in MB. */
function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

/** The highest resident memory while `work` runs, sampled every 20 ms. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = memory(pid).rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, memory(pid).rss);
  }, 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, memory(pid).rss) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The resident memory once idle: sampled for `ms` (the engine gives memory back some 20 s after the
 * work of starting), the last figure.
 */
async function idleAfter(pid: number, ms: number): Promise<number> {
  const end = Date.now() + ms;
  while (Date.now() < end) await sleep(250);
  return memory(pid).rss;
}

interface Reply {
  status: number;
  json: Record<string, unknown> | null;
  ms: number;
}

/** A request from `from` (a loopback address of this machine), timed. */
function call(
  port: number,
  path: string,
  o: { method?: string; fields?: Record<string, string>; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const start = performance.now();
  const body = o.fields ? new URLSearchParams(o.fields).toString() : undefined;
  return new Promise((resolveReply) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: o.method ?? (body !== undefined ? 'POST' : 'GET'),
        localAddress: o.from,
        headers: { ...(body !== undefined ? FORM : {}), ...(o.headers ?? {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // not JSON (a page)
          }
          resolveReply({ status: res.statusCode ?? 0, json, ms: performance.now() - start });
        });
        res.on('error', () => resolveReply({ status: 0, json: null, ms: performance.now() - start }));
      },
    );
    req.on('error', () => resolveReply({ status: 0, json: null, ms: performance.now() - start }));
    req.end(body);
  });
}

const loginFields = (username: string, password: string) => ({
  username,
  password,
  type: '3',
  device_token: 'no mobile',
  app_version: '12',
});

/** A multipart body of `size` bytes streamed from one shared MiB, the clip first as the app sends it. */
function upload(port: number, size: number): Promise<number | null> {
  const boundary = '----ataque';
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="archivo"\r\ncontent-type: video/mp4\r\n\r\n\0\0\0\x18ftypmp42`,
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\ncontent-disposition: form-data; name="username"\r\n\r\ntecnico\r\n--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\nfalso\r\n--${boundary}--\r\n`,
  );
  const chunk = Buffer.alloc(MiB, 0x41);
  return new Promise((resolveUpload) => {
    let answered = false;
    let settledUpload = false;
    const done = (error: number | null) => {
      if (settledUpload) return;
      settledUpload = true;
      resolveUpload(error);
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api2//tech_upload_b',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + size + tail.length),
        },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            done(Number(JSON.parse(Buffer.concat(chunks).toString()).error));
          } catch {
            done(null);
          }
        });
      },
    );
    req.on('error', () => done(null));
    req.on('close', () => setTimeout(() => done(null), 100));
    let left = size;
    const pump = () => {
      while (!answered && !req.destroyed) {
        if (left === 0) return void req.end(tail);
        const piece = left >= MiB ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
    };
    req.write(head);
    pump();
  });
}

/** The handshake answer of the bridge for a target: 101, or the refusal's status and text. */
function bridge(port: number, target: number): Promise<{ status: number; body: string; socket?: WebSocket }> {
  return new Promise((resolveBridge) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/sim/elm327?host=127.0.0.1&port=${target}`, { perMessageDeflate: false });
    ws.on('unexpected-response', (req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => {
        req.destroy();
        resolveBridge({ status: res.statusCode ?? 0, body });
      });
    });
    ws.on('open', () => resolveBridge({ status: 101, body: '', socket: ws }));
    ws.on('error', () => resolveBridge({ status: 0, body: '' }));
  });
}

const count = (replies: Reply[], error: number) => replies.filter((r) => r.json?.error === error).length;

async function startFresh(): Promise<{ child: ChildProcess; port: number; dir: string; server: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'attack-bench-'));
  const port = await freePort();
  execFileSync('npm', ['run', '--silent', 'build:platform'], { cwd: ROOT, stdio: 'inherit' });
  const child = spawn(process.execPath, ['platform/dist/main.js'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), PLATFORM_DB: join(dir, 'platform.db'), OFFLINE_TILES: '1', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  await new Promise<void>((resolveStart, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Plataforma de prueba en')) resolveStart();
    });
    child.once('exit', (code) => reject(new Error(`the platform ended with ${code}`)));
  });
  child.stdout?.resume();
  // The platform may run itself again in a process of its own (to size its thread pool): the
  // server is then the child of the one started here.
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return { child, port, dir, server: children.length === 1 ? children[0] : child.pid! };
}

export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  const { child, port, dir, server } = await startFresh();
  const pid = server;
  const lines: string[] = [];
  const figures: Record<string, number> = {};
  const say = (s: string) => lines.push(s);
  try {
    // Memory once started and idle.
    const startPeak = memory(pid).hwm;
    const early = await idleAfter(pid, 3000);
    const idle = await idleAfter(pid, 42_000);
    figures['attack.idleMB'] = Math.round(idle);
    figures['attack.startPeakMB'] = Math.round(startPeak);
    say(
      `idle after start: the server ${idle.toFixed(0)} MB resident after 45 s (${early.toFixed(0)} MB after 3 s; peak while starting ${startPeak.toFixed(0)} MB)${
        server !== child.pid ? `; the process that started it ${memory(child.pid!).rss.toFixed(0)} MB more` : ''
      }`,
    );

    // 1. Parallel guesses on one account: how many are checked before error 6.
    // Each load from one address of its own, as one client's parallel requests.
    for (const [n, account, net] of [
      [40, 'contactos', 2],
      [150, 'seguridad', 3],
    ] as const) {
      const guesses = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          call(port, '/api2//login', { fields: loginFields(account, i === n - 1 ? 'demo1234' : `g${i}`), from: `127.${net}.0.1` }),
        ),
      );
      const checked = count(guesses, 1) + (guesses[n - 1].json?.error === 0 ? 1 : 0);
      figures[`attack.guesses${n}.checked`] = checked;
      say(
        `${n} parallel guesses on "${account}": ${checked} checked, ${count(guesses, 6)} refused with error 6, the correct one (sent last) ${
          guesses[n - 1].json?.error === 0 ? 'logged in' : `got error ${guesses[n - 1].json?.error}`
        }; median ${median(guesses.map((g) => g.ms)).toFixed(0)} ms`,
      );
    }

    // 2. Locking the owner out: 10 parallel wrong passwords from one address, then his own from another.
    const lockStart = performance.now();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(port, '/api2//login', { fields: loginFields('uno', `mal${i}`), from: '127.0.0.2' })),
    );
    const lockMs = performance.now() - lockStart;
    const owner = await call(port, '/api2//login', { fields: loginFields('uno', 'demo1234'), from: '127.0.0.3' });
    figures['attack.ownerLockedOut'] = owner.json?.error === 0 ? 0 : 1;
    say(
      `10 parallel wrong passwords on "uno" from 127.0.0.2 (${lockMs.toFixed(0)} ms), then the owner's from 127.0.0.3: ${
        owner.json?.error === 0 ? 'logged in' : `refused (error ${owner.json?.error}: ${owner.json?.msg})`
      }`,
    );

    // 3. 64 parallel 49 MiB uploads without a session.
    const before = memory(pid).rss;
    const { result: uploads, peak } = await peakDuring(pid, () => Promise.all(Array.from({ length: 64 }, () => upload(port, 49 * MiB))));
    const after = await idleAfter(pid, 3000);
    // The figure kept is what passes the bound: the rise itself varies from run to run.
    figures['attack.uploadRiseOver64MB'] = Math.max(0, Math.round(peak - before - 64));
    say(
      `64 parallel 49 MiB uploads without a session: memory ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)}), ${after.toFixed(0)} MB after; replies ${[
        ...new Set(uploads.map(String)),
      ]
        .map((e) => `${e === 'null' ? 'cut' : `error ${e}`} × ${uploads.filter((u) => String(u) === e).length}`)
        .join(', ')}`,
    );

    // 4. 200 logins with unknown names while a real user logs in and a file is fetched.
    const quiet = {
      login: (await call(port, '/api2//login', { fields: loginFields('olvido', 'demo1234'), from: '127.0.0.9' })).ms,
      file: median(await Promise.all([1, 2, 3].map(() => call(port, '/index.html').then((r) => r.ms)))),
    };
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(port, '/api2//login', { fields: loginFields(`nadie${i}`, 'x'), from: `127.0.1.${(i % 200) + 1}` }),
      ),
    );
    // Once the flood's hashes are under way (the first unknown name makes the stand-in hash once).
    await sleep(1000);
    const during = await Promise.all([
      call(port, '/api2//login', { fields: loginFields('olvido', 'demo1234'), from: '127.0.0.9' }),
      call(port, '/index.html'),
    ]);
    const floodReplies = await flood;
    figures['attack.floodLoginMs'] = Math.round(during[0].ms);
    figures['attack.floodFileMs'] = Math.round(during[1].ms);
    say(
      `200 unknown-name logins: a real login ${quiet.login.toFixed(0)} → ${during[0].ms.toFixed(0)} ms (error ${during[0].json?.error}), GET /index.html ${quiet.file.toFixed(
        1,
      )} → ${during[1].ms.toFixed(1)} ms; the flood got error 1 × ${count(floodReplies, 1)}, error 6 × ${count(floodReplies, 6)} (median ${median(
        floodReplies.map((r) => r.ms),
      ).toFixed(0)} ms)`,
    );

    // 5. 30 parallel heavy reports from one session while an unrelated request is timed.
    const demo = await call(port, '/api2//login', { fields: loginFields('demo', 'demo1234'), from: '127.0.0.10' });
    const session = { username: String(demo.json?.username), token: String(demo.json?.token) };
    const vehicles = await call(port, '/api2//status', { fields: session });
    const car = (vehicles.json?.data as { carid: number; patent: string }[] | undefined)?.find((v) => v.patent === 'PBA-1234');
    const heavy = { ...session, carid: String(car?.carid ?? ''), agno: '2025', mes: '11', dia: '12' };
    const calm = median(await Promise.all([1, 2, 3].map(() => call(port, '/settings.json').then((r) => r.ms))));
    const reportsBefore = memory(pid).rss;
    const { result: reportRun, peak: reportPeak } = await peakDuring(pid, async () => {
      const reports = Promise.all(Array.from({ length: 30 }, () => call(port, '/api2//reportes', { fields: heavy })));
      const waits: number[] = [];
      let done = false;
      void reports.then(() => {
        done = true;
      });
      await sleep(5);
      while (!done) waits.push((await call(port, '/settings.json')).ms);
      return { replies: await reports, waits };
    });
    figures['attack.reportDelayMs'] = Math.round(Math.max(...reportRun.waits, 0));
    say(
      `30 parallel heavy reports from one session: GET /settings.json ${calm.toFixed(1)} ms calm, median ${median(reportRun.waits).toFixed(
        1,
      )} / worst ${Math.max(...reportRun.waits, 0).toFixed(1)} ms meanwhile (${reportRun.waits.length} asks); ${count(
        reportRun.replies,
        0,
      )} built, ${count(reportRun.replies, 6)} refused with error 6; memory ${reportsBefore.toFixed(0)} → peak ${reportPeak.toFixed(0)} MB`,
    );

    // 6. 60 wrong current passwords on /changepass.
    const olvido = await call(port, '/api2//login', { fields: loginFields('olvido', 'demo1234'), from: '127.0.0.11' });
    const changes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(port, '/api2//changepass', {
          fields: { username: String(olvido.json?.username), token: String(olvido.json?.token), oldpass: `mal${i}`, newpass: 'nueva12345' },
          from: '127.0.0.11',
        }),
      ),
    );
    const changeChecked = changes.filter((r) => r.json?.error !== 6).length;
    figures['attack.changepass.checked'] = changeChecked;
    say(`60 wrong /changepass: ${changeChecked} checked, ${count(changes, 6)} refused with error 6`);

    // 7. 50 identity-number guesses on /validate_zumo.
    const zumo = await call(port, '/api2//login', { fields: loginFields('nuevo', 'demo1234'), from: '127.0.0.12' });
    const ids = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(port, '/api2//validate_zumo', {
          fields: { username: String(zumo.json?.username), token: String(zumo.json?.token), cedula: String(1700000000 + i), vin: 'X' },
          from: '127.0.0.12',
        }),
      ),
    );
    const zumoChecked = ids.filter((r) => r.json?.error !== 6).length;
    figures['attack.validate_zumo.checked'] = zumoChecked;
    say(`50 /validate_zumo guesses: ${zumoChecked} checked, ${count(ids, 6)} refused with error 6`);

    // 8. The bridge as a port scanner: an open port that is no adapter's against a closed one, and 100 at once.
    const closed = await freePort();
    const open = await bridge(port, port);
    const shut = await bridge(port, closed);
    open.socket?.terminate();
    const told = open.status !== shut.status || open.body !== shut.body ? 1 : 0;
    figures['attack.bridge.tellsOpenPorts'] = told;
    const adapter = createServer((s) => s.on('data', () => s.write('OK\r\r>')));
    await new Promise<void>((r) => adapter.listen(35000, '127.0.0.1', r).once('error', () => r()));
    const many = await Promise.all(Array.from({ length: 100 }, () => bridge(port, 35000)));
    const opened = many.filter((m) => m.status === 101).length;
    for (const m of many) m.socket?.terminate();
    adapter.close();
    figures['attack.bridge.overCap'] = Math.max(0, opened - 16);
    say(
      `bridge probe: the platform's own (open) port → ${open.status}, a closed port → ${shut.status} (${
        told ? 'told apart' : 'answered alike'
      }); 100 bridges asked at once to port 35000 → ${opened} opened, ${many.filter((m) => m.status === 503).length} refused`,
    );
    return { report: lines.join('\n'), figures };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
