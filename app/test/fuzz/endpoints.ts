/**
 * The endpoints that the app's source sends, read from the source itself, so that the fuzzer's
 * coverage cannot shrink unnoticed when a screen gains a request the crawl does not reach.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const SRC = resolve(import.meta.dirname, '../../src');

/** Texts of the source that look like endpoint paths and are not, with why. */
export const NOT_ENDPOINTS: Record<string, string> = {
  '/vt': "the Google tile host's path, a map tile and not a platform request",
};

/**
 * Endpoints that no built screen can be made to send, with why; they are left out of the
 * coverage expectation. Empty today: every endpoint of the source goes out from some screen.
 */
export const UNREACHABLE: Record<string, string> = {};

/**
 * The paths one source file names as requests: a literal "/name" anywhere (a path chosen by a
 * condition or kept in a table is one too), the literal first argument of an API call (a path
 * written without its slash is sent, and recorded, as it stands) and the list name handed to the
 * list builder, which puts the slash in front.
 */
export function endpointsNamedIn(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/'(\/[A-Za-z_][A-Za-z0-9_]*)'/g)) out.add(m[1]);
  for (const m of text.matchAll(/\bapi\.(?:standard|post|get|upload|early)\(\s*'([A-Za-z_][A-Za-z0-9_]*)'/g)) out.add(m[1]);
  for (const m of text.matchAll(/\bget_list_2\(\s*ctx,\s*'([A-Za-z_][A-Za-z0-9_]*)'/g)) out.add('/' + m[1]);
  for (const name of Object.keys(NOT_ENDPOINTS)) out.delete(name);
  return out;
}

const isSource = (name: string) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== 'testing.ts';

/** Every file below `dir`, in the order the folders list them. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Every endpoint the app's source (tests and test helpers apart) names, sorted. */
export function sourceEndpoints(dir = SRC): string[] {
  const all = new Set<string>();
  for (const p of filesUnder(dir)) if (isSource(basename(p))) for (const x of endpointsNamedIn(readFileSync(p, 'utf8'))) all.add(x);
  return [...all].sort();
}

/** What the crawl misses of the source's endpoints, and the listed exceptions that no longer hold. */
export function coverageGaps(
  reached: Iterable<string>,
  named = sourceEndpoints(),
  unreachable: Record<string, string> = UNREACHABLE,
): { missing: string[]; stale: string[] } {
  const got = new Set(reached);
  return {
    missing: named.filter((e) => !got.has(e) && !(e in unreachable)),
    stale: Object.keys(unreachable).filter((e) => got.has(e) || !named.includes(e)),
  };
}
