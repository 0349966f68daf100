/**
 * The budgets of `npm run bench`, kept in `bench/budgets.json`: for each figure the bench that
 * measures it, its kind and its recorded value. A figure more than `tolerance` (5 %) above its
 * value is a regression. Size, memory and count figures fail the run; timing figures only report, since
 * machines differ (`--strict` fails on them too).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type BudgetKind = 'size' | 'memory' | 'count' | 'timing';

export interface Budget {
  /** The bench (`bench/<name>.bench.ts`) that measures it. */
  bench: string;
  kind: BudgetKind;
  /** The recorded value; lower is better for every figure. */
  value: number;
  unit: string;
  what: string;
}

export interface BudgetFile {
  tolerance: number;
  budgets: Record<string, Budget>;
}

export const BUDGET_FILE = resolve(import.meta.dirname, 'budgets.json');

export function readBudgets(path = BUDGET_FILE): BudgetFile {
  return JSON.parse(readFileSync(path, 'utf8')) as BudgetFile;
}

export function writeBudgets(file: BudgetFile, path = BUDGET_FILE): void {
  writeFileSync(path, JSON.stringify(file, null, 2) + '\n');
}

export interface Verdict {
  name: string;
  budget: Budget;
  /** The measured figure, or null when its bench did not give it. */
  measured: number | null;
  /** measured / value − 1. */
  change: number | null;
  status: 'ok' | 'regression' | 'reported' | 'missing';
}

/** Compares measured figures with their budgets; only the budgets of the benches that ran count. */
export function compare(file: BudgetFile, figures: Record<string, number>, ran: readonly string[], strict = false): Verdict[] {
  const out: Verdict[] = [];
  for (const [name, budget] of Object.entries(file.budgets)) {
    if (!ran.includes(budget.bench)) continue;
    const measured = Object.hasOwn(figures, name) ? figures[name] : null;
    if (measured === null || !Number.isFinite(measured)) {
      out.push({ name, budget, measured: null, change: null, status: 'missing' });
      continue;
    }
    const change = budget.value === 0 ? (measured === 0 ? 0 : Infinity) : measured / budget.value - 1;
    const over = change > file.tolerance + 1e-9;
    const status = !over ? 'ok' : budget.kind === 'timing' && !strict ? 'reported' : 'regression';
    out.push({ name, budget, measured, change, status });
  }
  return out;
}

/** The lines of the budget report. */
export function budgetReport(verdicts: Verdict[], tolerance: number): string {
  const pct = (c: number | null) => (c === null ? '' : c === Infinity ? '+∞' : `${c >= 0 ? '+' : ''}${(c * 100).toFixed(1)} %`);
  const rows = verdicts.map((v) => [
    v.status === 'regression' ? 'FAIL' : v.status === 'reported' ? 'slower' : v.status === 'missing' ? 'missing' : 'ok',
    v.name,
    `${v.measured ?? '-'} ${v.budget.unit}`,
    `budget ${v.budget.value} ${v.budget.unit}`,
    pct(v.change),
    v.budget.kind,
  ]);
  const widths = rows.reduce((w, r) => r.map((c, i) => Math.max(w[i] ?? 0, c.length)), [] as number[]);
  return [
    `Budgets (bench/budgets.json; a regression is more than ${(tolerance * 100).toFixed(0)} % above the budget)`,
    ...rows.map((r) =>
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    ),
  ].join('\n');
}
