// Runs every benchmark in bench/ (files named *.bench.ts, .mts, .mjs or .js) with tsx, one after
// another so they do not disturb each other's timings, and prints their output as it comes.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
  .filter((name) => /\.bench\.(ts|mts|mjs|js)$/.test(name))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync('node_modules/.bin/tsx', [`bench/${name}`], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`== bench/${name}: failed (exit ${result.status ?? result.signal})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks within their bounds`);
if (failed > 0) process.exitCode = 1;
