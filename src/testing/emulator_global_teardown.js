// Stops the backend that global setup kept on globalThis, if any.
module.exports = async function globalTeardown() {
  const backend = globalThis.__BRISVALTO_BACKEND__;
  if (backend) await backend.stop();
};
