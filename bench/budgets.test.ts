/*
 * Checks compare against a small budget file made up here, with one budget of each kind, and then
 * checks that the entries of the real budgets file are well formed.
 */
import { describe, expect, it } from 'vitest';
import { compare, readBudgets, type BudgetFile } from './budgets';

const file: BudgetFile = {
  tolerance: 0.05,
  budgets: {
    'a.js': { bench: 'bundle', kind: 'size', value: 1000, unit: 'B', what: '' },
    'a.heap': { bench: 'homemap', kind: 'memory', value: 1, unit: '×', what: '' },
    'a.ms': { bench: 'homemap', kind: 'timing', value: 10, unit: 'ms', what: '' },
    'a.twice': { bench: 'flaky', kind: 'count', value: 0, unit: '', what: '' },
  },
};

describe('the bench budgets', () => {
  // Against a value of 1000, 1050 is a change of 0.05, just within the tolerance, and 1051 is
  // 0.051, over it. A budget of zero allows no division, so there 1 counts as an infinite change
  // and 0 as none.
  it.each([
    ['a size within 5 %', { 'a.js': 1050 }, ['bundle'], 'a.js', 'ok'],
    ['a size more than 5 % above', { 'a.js': 1051 }, ['bundle'], 'a.js', 'regression'],
    ['a smaller size', { 'a.js': 700 }, ['bundle'], 'a.js', 'ok'],
    ['a heap ratio above', { 'a.heap': 1.2 }, ['homemap'], 'a.heap', 'regression'],
    ['a slower timing, reported only', { 'a.ms': 20 }, ['homemap'], 'a.ms', 'reported'],
    ['a count above a budget of zero', { 'a.twice': 1 }, ['flaky'], 'a.twice', 'regression'],
    ['a count of zero at zero', { 'a.twice': 0 }, ['flaky'], 'a.twice', 'ok'],
    ['a figure its bench did not give', {}, ['bundle'], 'a.js', 'missing'],
  ])('%s: %s', (_name, figures, ran, name, status) => {
    // Looked up by name because a homemap run yields two verdicts, and the budget without a figure
    // comes back as missing.
    expect(compare(file, figures, ran).find((v) => v.name === name)?.status).toBe(status);
  });

  it('leaves out the budgets of benches that did not run, and fails timings only when strict', () => {
    expect(compare(file, { 'a.js': 1 }, ['bundle']).map((v) => v.name)).toEqual(['a.js']);
    expect(compare(file, { 'a.ms': 20, 'a.heap': 1 }, ['homemap'], true).find((v) => v.name === 'a.ms')?.status).toBe('regression');
  });

  it('keeps every budget of the file with its bench, kind and value', () => {
    const real = readBudgets();
    expect(real.tolerance).toBe(0.05);
    for (const [name, b] of Object.entries(real.budgets)) {
      expect(['size', 'memory', 'count', 'timing'], name).toContain(b.kind);
      // JSON has no NaN or Infinity: writeBudgets would store either as null, which fails here.
      expect(Number.isFinite(b.value), name).toBe(true);
      expect(b.what, name).not.toBe('');
    }
  });
});
