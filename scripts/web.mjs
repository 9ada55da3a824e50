// The web build of the app, pointed at the local backend, and a small static server for it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { ROOT, spawnGroup, stopGroup } from './backend.mjs';

export const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TELEMETRY: '1' };

/** The app's version name and build number, from the app configuration. */
export function appVersionSettings() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  const build = expo?.android?.versionCode;
  if (typeof expo?.version !== 'string' || !Number.isInteger(build)) {
    throw new Error('app.json must give expo.version and an integer expo.android.versionCode');
  }
  return { EXPO_PUBLIC_APP_VERSION: expo.version, EXPO_PUBLIC_APP_BUILD: String(build) };
}

// The deployment texts of a local build; a deployment sets its own in the environment.
// Reserved example names: nothing here reaches a real mailbox or site.
export const LOCAL_DEPLOYMENT_SETTINGS = {
  EXPO_PUBLIC_SUPPORT_EMAIL: 'soporte@brisvalto.example',
  EXPO_PUBLIC_SUPPORT_PHONE: '+52 55 5555 0100',
  EXPO_PUBLIC_SUPPORT_CHAT_URL: 'https://wa.me/525555550100',
  EXPO_PUBLIC_ABOUT_CLOSING_LINE: 'Brisvalto · Comunicación clara para equipos que no se detienen.',
  EXPO_PUBLIC_PLACEHOLDER_EMAIL: 'usuario@brisvalto.example',
  EXPO_PUBLIC_DOWNLOAD_PAGE_URL: 'https://descargas.brisvalto.example/android',
  // Support's immediate company deletion, for clearing test companies; release builds leave it out.
  EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE: '1',
};

/** Exports the web bundle with the backend's settings baked in; resolves with the output folder. */
export function exportWeb(env, { outDir = path.join(ROOT, 'dist', 'web'), log = () => {} } = {}) {
  return new Promise((resolve, reject) => {
    log('[web] exporting the web build...');
    const child = spawnGroup(
      'expo export',
      process.execPath,
      // --clear: the settings are inlined at transform time, and a cached transform would keep
      // the emulator ports of an earlier run.
      [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: ROOT,
        env: { ...LOCAL_DEPLOYMENT_SETTINGS, ...process.env, ...env, ...appVersionSettings(), ...EXPO_ENV, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => void stopGroup(child, 0), 300000);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(outDir);
      else reject(new Error(`expo export failed (code ${code}):\n${output.slice(-4000)}`));
    });
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Serves `dir` on 127.0.0.1:port; unknown paths get index.html (the app routes itself). */
export function serveStatic(dir, port) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) }),
    );
  });
}
