// Starts and stops the local backend: the Cloud Firestore emulator (Google's jar on Java),
// the Auth and Functions emulators of firebase-tools, the functions build and the LiveKit server.
// Everything binds to 127.0.0.1 and is stopped by its process group, on every way out of
// the process that started it (see spawnGroup).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { devLiveKitKeys, ensureLiveKitServer, externalLiveKit, liveKitConfig, readEnvFile } from './livekit_server.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECT_ID = process.env.BRISVALTO_PROJECT_ID || 'demo-brisvalto';
const HOST = '127.0.0.1';
// The project's security rules, which the Firestore emulator enforces on every client request.
export const RULES_FILE = path.join(ROOT, 'backend/firestore.rules');

export class SetupError extends Error {}

// Ports come from below the kernel's ephemeral range, so an outgoing connection cannot take a
// port between its choice here and the emulator binding it; none is handed out twice.
const handedOut = new Set();

function canBind(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

export async function freePort() {
  for (let i = 0; i < 100; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (handedOut.has(port)) continue;
    if (await canBind(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new SetupError('no free port found on 127.0.0.1 between 20000 and 32000');
}

export const JAVA_MIN_VERSION = 17;

/** The major version in `java -version` output ("1.8.0" is 8), or null when there is none. */
export function javaMajorVersion(output) {
  const m = output.match(/version "(\d+)(?:\.(\d+))?/);
  if (!m) return null;
  return m[1] === '1' && m[2] ? Number(m[2]) : Number(m[1]);
}

export function findJava() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(path.join(process.env.JAVA_HOME, 'bin', 'java'));
  candidates.push('java');
  const tooOld = [];
  for (const c of candidates) {
    const r = spawnSync(c, ['-version'], { encoding: 'utf8' });
    if (r.status !== 0) continue;
    const version = javaMajorVersion(`${r.stderr}${r.stdout}`);
    if (version !== null && version >= JAVA_MIN_VERSION) return c;
    tooOld.push(`${c} is ${version === null ? 'of an unknown version' : `version ${version}`}`);
  }
  throw new SetupError(
    `Java ${JAVA_MIN_VERSION} or newer was not found${tooOld.length ? ` (${tooOld.join('; ')})` : ''}: ` +
      'install a JDK (Debian: openjdk-17-jre-headless) or set JAVA_HOME.',
  );
}

export function findFirestoreJar() {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return fromEnv;
    throw new SetupError(`FIRESTORE_EMULATOR_JAR points at a missing file: ${fromEnv}`);
  }
  const dpkg = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  if (dpkg.status === 0) {
    const jar = dpkg.stdout.split('\n').find((l) => l.endsWith('cloud-firestore-emulator.jar'));
    if (jar && fs.existsSync(jar)) return jar;
  }
  const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  if (gcloud.status === 0) {
    const jar = path.join(gcloud.stdout.trim(), 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
    if (fs.existsSync(jar)) return jar;
  }
  throw new SetupError(
    'The Cloud Firestore emulator jar was not found: install the Debian package ' +
      'google-cloud-cli-firestore-emulator (or `gcloud components install cloud-firestore-emulator`), ' +
      'or set FIRESTORE_EMULATOR_JAR.',
  );
}

// Every process group this process started and has not yet seen end. Each child is spawned
// detached, as the leader of a group of its own, so that everything it starts in turn (the
// functions runtime, java's helpers) goes with it; a group may outlive its leader, so a group
// is stopped by its id, never through the leader. A Ctrl-C, SIGTERM or SIGHUP stops every
// group before this process ends; any other exit (a failure, process.exit) kills them at once.
const groups = new Map();
let shuttingDown = false;
const EXIT_CODE = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

function signalGroup(pgid, sig) {
  try {
    process.kill(-pgid, sig);
  } catch {
    /* already gone */
  }
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
  } catch (e) {
    return e.code === 'EPERM';
  }
  return !onlyZombiesIn(pgid);
}

// A member that has ended but is not yet reaped (an orphan waits for init) still counts for
// kill(); it holds no port nor anything else, so where /proc tells, it does not keep a group alive.
function onlyZombiesIn(pgid) {
  let names;
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return false;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) !== pgid) continue;
    if ((state !== 'Z' && state !== 'X') || threadsLive(n)) return false;
  }
  return true;
}

