// `npm start`: sets up what is missing, starts the local backend, seeds the demo company,
// builds the web app against it and serves it on 127.0.0.1. Ctrl-C stops everything.
import net from 'node:net';
import path from 'node:path';

import { freePort, isStopping, startBackend } from './backend.mjs';
import { ensureBackendTools, ensureNodeModules } from './setup.mjs';

function portFree(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function main() {
  ensureNodeModules();
  ensureBackendTools();
  const { seed, loadSeedSettings } = await import('../backend/seed/seed.mjs');
  const { exportWeb, serveStatic } = await import('./web.mjs');

  // Ctrl-C, SIGTERM and SIGHUP stop every emulator and child started here (scripts/backend.mjs);
  // the web server goes with this process.
  const wanted = Number(process.env.PORT) || 8081;
  const webPort = (await portFree(wanted)) ? wanted : await freePort();
  const backend = await startBackend({ name: 'start', log: console.log, webPort });
  let server;
  try {
    Object.assign(process.env, backend.env);
    await seed({ projectId: backend.env.BRISVALTO_PROJECT_ID });
    const dir = await exportWeb(backend.env, { outDir: path.join(backend.runDir, 'web'), log: console.log });
    server = await serveStatic(dir, webPort);
  } catch (e) {
    if (isStopping()) return;
    console.error(`[start] ${e.message}`);
    await backend.stop();
    process.exit(1);
  }

  const s = loadSeedSettings();
  console.log(`\nBrisvalto is running at ${server.url}`);
  console.log(`  Firestore emulator 127.0.0.1:${backend.ports.firestore}, Auth 127.0.0.1:${backend.ports.auth}, Functions 127.0.0.1:${backend.ports.functions}`);
  console.log(`  LiveKit server ${backend.env.LIVEKIT_URL}`);
  console.log(`\nDemo logins (${s.company.name}):`);
  for (const u of s.users) {
    const what = u.leader ? 'leader' : u.coLeader ? 'co-leader' : u.internalSupport ? 'internal support' : 'member';
    console.log(`  ${u.email.padEnd(22)} ${u.password.padEnd(20)} ${what}`);
  }
  console.log('\nPress Ctrl-C to stop.');
}

main().catch((e) => {
  if (isStopping()) return;
  console.error(e);
  process.exit(1);
});
