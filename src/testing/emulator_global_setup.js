// Starts the local backend once per jest run; workers inherit its settings through the environment.
module.exports = async function globalSetup() {
  if (process.env.BRISVALTO_BACKEND_READY === '1') return; // started by the caller (npm test)
  const { startBackend } = await import('../../scripts/backend.mjs');
  const backend = await startBackend({ name: 'jest' });
  Object.assign(process.env, backend.env);
  globalThis.__BRISVALTO_BACKEND__ = backend;
};
