// Runs every check in order and closes with one line "N passed, N failed",
// summed over the unit and browser test reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
let failedSteps = 0;

/**
 * A failed step is counted but doesn't stop the run, so later checks still report.
 */
function step(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when a signal ended the command, so that counts as a failure too.
  if (result.status !== 0) {
    failedSteps += 1;
    console.log(`== ${label}: failed (exit ${result.status ?? result.signal})`);
  }
  return result.status === 0;
}

/**
 * Gives undefined for a missing or malformed report, which the callers count as one failure.
 */
function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

step('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);

let passed = 0;
let failed = 0;

// A report left by an earlier run would otherwise be counted if this run died before writing its
// own.
rmSync('.vitest-report.json', { force: true });
step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=.vitest-report.json']);
const unit = readJson('.vitest-report.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
} else {
  failed += 1;
}

const hasE2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'));
if (hasE2e && process.env.SKIP_E2E !== '1') {
  rmSync('.playwright-report.json', { force: true });
  step('browser tests', bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: '.playwright-report.json' });
  const e2e = readJson('.playwright-report.json');
  if (e2e?.stats) {
    passed += e2e.stats.expected ?? 0;
    // Flaky tests passed only on a retry; counting them here fails the run even when the step
    // itself exits with 0.
    failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
  } else {
    failed += 1;
  }
}

// Typecheck and lint have no test counts: if lint alone fails beside 40 passing tests, the line
// reads "40 passed, 1 failed". With test failures already counted, failed steps aren't added,
// since a failing test usually fails its step too.
if (failedSteps > 0 && failed === 0) failed = failedSteps;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
