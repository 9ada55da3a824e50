// `npm run bench [filter]`: runs every `*.bench.ts` file (or those whose path contains the
// filter) in plain Node, one process each, against a local backend started for the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, freePort, isStopping, startBackend } from './backend.mjs';
import { exportWeb, serveStatic } from './web.mjs';
import { ensureAudioTools, ensureBackendTools, ensureChromium } from './setup.mjs';

const SEARCH = ['src', 'backend', 'e2e'];
const outDir = path.join(ROOT, '.local', 'bench');

function findBenches(dir, found = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) findBenches(p, found);
    else if (e.name.endsWith('.bench.ts')) found.push(p);
  }
  return found;
}

async function bundle(file) {
  const { build } = await import('esbuild');
  const out = path.join(outDir, `${path.relative(ROOT, file).replace(/[\\/]/g, '__')}.cjs`);
  await build({
    entryPoints: [file],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    // The same resolution as the type check: the browser/stand-in side of every port.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    logLevel: 'warning',
  });
  return out;
}

function run(file, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code === 0 ? null : (signal ?? code)));
  });
}

async function main() {
  const filter = process.argv[2] ?? '';
  const benches = SEARCH.flatMap((d) => findBenches(path.join(ROOT, d)))
    .filter((f) => path.relative(ROOT, f).includes(filter))
    .sort();
  if (benches.length === 0) {
    console.log(`no *.bench.ts file${filter ? ` matching "${filter}"` : ''}`);
    return 0;
  }
  ensureBackendTools();
  // The voice benchmark drives two browsers with a fake microphone.
  if (benches.some((f) => f.startsWith(path.join(ROOT, 'e2e')))) {
    ensureChromium();
    ensureAudioTools();
  }
  fs.mkdirSync(outDir, { recursive: true });
  const bundles = [];
  for (const b of benches) bundles.push([b, await bundle(b)]);

  // A benchmark of the app itself (one that reads E2E_BASE_URL) gets the seeded demo company
  // and the web build served for it, as the browser tests do.
  const needsApp = benches.some((f) => fs.readFileSync(f, 'utf8').includes('E2E_BASE_URL'));
  const webPort = needsApp ? await freePort() : null;
  const backend = await startBackend({ name: 'bench', log: (l) => console.log(l), webPort });
  const failed = [];
  let web = null;
  try {
    if (needsApp) {
      Object.assign(process.env, backend.env);
      const { seed } = await import('../backend/seed/seed.mjs');
      const seeded = await seed({ projectId: backend.env.BRISVALTO_PROJECT_ID });
      const dir = await exportWeb(backend.env, { outDir: path.join(outDir, 'web'), log: (l) => console.log(l) });
      web = await serveStatic(dir, webPort);
      backend.env.E2E_BASE_URL = web.url;
      backend.env.E2E_SEED = JSON.stringify({ companyId: seeded.companyId, uids: seeded.uids });
    }
    for (const [src, out] of bundles) {
      if (isStopping()) break;
      console.log(`\n=== ${path.relative(ROOT, src)} ===`);
      const err = await run(out, backend.env);
      if (err !== null) failed.push(`${path.relative(ROOT, src)} (${err})`);
    }
  } finally {
    await web?.close();
    await backend.stop();
  }
  if (failed.length) console.log(`\nbenches failed: ${failed.join(', ')}`);
  return failed.length ? 1 : 0;
}

main().then(
  (code) => {
    if (!isStopping()) process.exit(code);
  },
  (e) => {
    if (isStopping()) return; // a Ctrl-C: the backend's own handler ends the process
    console.error(`\nnpm run bench could not run: ${e.message}`);
    process.exit(1);
  },
);
