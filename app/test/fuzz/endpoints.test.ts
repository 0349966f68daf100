/*
 * Checks how endpoint names are read out of source text and how they are compared with what a
 * crawl reached. The first table uses short code snippets, the next test reads the app's real
 * source folder, and the last table passes its own lists so that its results do not depend on that
 * source.
 */
import { describe, expect, it } from 'vitest';
import { coverageGaps, endpointsNamedIn, sourceEndpoints } from './endpoints';

describe("the source's endpoints", () => {
  it.each([
    ['a path in an API call', "void ctx.api.standard('/engine', fields, opts, ok);", ['/engine']],
    ['both paths of a condition', "ctx.api.standard(on ? '/add_parking' : '/remove_parking', f)", ['/add_parking', '/remove_parking']],
    ['a path kept in a table', "const PATHS = { marca: '/tech_marcas' };", ['/tech_marcas']],
    ['a path written without its slash', "await ctx.api.standard(\n  'save_geocerca',\n  fields)", ['save_geocerca']],
    ["a list builder's list name", "void get_list_2(\n    ctx,\n    'list_geocercas',", ['/list_geocercas']],
    ['a GET', "this.o.api\n  .get('/geocoding', q)", ['/geocoding']],
    ['the tile path, which is no request', "hostBase(s.tileHosts.google, '/vt')", []],
    ['store keys and view names, which are no paths', "ctx.store.get('token'); ctx.open('inicio');", []],
  ])('finds %s', (_name, text, expected) => {
    // The set keeps the order in which the patterns matched, so it is sorted before comparing.
    expect([...endpointsNamedIn(text)].sort()).toEqual(expected);
  });

  it('reads the ones the app sends, a path without its slash included', () => {
    const named = sourceEndpoints();
    // Checks for a few names rather than the whole list, so a new endpoint in the app does not
    // break it.
    for (const e of ['/validate', '/login', '/tech_upload_b', '/list_geocercas', 'save_geocerca', '/geocoding']) expect(named).toContain(e);
    expect(named).not.toContain('/vt');
  });

  it.each([
    ['an endpoint neither reached nor listed is missing', ['/a'], {}, { missing: ['/b', '/c'], stale: [] }],
    ['a listed one is not', ['/a'], { '/b': 'x', '/c': 'y' }, { missing: [], stale: [] }],
    ['a listed one that is reached is stale', ['/a', '/b', '/c'], { '/b': 'x' }, { missing: [], stale: ['/b'] }],
    ['a listed one the source no longer names is stale', ['/a', '/b', '/c'], { '/gone': 'x' }, { missing: [], stale: ['/gone'] }],
  ])('coverage: %s', (_name, reached, unreachable, expected) => {
    // With `/b` both reached and listed, nothing is missing but the exception is stale; `/gone` is
    // stale because the named list lacks it.
    expect(coverageGaps(reached, ['/a', '/b', '/c'], unreachable)).toEqual(expected);
  });
});
