// The local voice server: a pinned LiveKit server release, built once with Go into the user's
// cache folder (outside the checkout, so every clone on this machine shares it), its settings
// and its generated configuration. Setting LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET
// uses an existing server instead.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LIVEKIT_VERSION = 'v1.13.5';
const LIVEKIT_PACKAGE = 'github.com/livekit/livekit-server/cmd/server';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_SETTINGS = path.join(ROOT, 'backend', 'functions', '.env.local');
const EXTERNAL = ['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET'];

export class LiveKitSetupError extends Error {}

function userCacheDir() {
  if (process.env.XDG_CACHE_HOME) return process.env.XDG_CACHE_HOME;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches');
  return path.join(os.homedir(), '.cache');
}

/** Where the built server of the pinned release lives. */
export function liveKitBinary() {
  return path.join(userCacheDir(), 'brisvalto', `livekit-server-${LIVEKIT_VERSION}`, 'server');
}

/** The server named by LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET, or null when none is set. */
export function externalLiveKit(env = process.env) {
  const set = EXTERNAL.filter((k) => env[k]);
  if (set.length === 0) return null;
  if (set.length < EXTERNAL.length) {
    const missing = EXTERNAL.filter((k) => !env[k]);
    throw new LiveKitSetupError(`${set.join(', ')} set without ${missing.join(', ')}: an existing LiveKit server needs all three.`);
  }
  if (!/^wss?:\/\/[^/\s]+/.test(env.LIVEKIT_URL)) {
    throw new LiveKitSetupError('LIVEKIT_URL must be a ws:// or wss:// address');
  }
  return { url: env.LIVEKIT_URL, apiKey: env.LIVEKIT_API_KEY, apiSecret: env.LIVEKIT_API_SECRET };
}

/** The lines of an env file as a map (KEY=value; comments and blank lines skipped). */
export function readEnvFile(file) {
  const out = {};
  if (!fs.existsSync(file)) return out;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = line.match(/^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The development key and secret that the local token function signs with. */
export function devLiveKitKeys() {
  const s = readEnvFile(DEV_SETTINGS);
  if (!s.LIVEKIT_API_KEY || !s.LIVEKIT_API_SECRET) {
    throw new LiveKitSetupError(`${path.relative(ROOT, DEV_SETTINGS)} must set LIVEKIT_API_KEY and LIVEKIT_API_SECRET`);
  }
  return { apiKey: s.LIVEKIT_API_KEY, apiSecret: s.LIVEKIT_API_SECRET };
}

function builtVersionOk(binary) {
  const r = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return r.status === 0 && `${r.stdout}${r.stderr}`.includes(LIVEKIT_VERSION.slice(1));
}

/**
 * Builds the pinned server with `go install` when it is not in the cache yet (nothing to do when
 * an existing server is configured). The build goes to a folder of its own first, so an
 * interrupted or parallel build never leaves a broken binary behind.
 */
export function ensureLiveKitServer({ log = console.log } = {}) {
  if (externalLiveKit()) return null;
  const binary = liveKitBinary();
  if (fs.existsSync(binary)) return binary;
  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.status !== 0) {
    throw new LiveKitSetupError(
      `Go was not found: the local voice server (LiveKit ${LIVEKIT_VERSION}) is built with Go 1.26 or newer ` +
        '(https://go.dev/dl/), or set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET to use an existing LiveKit server.',
    );
  }
  const dir = path.dirname(binary);
  fs.mkdirSync(dir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(dir, 'build-'));
  log(`[setup] building the LiveKit server ${LIVEKIT_VERSION} with ${go.stdout.trim().split(' ')[2] ?? 'Go'} (first run only, a minute or two)...`);
  try {
    const r = spawnSync('go', ['install', `${LIVEKIT_PACKAGE}@${LIVEKIT_VERSION}`], {
      encoding: 'utf8',
      env: { ...process.env, GOBIN: staging },
      maxBuffer: 64 * 1024 * 1024,
    });
    const built = path.join(staging, 'server');
    if (r.status !== 0 || !fs.existsSync(built)) {
      throw new LiveKitSetupError(
        `go install ${LIVEKIT_PACKAGE}@${LIVEKIT_VERSION} failed (exit ${r.status}):\n${`${r.stdout}${r.stderr}`.slice(-3000)}`,
      );
    }
    if (!builtVersionOk(built)) throw new LiveKitSetupError(`the built LiveKit server does not report version ${LIVEKIT_VERSION}`);
    fs.renameSync(built, binary);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return binary;
}

/**
 * The server's configuration: signalling and WebRTC on 127.0.0.1 only, node address 127.0.0.1,
 * no external address discovery, no TURN. The keys are handed over through the environment.
 */
export function liveKitConfig({ port, udpPort }) {
  return [
    `port: ${port}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  udp_port: ${udpPort}`,
    // This release binds its RTC TCP port on every address, with no setting to narrow it; on
    // one machine UDP over loopback is never blocked, so that port stays closed.
    '  tcp_port: 0',
    '  use_external_ip: false',
    '  node_ip: 127.0.0.1',
    '  enable_loopback_candidate: true',
    '  ips:',
    '    includes: ["127.0.0.1/32"]',
    // Without a list of its own the server hands every client public STUN servers. This entry is
    // the server's own signalling port, where no STUN answers, so no client ever asks outside.
    `  stun_servers: ["127.0.0.1:${port}"]`,
    'turn:',
    '  enabled: false',
    'logging:',
    '  level: info',
    '',
  ].join('\n');
}
