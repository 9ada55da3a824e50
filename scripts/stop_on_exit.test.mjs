// Every way out of a script that started the local backend stops all it started: no process of
// ours is left, and nothing listens on the ports it announced. Run with `node --test`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { ROOT, freePort, javaMajorVersion } from './backend.mjs';

const MARK = 'BRISVALTO_STOP_TEST_MARK';
const started = new Set();
const marks = [];

/** Processes that carry this run's mark in their environment: ours, whoever their parent is now. */
function marked(mark) {
  const found = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${MARK}=${mark}`)) {
        found.push(`${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 120)}`);
      }
    } catch {
      /* gone, or not ours to read */
    }
  }
  return found;
}

function refuses(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/** Runs a script detached (a group of its own, as a terminal runs a command) with a fresh mark. */
function run(args, env = {}) {
  const mark = randomUUID();
  marks.push(mark);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, ...env, [MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let output = '';
  const waiters = [];
  const onData = (d) => {
    output += d;
    for (const w of [...waiters]) if (w.test(output)) w.done();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  exited.then(() => started.delete(child));
  return {
    child,
    mark,
    exited,
    output: () => output,
    /** Resolves once a process of this run has a command line matching `re`. */
    async waitForProcess(re, ms) {
      const end = Date.now() + ms;
      while (!marked(mark).some((p) => re.test(p))) {
        if (Date.now() > end) throw new Error(`no process ${re} within ${ms} ms:\n${output.slice(-3000)}`);
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`ended before ${re}:\n${output.slice(-3000)}`);
        await new Promise((res) => setTimeout(res, 50));
      }
    },
    /** Resolves once the output matches `re`; fails after `ms` or when the script ends first. */
    waitFor(re, ms) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${re} within ${ms} ms:\n${output.slice(-3000)}`)), ms);
        const w = {
          test: (o) => re.test(o),
          done: () => {
            clearTimeout(timer);
            waiters.splice(waiters.indexOf(w), 1);
            resolve();
          },
        };
        waiters.push(w);
        exited.then((code) => reject(new Error(`ended (${code}) before ${re}:\n${output.slice(-3000)}`)));
        if (w.test(output)) w.done();
      });
    },
  };
}

async function withLimit(p, ms, what) {
  let timer;
  try {
    return await Promise.race([p, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** The ports a run announced, and those of them that answer. */
async function announcedPorts(r) {
  const ports = [...new Set([...r.output().matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1])))];
  const answering = [];
  for (const p of ports) if (!(await refuses(p))) answering.push(p);
  return { ports, answering };
}

/** What is left of a run once it ended: marked processes, and announced ports that still answer. */
async function leftovers(r) {
  let procs = marked(r.mark);
  // Reparented grandchildren may take a moment to be reaped.
  for (let i = 0; procs.length && i < 20; i++) {
    await new Promise((res) => setTimeout(res, 100));
    procs = marked(r.mark);
  }
  return { procs, ...(await announcedPorts(r)) };
}

// A failed case must not leave its processes to the next one.
after(() => {
  const kill = (pid) => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  };
  for (const c of started) kill(-c.pid);
  for (const m of marks) for (const p of marked(m)) kill(Number(p.split(' ')[0]));
});

const backendUrl = pathToFileURL(path.join(ROOT, 'scripts/backend.mjs')).href;

// A script that starts one group whose leader hands on the port of a listener it started in its
// group, then dies: the listener lives on in the group of a dead leader.
const PROBE = `
import { spawnGroup } from ${JSON.stringify(backendUrl)};
const listener = "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); }); setInterval(() => {}, 1e6);";
const leader = "const c = require('node:child_process').spawn(process.execPath, ['-e', " + JSON.stringify(listener) + "], { stdio: ['ignore', 'pipe', 'inherit'] }); c.stdout.once('data', (d) => { process.stdout.write(d); process.exit(0); });";
const how = process.argv[1];
const child = spawnGroup('probe', process.execPath, ['-e', leader], { stdio: ['ignore', 'pipe', 'inherit'] });
let port = '';
child.stdout.on('data', (d) => (port += d));
child.once('exit', () => {
  console.log('listening on 127.0.0.1:' + port.trim() + ', leader gone');
  if (how === 'failure') setTimeout(() => { throw new Error('a failure'); }, 1500);
});
setInterval(() => {}, 1e6);
`;

describe('a group whose leader has died', () => {
  for (const [how, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129], ['failure', 1]]) {
    it(`is stopped on ${how}`, async () => {
      const r = run(['--input-type=module', '-e', PROBE, how]);
      await r.waitFor(/leader gone/, 20000);
      const { ports, answering } = await announcedPorts(r);
      assert.equal(ports.length, 1);
      assert.deepEqual(answering, ports, 'the listener is up before the test');
      if (how !== 'failure') process.kill(r.child.pid, how);
      assert.equal(await withLimit(r.exited, 20000, 'no exit'), code);
      assert.deepEqual(await leftovers(r), { procs: [], answering: [], ports });
    });
  }
});

describe('npm start stopped by Ctrl-C', () => {
  // Moments of the start: before anything runs, while the Firestore emulator starts, while the
  // web build runs on a ready backend, and once the app is served.
  const moments = [
    ['early', null],
    ['mid-start', /\[backend\] Firestore emulator on/],
    ['during the web build', /\[web\] exporting the web build/],
    ['after ready', /Press Ctrl-C to stop/],
  ];
  for (const [moment, trigger] of moments) {
    it(`leaves nothing behind when pressed ${moment}`, { timeout: 400000 }, async () => {
      const r = run([path.join(ROOT, 'scripts/start.mjs')], { PORT: String(await freePort()) });
      if (trigger) await r.waitFor(trigger, 300000);
      else await new Promise((res) => setTimeout(res, 300));
      // A terminal's Ctrl-C reaches the whole foreground group.
      process.kill(-r.child.pid, 'SIGINT');
      const code = await withLimit(r.exited, 60000, 'npm start did not end');
      assert.ok(code === 130 || code === 'SIGINT', `exit ${code}\n${r.output().slice(-2000)}`);
      const left = await leftovers(r);
      assert.deepEqual({ procs: left.procs, answering: left.answering }, { procs: [], answering: [] }, r.output().slice(-2000));
    });
  }
});

describe('other scripts stopped by Ctrl-C while the emulators start', () => {
  const cases = [
    ['npm run bench', ['scripts/bench.mjs'], /cloud-firestore-emulator\.jar/],
    ['a jest run', ['node_modules/jest/bin/jest.js', 'src/core/services/ptt_floor_service.int.test.ts', '--selectProjects', 'integration'], /firebase\.js emulators:start/],
  ];
  for (const [what, args, starting] of cases) {
    it(`${what} leaves no emulator behind`, { timeout: 200000 }, async () => {
      const r = run(args.map((a) => (a.includes('/') ? path.join(ROOT, a) : a)));
      await r.waitForProcess(starting, 120000);
      process.kill(-r.child.pid, 'SIGINT');
      await withLimit(r.exited, 60000, `${what} did not end`);
      assert.deepEqual((await leftovers(r)).procs, [], r.output().slice(-2000));
    });
  }
});

describe('the Java check', () => {
  it('reads the major version of every style of `java -version`', () => {
    for (const [out, v] of [
      ['openjdk version "17.0.15" 2025-04-15', 17],
      ['java version "1.8.0_392"', 8],
      ['openjdk version "11.0.2" 2019-01-15', 11],
      ['openjdk version "21-ea" 2023-09-19', 21],
      ['no version here', null],
    ]) {
      assert.equal(javaMajorVersion(out), v, out);
    }
  });
});