// A process whose main thread has ended shows "Z" while its other threads (a JVM's) still run
// and still hold its sockets: it is gone only once every thread is.
function threadsLive(pid) {
  let tids;
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tids.some((tid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      return state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  });
}

function killAllNow() {
  for (const pgid of groups.keys()) signalGroup(pgid, 'SIGKILL');
  groups.clear();
}

let handlersInstalled = false;
function installExitHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const [sig, code] of Object.entries(EXIT_CODE)) {
    process.on(sig, () => {
      if (shuttingDown) {
        // A second signal while stopping: no more waiting.
        killAllNow();
        process.exit(code);
      }
      shuttingDown = true;
      if (groups.size) console.error(`\n[backend] ${sig}: stopping ${[...groups.values()].map((g) => g.name).join(', ')}...`);
      stopAll().finally(() => process.exit(code));
    });
  }
  process.on('exit', killAllNow);
}

/**
 * spawn() of a child that leads a process group of its own, registered until the group is
 * gone. Once this process has begun to stop, nothing new is started.
 */
export function spawnGroup(name, cmd, args, opts = {}) {
  if (shuttingDown) throw new SetupError(`${name} not started: stopping`);
  installExitHandlers();
  const child = spawn(cmd, args, { ...opts, detached: true });
  if (child.pid === undefined) return child; // the spawn failed; its 'error' event tells
  const pgid = child.pid;
  groups.set(pgid, { name, pgid });
  child.once('exit', () => {
    if (!groupAlive(pgid)) groups.delete(pgid);
  });
  return child;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Stops the group of a child from spawnGroup: SIGTERM, SIGKILL after `graceMs`, also when its leader has died. */
export function stopGroup(child, graceMs = 5000) {
  return child?.pid === undefined ? Promise.resolve() : stopPgid(child.pid, graceMs);
}

async function stopPgid(pgid, graceMs) {
  // A group seen gone is not signalled again: its id may since belong to another.
  if (!groups.has(pgid)) return;
  signalGroup(pgid, 'SIGTERM');
  const killAt = Date.now() + graceMs;
  let killed = false;
  while (groupAlive(pgid)) {
    if (!killed && Date.now() >= killAt) {
      signalGroup(pgid, 'SIGKILL');
      killed = true;
    }
    if (killed && Date.now() >= killAt + 5000) break; // unkillable (a process in D state): give up waiting
    await sleep(50);
  }
  groups.delete(pgid);
}

/** True once a signal has begun stopping this process; a start failing then is that stop, not a fault. */
export function isStopping() {
  return shuttingDown;
}

/** Stops every group this process started. */
export async function stopAll(graceMs = 5000) {
  await Promise.all([...groups.keys()].map((pgid) => stopPgid(pgid, graceMs)));
}

function startProcess(name, cmd, args, { env, cwd, readyText, timeoutMs, logFile }) {
  const out = fs.openSync(logFile, 'a');
  const child = spawnGroup(name, cmd, args, {
    cwd: cwd ?? ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let buffer = '';
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new SetupError(`${name} did not start within ${timeoutMs / 1000} s; see ${path.relative(ROOT, logFile)}`));
    }, timeoutMs);
    const onData = (chunk) => {
      fs.writeSync(out, chunk);
      buffer += chunk.toString();
      if (buffer.includes(readyText)) {
        clearTimeout(timer);
        resolve();
      }
      if (buffer.length > 200000) buffer = buffer.slice(-100000);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new SetupError(`${name} could not be started: ${e.message}`));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (shuttingDown) reject(new SetupError(`${name} stopped before it was ready`));
      else reject(new SetupError(`${name} exited early (code ${code}); see ${path.relative(ROOT, logFile)}`));
    });
  });
  // A start abandoned half-way must not leave an unhandled rejection behind.
  ready.catch(() => {});
  return { name, child, ready };
}

