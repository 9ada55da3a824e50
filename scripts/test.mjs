// `npm test`: sets up what is missing, then type check, lint, every jest test and the
// browser end-to-end tests. Exits non-zero when anything fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './backend.mjs';
import { ensureAudioTools, ensureBackendTools, ensureChromium, ensureNodeModules } from './setup.mjs';

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const reportDir = path.join(ROOT, 'test-artifacts');

function step(name, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    console.log(`\n=== ${name} ===`);
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => {
      const ok = code === 0;
      console.log(`=== ${name}: ${ok ? 'ok' : `FAILED (${signal ?? code})`} in ${((Date.now() - t0) / 1000).toFixed(1)} s ===`);
      resolve(ok);
    });
  });
}

function counts(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0), skipped: r.numPendingTests };
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

/** The totals of a `node --test` TAP report. */
function tapCounts(file) {
  try {
    const tap = fs.readFileSync(file, 'utf8');
    const n = (k) => Number(tap.match(new RegExp(`^# ${k} (\\d+)$`, 'm'))?.[1] ?? 0);
    return { passed: n('pass'), failed: n('fail') + n('cancelled'), skipped: n('skipped') };
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

async function main() {
  ensureNodeModules();
  ensureBackendTools();
  ensureChromium();
  ensureAudioTools();
  fs.mkdirSync(reportDir, { recursive: true });
  const extra = process.argv.slice(2);

  const results = {};
  const [tsc, tscFunctions, lint] = await Promise.all([
    step('type check', bin('tsc'), ['--noEmit']),
    step('type check (functions)', bin('tsc'), ['-p', 'backend/functions']),
    // The same command as `npm run lint`: eslint, then the import rules.
    step('lint', 'npm', ['run', '--silent', 'lint']),
  ]);
  results.typecheck = tsc && tscFunctions;
  results.lint = lint;
  const unitJson = path.join(reportDir, 'jest-unit.json');
  const integrationJson = path.join(reportDir, 'jest-integration.json');
  const e2eJson = path.join(reportDir, 'e2e.json');
  // The two projects run apart: a Firestore client the emulator broke in an integration file
  // must not fire its timers inside a unit file that the same worker runs next.
  // --forceExit: on a machine of one or two cores jest runs in its own process, where a handle a
  // library keeps open (a Firestore client, a timer of a test double) would hold it after the run.
  results.unit = await step('jest (unit)', bin('jest'), ['--ci', '--forceExit', '--selectProjects', 'unit', '--json', `--outputFile=${unitJson}`, ...extra]);
  results.integration = await step('jest (integration)', bin('jest'), ['--ci', '--forceExit', '--selectProjects', 'integration', '--json', `--outputFile=${integrationJson}`, ...extra]);
  const scriptsTap = path.join(reportDir, 'scripts.tap');
  results.scripts = await step('scripts: start and stop', process.execPath, [
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${scriptsTap}`,
    'scripts/stop_on_exit.test.mjs',
  ]);
  results.e2e = await step('browser end-to-end', bin('jest'), ['--ci', '--forceExit', '-c', 'jest.e2e.config.js', '--json', `--outputFile=${e2eJson}`]);

  const all = [counts(unitJson), counts(integrationJson), tapCounts(scriptsTap), counts(e2eJson)];
  const sum = (k) => all.reduce((n, c) => n + c[k], 0);
  const failedSteps = Object.entries(results).filter(([, ok]) => !ok).map(([k]) => k);
  console.log(`\nsteps failed: ${failedSteps.length ? failedSteps.join(', ') : 'none'}`);
  console.log(`tests: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`);
  process.exit(failedSteps.length ? 1 : 0);
}

main().catch((e) => {
  console.error(`\nnpm test could not run: ${e.message}`);
  process.exit(1);
});
