/*
 * Measures two child server processes in turn and turns their throughput into a report and one
 * budget figure. The platform side has to start first, because the line it prints carries the
 * request to replay and the reply text that the bare side will serve from a temporary file. The
 * same path and body then go to both ports, so the load differs only in who answers. Child
 * processes and the temporary directory last for one run and are released even when a step throws.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

/**
 * The live map's poll: `/location` answered by the stand-in platform against a bare Node server that
 * returns the same body, both loaded alike with parallel kept-alive requests (each server in its own
 * process, the load in worker threads). Rounds alternate the two; the figure is the median of the
 * per-round ratios of replies per second.
 */

const ROUNDS = Number(process.env.LOCATION_ROUNDS ?? 7);
const ROUND_MS = Number(process.env.LOCATION_ROUND_MS ?? 1500);
const WORKERS = 2;
/**
 * Split evenly between the workers, 32 / 2 = 16 sockets each, so keep it a multiple of WORKERS.
 */
const CONNECTIONS = 32;

const TSX = resolve(import.meta.dirname, '../node_modules/.bin/tsx');
const SERVER = resolve(import.meta.dirname, 'location-server.ts');
const LOAD = resolve(import.meta.dirname, 'location-load.mjs');

/**
 * Only the platform side prints path, body and reply; the bare side's line holds just its port.
 */
interface Side {
  child: ChildProcess;
  info: { port: number; path?: string; body?: string; reply?: string };
}

function startSide(args: string[]): Promise<Side> {
  const child = spawn(TSX, [SERVER, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolveSide, reject) => {
    // Rejects when the child ends before its first line. Once that line has settled the promise, a
    // later exit, such as the kill at the end of a run, changes nothing.
    child.once('exit', (code) => reject(new Error(`location server ${args[0]} ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolveSide({ child, info: JSON.parse(line) }));
  });
}

/** Replies per second that one server gives under the load. */
async function load(port: number, path: string, body: string, ms: number): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ done: number; failed: number }>((resolveLoad, reject) => {
          const w = new Worker(LOAD, { workerData: { port, path, body, connections: CONNECTIONS / WORKERS, ms } });
          w.once('message', (m) => {
            resolveLoad(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  // The workers count a non-200 reply in both done and failed, so a single failure voids the
  // measurement instead of inflating the rate.
  const failed = results.reduce((s, r) => s + r.failed, 0);
  if (failed) throw new Error(`${failed} requests failed on port ${port}`);
  return results.reduce((s, r) => s + r.done, 0) / (ms / 1000);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 2 of 4, index 3 of 7.
  return s[Math.floor(s.length / 2)];
};

export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  const dir = mkdtempSync(join(tmpdir(), 'location-bench-'));
  const sides: Side[] = [];
  try {
    const platform = await startSide(['platform']);
    sides.push(platform);
    const { path = '', body = '', reply = '' } = platform.info;
    writeFileSync(join(dir, 'reply.json'), reply);
    const bare = await startSide(['bare', join(dir, 'reply.json')]);
    sides.push(bare);
    // A short warm-up of each (JIT, SQLite's page cache).
    await load(platform.info.port, path, body, 300);
    await load(bare.info.port, path, body, 300);
    const ratios: number[] = [];
    const rates = { platform: [] as number[], bare: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds run platform then bare, odd rounds bare then platform, so neither side always
      // goes first.
      const first = r % 2 === 0;
      const a = first ? await load(platform.info.port, path, body, ROUND_MS) : 0;
      const b = await load(bare.info.port, path, body, ROUND_MS);
      const p = first ? a : await load(platform.info.port, path, body, ROUND_MS);
      rates.platform.push(p);
      rates.bare.push(b);
      ratios.push(p / b);
    }
    const ratio = median(ratios);
    const fmt = (x: number) => Math.round(x).toLocaleString('en');
    const report = [
      `/location under ${CONNECTIONS} kept-alive connections, ${ROUNDS} rounds of ${ROUND_MS} ms, medians`,
      `  platform  ${fmt(median(rates.platform))} replies/s`,
      `  bare Node ${fmt(median(rates.bare))} replies/s`,
      `  ratio     ${ratio.toFixed(3)}× [${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}] (goal ≥ 0.3×)`,
    ].join('\n');
    // The figure is the inverse of the reported ratio, so lower is better: a ratio of 0.4 gives
    // 2.5.
    return { report, figures: { 'location.bareOverPlatform': Number((1 / ratio).toFixed(2)) } };
  } finally {
    for (const s of sides) s.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
