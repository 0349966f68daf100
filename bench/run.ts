import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every `bench/*.bench.ts` module's `run()` in turn (in name order) and prints its report.
 * Names given on the command line pick some of them: `tsx bench/run.ts homemap`.
 */
async function main(): Promise<void> {
  const dir = import.meta.dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name} ==`);
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as { run?: () => Promise<string | void> | string | void };
      if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
      const report = await mod.run();
      if (report) console.log(report);
    } catch (err) {
      failed++;
      console.error(`${name} failed:`, err);
    }
    console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed) process.exitCode = 1;
}

await main();
