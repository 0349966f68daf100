/**
 * Malformed platform replies, made from a good one: missing fields, wrong types, huge lists and
 * texts, nulls where objects are expected, non-JSON and HTML bodies, unexpected error codes,
 * transport failures. Seeded, so a failing case can be made again from its number.
 */
import type { FakeReply } from '../harness';
import { seededRandom } from '../../src/device/random';

export type Rng = () => number;

const pick = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** Texts that would run code if a screen put them in as HTML; `__fuzzRan` counts any that does. */
export const INJECTIONS = [
  '<img src=x onerror="window.__fuzzRan=(window.__fuzzRan||0)+1">',
  '<script>window.__fuzzRan=(window.__fuzzRan||0)+1</script>',
  '<svg onload="window.__fuzzRan=(window.__fuzzRan||0)+1"></svg>',
  '"><img src=x onerror=window.__fuzzRan=1>',
  'javascript:window.__fuzzRan=1',
  '<a href="javascript:window.__fuzzRan=1">x</a>',
  '<iframe src="javascript:window.__fuzzRan=1"></iframe>',
  '<b onmouseover="window.__fuzzRan=1">texto</b>',
];

const ODD_TEXTS = [
  '',
  ' ',
  'NaN',
  'null',
  'undefined',
  '0',
  '-1',
  '1e309',
  'Ñandú ñ á é í ó ú ü',
  '\u0000\u0001\u001b',
  '\u202e\u200b',
  '😀🚗',
  '%s%s%n',
  '../../etc/passwd',
  '{"error":0}',
  ...INJECTIONS,
];

const ODD_NUMBERS = [0, -1, 1, 2, 253, 400, 404, 500, 999999999999, -0.5, 1.5, Number.MAX_SAFE_INTEGER, 1e21];

const HTML_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

function hugeText(r: Rng): string {
  const unit = pick(r, ['A', 'Texto largo ', '<b>x</b>', 'ñ', '0']);
  return unit.repeat(Math.ceil((20_000 + Math.floor(r() * 60_000)) / unit.length));
}

/** A value of another kind than `v`. */
function otherKind(r: Rng, v: unknown): unknown {
  const choices: (() => unknown)[] = [
    () => null,
    () => pick(r, ODD_TEXTS),
    () => pick(r, ODD_NUMBERS),
    () => r() < 0.5,
    () => [],
    () => ({}),
    () => [pick(r, ODD_TEXTS), pick(r, ODD_NUMBERS), null],
    () => ({ a: 1, error: 0 }),
  ];
  for (let i = 0; i < 5; i++) {
    const x = pick(r, choices)();
    if (typeof x !== typeof v || Array.isArray(x) !== Array.isArray(v) || (x === null) !== (v === null)) return x;
  }
  return null;
}

type Path = (string | number)[];

/** Every place in a value (objects' fields, lists' items), with its path. */
function places(v: unknown, path: Path = [], out: Path[] = [], depth = 0): Path[] {
  if (depth > 6 || out.length > 400) return out;
  if (Array.isArray(v)) v.slice(0, 5).forEach((x, i) => (out.push([...path, i]), places(x, [...path, i], out, depth + 1)));
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      out.push([...path, k]);
      places(x, [...path, k], out, depth + 1);
    }
  }
  return out;
}

function parentOf(root: Record<string, unknown>, path: Path): { parent: Record<string | number, unknown>; key: string | number } | null {
  let cur: unknown = root;
  for (const k of path.slice(0, -1)) {
    if (!cur || typeof cur !== 'object') return null;
    cur = (cur as Record<string | number, unknown>)[k];
  }
  return cur && typeof cur === 'object' ? { parent: cur as Record<string | number, unknown>, key: path[path.length - 1] } : null;
}