/** Bundles backend/functions/src into backend/functions/lib/index.js. */
export async function buildFunctions() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'backend/functions/src/index.ts')],
    outfile: path.join(ROOT, 'backend/functions/lib/index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
  });
}

function canBindUdp(port) {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    sock.once('error', () => resolve(false));
    sock.bind(port, HOST, () => sock.close(() => resolve(true)));
  });
}

async function freeUdpPort() {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (await canBindUdp(port)) return port;
  }
  throw new SetupError('no port free for both TCP and UDP found on 127.0.0.1');
}

const LIVEKIT_FLAG_VARS = ['NODE_IP', 'UDP_PORT', 'REDIS_HOST', 'REDIS_PASSWORD'];

/**
 * The voice server: the LiveKit server built from its pinned release, keyed with the development
 * key the token function signs with, or the existing server named by LIVEKIT_URL and its key.
 * `proc` is null for an existing server (nothing is started then).
 */
export async function startLiveKitServer({ runDir, log = () => {} }) {
  const external = externalLiveKit();
  if (external) {
    log(`[backend] LiveKit server: the existing one at ${external.url}`);
    return { ...external, port: null, proc: null };
  }
  const binary = ensureLiveKitServer();
  const { apiKey, apiSecret } = devLiveKitKeys();
  const port = await freePort();
  const udpPort = await freeUdpPort();
  const configFile = path.join(runDir, 'livekit.yaml');
  fs.writeFileSync(configFile, liveKitConfig({ port, udpPort }));
  log(`[backend] LiveKit server on ${HOST}:${port} (WebRTC on UDP ${HOST}:${udpPort})`);
  // The server reads every LIVEKIT_* variable and a few others as settings: none of the caller's
  // reach it, only the key pair.
  const unset = Object.keys(process.env).filter((k) => k.startsWith('LIVEKIT_') || LIVEKIT_FLAG_VARS.includes(k));
  const proc = startProcess('LiveKit server', binary, ['--config', configFile], {
    env: { ...Object.fromEntries(unset.map((k) => [k, undefined])), LIVEKIT_KEYS: `${apiKey}: ${apiSecret}` },
    readyText: 'starting LiveKit server',
    timeoutMs: 30000,
    logFile: path.join(runDir, 'livekit.log'),
  });
  return { url: `ws://${HOST}:${port}`, apiKey, apiSecret, port, proc };
}

/**
 * The functions' settings of this run: backend/functions' own env files with the voice server's
 * address and key put in, in a folder of the run (the emulator reads it as the functions'
 * config folder).
 */
function writeFunctionsEnv(runDir, liveKit) {
  const dir = path.join(runDir, 'functions-env');
  fs.mkdirSync(dir, { recursive: true });
  const source = path.join(ROOT, 'backend', 'functions');
  for (const name of ['.env', `.env.${PROJECT_ID}`]) {
    if (fs.existsSync(path.join(source, name))) fs.copyFileSync(path.join(source, name), path.join(dir, name));
  }
  const local = {
    ...readEnvFile(path.join(source, '.env.local')),
    LIVEKIT_URL: liveKit.url,
    LIVEKIT_API_KEY: liveKit.apiKey,
    LIVEKIT_API_SECRET: liveKit.apiSecret,
  };
  const text = Object.entries(local).map(([k, v]) => `${k}=${v}\n`).join('');
  fs.writeFileSync(path.join(dir, '.env.local'), text, { mode: 0o600 });
  return path.relative(runDir, dir);
}

