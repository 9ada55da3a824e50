/**
 * Answers GET /health with a constant 200, checking neither sign-in nor emulators.
 */
export function register(ctx) {
  ctx.route('GET', '/health', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
  });
}
