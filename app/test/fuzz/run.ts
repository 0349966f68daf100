/**
 * The reply fuzzer's test body, split over several test files so that they run side by side. The
 * crawl of the screens is made once per run and shared by the files through a file in the system's
 * temporary folder, named after the sources it was made from.
 */
import { createHash } from 'node:crypto';
import { existsSync, openSync, closeSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { coverageGaps, filesUnder, sourceEndpoints, UNREACHABLE } from './endpoints';
import { describeResult, discover, fuzzEndpoint, type Discovery, type Finding, type FuzzResult, type Recipe } from './screens';

const ROOT = resolve(import.meta.dirname, '../../..');
/** Malformed replies per endpoint. */
export const REPLIES_PER_ENDPOINT = Number(process.env.FUZZ_REPLIES ?? 1000);
export const SHARDS = 8;

function sourcesKey(): string {
  const h = createHash('sha256');
  for (const d of ['app/src', 'app/test', 'platform/src']) {
    for (const p of filesUnder(resolve(ROOT, d))) {
      const st = statSync(p);
      h.update(`${relative(ROOT, p)}:${st.size}:${st.mtimeMs}\n`);
    }
  }
  return h.digest('hex').slice(0, 16);
}

interface Stored {
  recipes: [string, Recipe[]][];
  good: [string, Record<string, unknown>][];
  stores: [string | null, Record<string, string>][];
  views: Discovery['views'];
}

/** The crawl of this run: made by the first file that asks, read by the others. */
export async function sharedDiscovery(): Promise<Discovery> {
  const file = join(tmpdir(), `torvik-fuzz-${sourcesKey()}.json`);
  const lock = file + '.lock';
  const read = (): Discovery => {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    return { recipes: new Map(s.recipes), good: new Map(s.good), stores: new Map(s.stores), views: s.views };
  };
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    if (existsSync(file)) return read();
    let mine = false;
    try {
      closeSync(openSync(lock, 'wx'));
      mine = true;
    } catch {
      // another file is crawling; a lock older than five minutes was left by a run that died
      try {
        if (Date.now() - statSync(lock).mtimeMs > 5 * 60_000) unlinkSync(lock);
      } catch {
        // gone meanwhile
      }
    }
    if (mine) {
      try {
        const d = await discover();
        const stored: Stored = { recipes: [...d.recipes], good: [...d.good], stores: [...d.stores], views: d.views };
        writeFileSync(file + '.part', JSON.stringify(stored));
        renameSync(file + '.part', file);
        return d;
      } finally {
        unlinkSync(lock);
      }
    }
    if (Date.now() > deadline) throw new Error('the crawl of the screens did not finish');
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * What the fuzzer finds and the screens do on purpose, as their rules say, with why. Each is
 * reported with the counts; anything else fails the test.
 */
export const ACCEPTED: { endpoint: string; view: string; problem: string; afterSuccessOnly?: boolean; why: string }[] = [
  {
    endpoint: '/tech_log',
    view: 'tecnicos_detalle',
    problem: 'blank screen',
    why: 'the installation record is loaded only once the platform has logged the entry; a failed log is shown as a toast and the bar leads back',
  },
  ...['/tramos', '/reportes'].map((endpoint) => ({
    endpoint,
    view: 'recorrido',
    problem: 'blank screen',
    why: "a refusal of the day's history is a toast and leaves only the bars, as the route history's rules say",
  })),
  ...['/takephoto', '/photostatus'].map((endpoint) => ({
    endpoint,
    view: 'servadic',
    problem: 'the loading overlay stayed up',
    // Only after a reply that reads as a success: a refusal or a failure must take the overlay down.
    afterSuccessOnly: true,
    why: "the photo's transfer is asked for with the overlay up until its address or an error arrives, with no limit on the rounds, as the added services' rules say",
  })),
];

const accepted = (f: Finding) =>
  ACCEPTED.some(
    (a) => a.endpoint === f.endpoint && a.view === f.recipe.view && a.problem === f.problem && (!a.afterSuccessOnly || f.success),
  );

/** The endpoints of one shard: every `SHARDS`th of the sorted list. */
export function endpointsOf(d: Discovery, shard: number): string[] {
  return [...d.recipes.keys()].sort().filter((_, i) => i % SHARDS === shard);
}

/** Where the shards of one run leave their counts, and the table of them all once the last is done. */
const partFile = (key: string, shard: number) => join(tmpdir(), `torvik-fuzz-${key}-${REPLIES_PER_ENDPOINT}-part${shard + 1}.json`);
export const REPORT_FILE = join(tmpdir(), 'torvik-fuzz-report.txt');

interface Counted {
  endpoint: string;
  replies: number;
  byKind: FuzzResult['byKind'];
  findings: number;
  accepted: number;
}

/** One line per endpoint with its replies by kind and its findings, then the totals. */
export function reportTable(rows: Counted[]): string {
  const sorted = [...rows].sort((a, b) => a.endpoint.localeCompare(b.endpoint));
  const lines = sorted.map((r) => {
    const kinds = Object.entries(r.byKind)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    const findings = `${String(r.findings).padStart(4)} findings${r.accepted ? ` (${r.accepted} as its rules want)` : ''}`;
    return `${r.endpoint.padEnd(28)} ${String(r.replies).padStart(6)} replies ${findings.padEnd(36)} ${kinds}`;
  });
  const sum = (k: 'replies' | 'findings' | 'accepted') => sorted.reduce((n, r) => n + r[k], 0);
  lines.push(
    `total: ${sorted.length} endpoints, ${sum('replies')} replies, ${sum('findings')} findings (${sum('accepted')} as the screens' rules want, listed with why)`,
  );
  return lines.join('\n');
}

/** Keeps a shard's counts; the last shard of the run writes the whole table. */
function keepCounts(shard: number, results: FuzzResult[]): string | null {
  const key = sourcesKey();
  const rows: Counted[] = results.map((r) => ({
    endpoint: r.endpoint,
    replies: r.replies,
    byKind: r.byKind,
    findings: r.found,
    accepted: r.accepted,
  }));
  writeFileSync(partFile(key, shard), JSON.stringify(rows));
  const parts = Array.from({ length: SHARDS }, (_, i) => partFile(key, i));
  if (!parts.every((f) => existsSync(f))) return null;
  const table = reportTable(parts.flatMap((f) => JSON.parse(readFileSync(f, 'utf8')) as Counted[]));
  writeFileSync(REPORT_FILE, table + '\n');
  return table;
}

/** The test of one shard: every endpoint of it gets its malformed replies through its screens. */
export function fuzzShard(shard: number): void {
  describe(`malformed replies through the screens (part ${shard + 1} of ${SHARDS})`, () => {
    let d: Discovery;
    beforeAll(async () => {
      d = await sharedDiscovery();
    }, 600_000);

    if (shard === 0)
      it('reaches every endpoint that the source sends, save those listed as unreachable with why', () => {
        const named = sourceEndpoints();
        const { missing, stale } = coverageGaps(d.recipes.keys(), named);
        console.info(
          `coverage: ${named.length - missing.length - Object.keys(UNREACHABLE).length} of ${named.length} endpoints of the source reached` +
            (missing.length ? `; not reached: ${missing.join(' ')}` : ''),
        );
        expect(missing, 'endpoints the source sends that no recipe reaches').toEqual([]);
        expect(stale, 'listed as unreachable but reached, or no longer in the source').toEqual([]);
      });

    it(`feeds ${REPLIES_PER_ENDPOINT} malformed replies of each endpoint the screens call: no uncaught error, no overlay left up, no blank screen, no frozen control`, async () => {
      const endpoints = endpointsOf(d, shard);
      expect(endpoints.length).toBeGreaterThan(0);
      const results: FuzzResult[] = [];
      // Each endpoint its own sequence of malformed replies.
      const seedOf = (e: string) => [...e].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0, 7);
      for (const e of endpoints) results.push(await fuzzEndpoint(d, e, REPLIES_PER_ENDPOINT, seedOf(e), undefined, accepted));
      console.info(results.map(describeResult).join('\n'));
      const table = keepCounts(shard, results);
      if (table) console.info(`malformed replies per endpoint (${REPORT_FILE}):\n${table}`);
      const findings = results.flatMap((r) => r.findings);
      if (findings.length) {
        const grouped = new Map<string, number[]>();
        for (const f of findings) {
          const k = `${f.endpoint} via ${f.recipe.view}: ${f.problem}`;
          grouped.set(k, [...(grouped.get(k) ?? []), f.n]);
        }
        console.info(
          [...grouped].map(([k, ns]) => `FINDING ${k} (replies ${ns.slice(0, 8).join(', ')}${ns.length > 8 ? ', ...' : ''})`).join('\n'),
        );
      }
      expect(
        findings.filter((f) => !accepted(f)).map((f) => `${f.endpoint} #${f.n} (${f.kind}) via ${f.recipe.view}: ${f.problem}`),
        'what went wrong',
      ).toEqual([]);
      for (const r of results) expect(r.replies, r.endpoint).toBeGreaterThanOrEqual(REPLIES_PER_ENDPOINT);
    }, 1_200_000);
  });
}
