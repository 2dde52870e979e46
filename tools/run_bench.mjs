// Runs every benchmark in bench/ (files named *.bench.ts, .mts, .mjs or .js) with tsx, one after
// another so they do not disturb each other's timings, and prints their output as it comes. A
// benchmark reports its figures; a non-zero exit means it found something broken, not a slow run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
  .filter((name) => /\.bench\.(ts|mts|mjs|js)$/.test(name))
  .sort();

// Most take a few seconds; the browser's sync waits 33.4 s for the downloads of each of its six
// syncs of 1,000 entries (as run, with the console, with the native side at once, in a private
// window), and each browser benchmark builds the client first. One that runs past this is stuck.
const LIMIT_MS = 600_000;

let failed = 0;
for (const name of files) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync('node_modules/.bin/tsx', [`bench/${name}`], { stdio: 'inherit', timeout: LIMIT_MS });
  if (result.error?.code === 'ETIMEDOUT') {
    failed += 1;
    console.log(`== bench/${name}: broken (still running after ${LIMIT_MS / 1000} s)`);
  } else if (result.status !== 0) {
    failed += 1;
    console.log(`== bench/${name}: broken (exit ${result.status ?? result.signal})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran without a fault`);
if (failed > 0) process.exitCode = 1;