/** One change at one place of a copy of the good reply. */
function mutateAt(r: Rng, root: Record<string, unknown>, path: Path): void {
  const at = parentOf(root, path);
  if (!at) return;
  const { parent, key } = at;
  const v = parent[key];
  const kind = r();
  if (kind < 0.2) {
    if (Array.isArray(parent)) parent.splice(Number(key), 1);
    else delete parent[key];
  } else if (kind < 0.35) parent[key] = null;
  else if (kind < 0.6) parent[key] = otherKind(r, v);
  else if (kind < 0.7) parent[key] = typeof v === 'string' ? hugeText(r) : pick(r, INJECTIONS);
  else if (kind < 0.8 && Array.isArray(v) && v.length) {
    // A huge list: the same item many times, some of them broken.
    const n = 200 + Math.floor(r() * 800);
    parent[key] = Array.from({ length: n }, (_, i) => (i % 50 === 7 ? otherKind(r, v[0]) : structuredClone(v[i % v.length])));
  } else if (kind < 0.85 && Array.isArray(v)) parent[key] = [];
  else if (kind < 0.9 && typeof v === 'number') parent[key] = String(v);
  else if (kind < 0.95 && typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) parent[key] = Number(v) * (r() < 0.5 ? -1 : 1e6);
  else parent[key] = pick(r, ODD_TEXTS);
}

/** The kinds of malformed reply, for the counts. */
export type FuzzKind = 'transport' | 'http-error' | 'not-json' | 'error-code' | 'fields' | 'bare';

export interface FuzzReply {
  kind: FuzzKind;
  reply: FakeReply;
}

/** The `n`th malformed reply made from `good` (a reply with `error` 0 of the endpoint). */
export function malformed(good: Record<string, unknown>, n: number, seed = 1): FuzzReply {
  const r: Rng = seededRandom(seed * 1_000_003 + n * 7919);
  const roll = r();
  if (roll < 0.06) return { kind: 'transport', reply: 'transport' };
  if (roll < 0.12)
    return {
      kind: 'http-error',
      reply: { status: pick(r, [500, 502, 503, 404, 403, 301, 204]), text: pick(r, [HTML_PAGE, '', '{"error":0}']) },
    };
  if (roll < 0.22) {
    const text = pick(r, [
      HTML_PAGE,
      '',
      'null',
      '[]',
      '[{"error":0}]',
      '"OK"',
      '123',
      'true',
      '{"error":0,',
      '{error:0}',
      '\ufeff{"error":0}',
      'Internal Server Error',
      JSON.stringify(good).slice(0, 17),
    ]);
    return { kind: 'not-json', reply: { status: 200, text } };
  }
  if (roll < 0.4) {
    const copy = structuredClone(good) as Record<string, unknown>;
    copy.error = pick(r, [1, 2, 3, 4, 5, 6, 99, 253, 400, 500, -1, '1', '253', 'x', null, 1e9, true, [], {}]);
    const msg = r();
    if (msg < 0.25) delete copy.msg;
    else if (msg < 0.45) copy.msg = '';
    else if (msg < 0.6) copy.msg = hugeText(r);
    else if (msg < 0.8) copy.msg = pick(r, INJECTIONS);
    else copy.msg = pick(r, [null, 42, {}, [], 'Operación rechazada']);
    return { kind: 'error-code', reply: copy };
  }
  if (roll < 0.48) {
    return {
      kind: 'bare',
      reply: pick(r, [
        { error: 0 },
        {},
        { error: 0, msg: null },
        { error: 0, data: null, datos: null },
        { error: 0, data: 'x', datos: {} },
        { msg: 'OK' },
        { error: '0' },
      ]),
    };
  }
  const copy = structuredClone(good) as Record<string, unknown>;
  const all = places(copy).filter((p) => !(p.length === 1 && p[0] === 'error'));
  const changes = 1 + Math.floor(r() * 4);
  for (let i = 0; i < changes && all.length; i++) mutateAt(r, copy, pick(r, all));
  if (r() < 0.15) copy.error = pick(r, ['0', 0.0, '00', ' 0']);
  return { kind: 'fields', reply: copy };
}
