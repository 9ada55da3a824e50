// Closes the web server, then the backend, through the handle global setup left.
module.exports = async function globalTeardown() {
  const e2e = globalThis.__BRISVALTO_E2E__;
  if (!e2e) return;
  await e2e.server.close();
  await e2e.backend.stop();
};
