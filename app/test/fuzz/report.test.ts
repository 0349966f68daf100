/*
 * Checks the text layout of the fuzzer's report on two hand-made rows, without crawling or opening
 * a screen.
 */
import { describe, expect, it } from 'vitest';
import { reportTable } from './run';

describe("the fuzzer's report", () => {
  it('gives one line per endpoint in path order, with its replies by kind and findings, then the totals', () => {
    // Rows and kinds are given out of order, so the assertions below also prove both sorts.
    const table = reportTable([
      { endpoint: '/tramos', replies: 1000, byKind: { transport: 60, fields: 940 }, findings: 12, accepted: 12 },
      { endpoint: '/engine', replies: 1001, byKind: { 'not-json': 1001 }, findings: 0, accepted: 0 },
    ]).split('\n');
    expect(table).toHaveLength(3);
    // With 0 accepted the bracketed note is left out; ` +` absorbs the column padding.
    expect(table[0]).toMatch(/^\/engine +1001 replies +0 findings +not-json 1001$/);
    expect(table[1]).toMatch(/^\/tramos +1000 replies +12 findings \(12 as its rules want\) +fields 940, transport 60$/);
    // Sums over both rows: 1000 + 1001 replies, 12 + 0 findings.
    expect(table[2]).toBe("total: 2 endpoints, 2001 replies, 12 findings (12 as the screens' rules want, listed with why)");
  });
});
