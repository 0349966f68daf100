/**
 * One side of `bench/location.bench.ts`, in a process of its own so that the load and the two
 * servers do not share an event loop: `platform` starts the stand-in platform, logs in and prints the
 * request of a live-map poll with its reply; `bare <file>` serves that reply from a plain Node server.
 * Either prints one JSON line and then serves until killed.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { TEST_ONLY_SCRYPT } from '../platform/src/security';
import { startPlatform } from '../platform/src/server';

async function platform(): Promise<void> {
  const p = await startPlatform({ port: 0, dbPath: ':memory:', logError: () => undefined, passwordCost: TEST_ONLY_SCRYPT });
  const post = async (path: string, fields: Record<string, string>) =>
    (await (await fetch(`${p.url}/api2/${path}`, { method: 'POST', body: new URLSearchParams(fields) })).json()) as Record<string, string>;
  const login = await post('/login', { username: 'uno', password: 'demo1234', type: '3', device_token: 'no mobile', app_version: '12' });
  const car = (
    p.db.prepare("SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = 'uno'").get() as { id: number }
  ).id;
  const body = new URLSearchParams({ username: login.username, token: login.token, carid: String(car) }).toString();
  const reply = await (await fetch(`${p.url}/api2//location`, { method: 'POST', body })).text();
  if (JSON.parse(reply).error !== 0) throw new Error(`/location: ${reply}`);
  console.log(JSON.stringify({ port: p.port, path: '/api2//location', body, reply }));
}

function bare(replyFile: string): void {
  const reply = readFileSync(replyFile, 'utf8');
  const server = createServer((req, res) => {
    // Reads the form as the platform does before it answers.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(reply)) });
      res.end(reply);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
  });
}

if (process.argv[2] === 'bare') bare(process.argv[3]);
else await platform();
