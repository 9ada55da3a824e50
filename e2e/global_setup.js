// Starts the local backend, seeds it, builds the web app against it and serves it.
module.exports = async function globalSetup() {
  // The helpers are ES modules, so this CommonJS file loads them with import().
  const { startBackend, freePort } = await import('../scripts/backend.mjs');
  const { seed } = await import('../backend/seed/seed.mjs');
  const { exportWeb, serveStatic } = await import('../scripts/web.mjs');
  const webPort = await freePort();
  // The port is chosen first because the backend and the web server both need it.
  const backend = await startBackend({ name: 'e2e', webPort });
  try {
    Object.assign(process.env, backend.env);
    const seeded = await seed({ projectId: backend.env.BRISVALTO_PROJECT_ID });
    const dir = await exportWeb(backend.env, { outDir: require('node:path').join(backend.runDir, 'web') });
    const server = await serveStatic(dir, webPort);
    process.env.E2E_BASE_URL = server.url;
    process.env.E2E_SEED = JSON.stringify({ companyId: seeded.companyId, uids: seeded.uids });
    // Set last, so teardown finds a handle only after a complete start; an earlier failure stops
    // the backend here.
    globalThis.__BRISVALTO_E2E__ = { backend, server };
  } catch (e) {
    await backend.stop();
    throw e;
  }
};
