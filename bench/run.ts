import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { budgetReport, compare, readBudgets, writeBudgets, type BudgetKind } from './budgets';

/** What a bench's `run()` gives: its report, and the figures its budgets name. */
export type BenchResult = string | undefined | { report: string; figures: Record<string, number> };

/**
 * Runs every `bench/*.bench.ts` module's `run()` in turn (in name order), prints its report and
 * compares its figures with `bench/budgets.json`; exits non-zero on a regression of a size, memory or
 * count budget (`--strict`: of a timing one too).
 *   tsx bench/run.ts homemap          only benches whose names start with these
 *   tsx bench/run.ts --kind=size      only the benches of these kinds of budget (`.ci/run`)
 *   tsx bench/run.ts --update         records the figures measured as the new budgets
 */
async function main(): Promise<void> {
  const dir = import.meta.dirname;
  const args = process.argv.slice(2);
  const flags = args.filter((a) => a.startsWith('--'));
  const wanted = args.filter((a) => !a.startsWith('--'));
  const kinds = flags
    .find((f) => f.startsWith('--kind='))
    ?.slice(7)
    .split(',') as BudgetKind[] | undefined;
  const budgets = readBudgets();
  const ofKinds = kinds
    ? new Set(
        Object.values(budgets.budgets)
          .filter((b) => kinds.includes(b.kind))
          .map((b) => b.bench),
      )
    : null;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .filter((f) => !ofKinds || ofKinds.has(f.replace(/\.bench\.ts$/, '')))
    .sort();
  let failed = 0;
  const figures: Record<string, number> = {};
  const ran: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name} ==`);
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as { run?: () => Promise<BenchResult> | BenchResult };
      if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
      const result = await mod.run();
      if (typeof result === 'string') console.log(result);
      else if (result) {
        console.log(result.report);
        Object.assign(figures, result.figures);
      }
      ran.push(name);
    } catch (err) {
      failed++;
      console.error(`${name} failed:`, err);
    }
    console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  const verdicts = compare(budgets, figures, ran, flags.includes('--strict')).filter((v) => !kinds || kinds.includes(v.budget.kind));
  if (verdicts.length) console.log('\n' + budgetReport(verdicts, budgets.tolerance));
  if (flags.includes('--update')) {
    for (const v of verdicts) if (v.measured !== null) budgets.budgets[v.name].value = v.measured;
    writeBudgets(budgets);
    console.log('\nbench/budgets.json updated with the figures measured.');
  } else if (verdicts.some((v) => v.status === 'regression')) failed++;
  if (verdicts.some((v) => v.status === 'missing')) failed++;
  if (failed) process.exitCode = 1;
}

await main();
