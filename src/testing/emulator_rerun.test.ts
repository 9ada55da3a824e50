/*
 * Runs a nested jest over fixture tests to check which failures the rerun rule repeats. The child
 * leaves final statuses in a JSON report, body run counts in a second file and rerun notices on
 * stderr. The test compares all three once the child has exited.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RERUNS } from './emulator_rerun';

const ROOT = path.resolve(__dirname, '../..');

// The rule runs in a jest of its own over bodies that play the fault, as the integration run has it.
test('only the upstream faults are run again, and no more than the reruns allow', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rerun-'));
  const out = path.join(dir, 'runs.json');
  const report = path.join(dir, 'report.json');
  const emulatorLog = path.join(dir, 'firestore.log');
  // Must exist before the child starts: with no starting size, emulatorLogSince returns an empty
  // string and faults named only in the log go unnoticed.
  fs.writeFileSync(emulatorLog, 'INFO: Dev App Server is now running.\n');
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/jest/bin/jest.js'), '-c', 'src/testing/fixtures/rerun/jest.config.js', '--ci', '--json', `--outputFile=${report}`],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, RERUN_FIXTURE_OUT: out, BRISVALTO_FIRESTORE_LOG: emulatorLog }, timeout: 60000 },
  );
  const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults[0].assertionResults as { title: string; status: string }[];
  const status = Object.fromEntries(results.map((a) => [a.title, a.status]));
  const runs = JSON.parse(fs.readFileSync(out, 'utf8'));
  fs.rmSync(dir, { recursive: true, force: true });

  expect(r.status).toBe(1);
  // A count of 2 is a failure plus its passing rerun; 1 is a final failure, rethrown later without
  // running the body; `always` uses 1 + 2 = 3 runs.
  expect([status, runs]).toEqual([
    {
      'stream error logged, then a time-out': 'passed',
      "the SDK's watch assertion logged, then a read failed": 'passed',
      'the emulator logged a commit to a closed listen stream, then a write failed': 'passed',
      'the emulator logged a refusal by the rules': 'failed',
      'the fault in the failure itself': 'passed',
      'an assertion failure': 'failed',
      'the stream logged an unrelated warning': 'failed',
      'the fault every time': 'failed',
    },
    { logged: 2, watch: 2, closed: 2, refused: 1, thrown: 2, assertion: 1, unrelated: 1, always: 1 + RERUNS },
  ]);
  const reruns = r.stderr.split('\n').filter((l) => l.startsWith('[emulator-rerun] rerun'));
  // Four recovered fixtures print one line each and `always` prints two, so 4 + 2 = 6; its closing
  // "failed 3 times" line lacks the filtered prefix.
  expect(reruns).toHaveLength(4 + RERUNS);
  expect(reruns[0]).toContain('"stream error logged, then a time-out"');
  expect(reruns[0]).toContain('RESOURCE_EXHAUSTED: Received message larger than max');
  expect(reruns[1]).toContain('INTERNAL ASSERTION FAILED: Unexpected state (ID: ca9)');
  expect(reruns[2]).toContain('Stream is already completed');
});
