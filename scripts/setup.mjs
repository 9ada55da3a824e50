// Installs what a fresh machine lacks for this project, or says exactly what is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, SetupError, findFirestoreJar, findJava } from './backend.mjs';
import { ensureLiveKitServer } from './livekit_server.mjs';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new SetupError(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function ensureBackendTools() {
  findJava();
  findFirestoreJar();
  ensureLiveKitServer();
}

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).status === 0;
}

/** Installs Debian packages with apt-get when this user may; otherwise says what to install. */
function aptInstall(packages, why) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    throw new SetupError(`${why}: run \`sudo apt-get install ${packages.join(' ')}\``);
  }
  console.log(`[setup] installing ${packages.join(', ')} with apt-get...`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/** Debian's chromium for the browser tests; installed with apt-get when this user may. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return;
  if (onPath('chromium') || onPath('chromium-browser')) return;
  aptInstall(['chromium'], 'chromium is not installed (or set CHROMIUM_PATH)');
  if (!onPath('chromium')) throw new SetupError('apt-get ran but chromium is still not on PATH');
}

/** sox and espeak-ng make the sound file that the browser tests' fake microphone plays. */
export function ensureAudioTools() {
  const missing = ['sox', 'espeak-ng'].filter((name) => !onPath(name));
  if (missing.length === 0) return;
  aptInstall(missing, `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not installed`);
  const still = missing.filter((name) => !onPath(name));
  if (still.length) throw new SetupError(`apt-get ran but ${still.join(' and ')} is still not on PATH`);
}