/**
 * Starts the emulators. Returns the ports, the environment a client or the admin SDK needs,
 * and stop(). `runDir` holds the logs and the generated firebase.json of this run. `webPort`
 * is where the web app will be served, the one origin allowed to call the local services.
 */
export async function startBackend(opts = {}) {
  // A port another process took meanwhile fails one start; a second start picks new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBackendOnce(opts);
    } catch (e) {
      if (!(e instanceof SetupError) || attempt >= 3 || shuttingDown || /not found|points at a missing/.test(e.message)) throw e;
      (opts.log ?? (() => {}))(`[backend] start failed (${e.message}); trying again on other ports`);
    }
  }
}

async function startBackendOnce({ functions = true, log = () => {}, name = 'run', webPort = null } = {}) {
  const java = findJava();
  const jar = findFirestoreJar();
  // A first build of the voice server takes a while: done before any emulator's start clock runs.
  ensureLiveKitServer();
  const runDir = path.join(ROOT, '.local', `${name}-${process.pid}`);
  fs.mkdirSync(runDir, { recursive: true });

  const ports = {
    firestore: await freePort(),
    auth: await freePort(),
    functions: await freePort(),
    hub: await freePort(),
    logging: await freePort(),
    local: await freePort(),
  };
  // Lets the functions (and nobody else) delete Storage objects in the stand-in; it stays in
  // these two processes and never goes into the returned settings or a build.
  const storageAdminKey = crypto.randomBytes(32).toString('base64url');
  const procs = [];
  let liveKit;
  const stop = async () => {
    await Promise.all(procs.reverse().map((p) => stopGroup(p.child)));
    procs.length = 0;
  };

  try {
    log(`[backend] Firestore emulator on ${HOST}:${ports.firestore}`);
    const fsProc = startProcess(
      'Firestore emulator',
      java,
      [
        '-Duser.language=en',
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        `--host=${HOST}`,
        `--port=${ports.firestore}`,
        `--rules=${RULES_FILE}`,
      ],
      { readyText: 'Dev App Server is now running', timeoutMs: 60000, logFile: path.join(runDir, 'firestore.log') },
    );
    procs.push(fsProc);

    liveKit = await startLiveKitServer({ runDir, log });
    if (liveKit.proc) procs.push(liveKit.proc);

    if (functions) await buildFunctions();
    const firebaseJson = {
      functions: [
        {
          source: path.relative(runDir, path.join(ROOT, 'backend/functions')),
          codebase: 'default',
          configDir: writeFunctionsEnv(runDir, liveKit),
        },
      ],
      emulators: {
        singleProjectMode: true,
        auth: { host: HOST, port: ports.auth },
        ...(functions ? { functions: { host: HOST, port: ports.functions } } : {}),
        hub: { host: HOST, port: ports.hub },
        logging: { host: HOST, port: ports.logging },
        ui: { enabled: false },
      },
    };
    const configPath = path.join(runDir, 'firebase.json');
    fs.writeFileSync(configPath, JSON.stringify(firebaseJson, null, 2));
    const only = functions ? 'auth,functions' : 'auth';
    log(`[backend] Auth emulator on ${HOST}:${ports.auth}${functions ? `, Functions on ${HOST}:${ports.functions}` : ''}`);
    const fbProc = startProcess(
      'Firebase emulators',
      process.execPath,
      [
        path.join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js'),
        'emulators:start',
        '--only',
        only,
        '--project',
        PROJECT_ID,
        '--config',
        configPath,
      ],
      {
        cwd: runDir,
        env: {
          FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
          LOCAL_STORAGE_URL: `http://${HOST}:${ports.local}`,
          LOCAL_STORAGE_ADMIN_KEY: storageAdminKey,
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
          METADATA_SERVER_DETECTION: 'none',
          NO_UPDATE_NOTIFIER: '1',
          CI: '1',
        },
        readyText: 'All emulators ready',
        timeoutMs: 120000,
        logFile: path.join(runDir, 'firebase.log'),
      },
    );
    procs.push(fbProc);
    log(`[backend] local stand-ins (uploads, push) on ${HOST}:${ports.local}`);
    const localProc = startProcess('Local services', process.execPath, [path.join(ROOT, 'backend/local/server.mjs')], {
      env: {
        LOCAL_SERVICES_PORT: String(ports.local),
        LOCAL_SERVICES_DATA_DIR: path.join(runDir, 'local-data'),
        BRISVALTO_PROJECT_ID: PROJECT_ID,
        FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
        FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
        GCLOUD_PROJECT: PROJECT_ID,
        METADATA_SERVER_DETECTION: 'none',
        LOCAL_STORAGE_ADMIN_KEY: storageAdminKey,
        // The web app's own address, the one origin its pages may call these from.
        LOCAL_SERVICES_ALLOWED_ORIGINS: webPort ? `http://${HOST}:${webPort},http://localhost:${webPort}` : '',
      },
      readyText: 'local services ready',
      timeoutMs: 30000,
      logFile: path.join(runDir, 'local.log'),
    });
    procs.push(localProc);
    await Promise.all([fsProc.ready, fbProc.ready, localProc.ready, liveKit.proc?.ready]);
    await assertRulesCompile(ports.firestore);
  } catch (e) {
    await stop();
    throw e;
  }

  const env = {
    BRISVALTO_PROJECT_ID: PROJECT_ID,
    GCLOUD_PROJECT: PROJECT_ID,
    // Keeps Google's client libraries from probing a cloud metadata server.
    METADATA_SERVER_DETECTION: 'none',
    FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_API_KEY: 'local-emulator-key',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:local',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    EXPO_PUBLIC_USE_EMULATORS: '1',
    EXPO_PUBLIC_EMULATOR_HOST: HOST,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(ports.firestore),
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(ports.auth),
    EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: String(ports.functions),
    EXPO_PUBLIC_STORAGE_EMULATOR_URL: `http://${HOST}:${ports.local}`,
    EXPO_PUBLIC_PUSH_EMULATOR_URL: `http://${HOST}:${ports.local}`,
    // The mail domain of the seeded accounts: the one domain the login screen accepts.
    EXPO_PUBLIC_LOGIN_MAIL_DOMAIN: 'example.com',
    LOCAL_SERVICES_URL: `http://${HOST}:${ports.local}`,
    // The voice server, for the web build and for tests and benchmarks that talk to it directly.
    EXPO_PUBLIC_LIVEKIT_URL: liveKit.url,
    LIVEKIT_URL: liveKit.url,
    LIVEKIT_API_KEY: liveKit.apiKey,
    LIVEKIT_API_SECRET: liveKit.apiSecret,
    // Read by the integration tests' rerun rule, which knows one fault only by the emulator's log.
    BRISVALTO_FIRESTORE_LOG: path.join(runDir, 'firestore.log'),
  };
  if (liveKit.port) ports.livekit = liveKit.port;
  return { ports, env, stop, runDir };
}

/** The emulator compiles the rules at the first request; a broken file fails the start, not a test. */
async function assertRulesCompile(firestorePort) {
  const res = await fetch(`http://${HOST}:${firestorePort}/v1/projects/${PROJECT_ID}/databases/(default)/documents/config/rules-check`);
  const body = await res.text();
  if (/Error compiling rules/.test(body)) {
    throw new Error(`${path.relative(ROOT, RULES_FILE)} does not compile: ${body.slice(0, 500)}`);
  }
}

/** Empties every document of the emulator's project. */
export async function resetFirestore(firestorePort, projectId = PROJECT_ID) {
  const res = await fetch(
    `http://${HOST}:${firestorePort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!res.ok) throw new Error(`Firestore reset failed: HTTP ${res.status}`);
}
