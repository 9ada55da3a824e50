// Local stand-ins for what no emulator offers here (uploads, push delivery). One small HTTP
// server on 127.0.0.1; each module in routes/ registers its own paths.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.LOCAL_SERVICES_PORT);
const dataDir = process.env.LOCAL_SERVICES_DATA_DIR;
if (!port || !dataDir) {
  console.error('LOCAL_SERVICES_PORT and LOCAL_SERVICES_DATA_DIR must be set');
  process.exit(2);
}
fs.mkdirSync(dataDir, { recursive: true });

const routes = [];
const ctx = {
  dataDir,
  baseUrl: `http://127.0.0.1:${port}`,
  projectId: process.env.BRISVALTO_PROJECT_ID,
  /** handler(req, res, url) for requests whose path starts with prefix */
  route(method, prefix, handler) {
    routes.push({ method, prefix, handler });
  },
};

const dir = path.join(here, 'routes');
for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.mjs')).sort()) {
  const mod = await import(pathToFileURL(path.join(dir, f)).href);
  await mod.register(ctx);
}

// The web app calls these from its own address; no other site's pages may.
const allowedOrigins = new Set(
  (process.env.LOCAL_SERVICES_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
);

const server = http.createServer(async (req, res) => {
  const origin = req.headers.origin;
  if (origin && allowedOrigins.has(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, DELETE');
    res.setHeader('access-control-max-age', '600');
  }
  if (req.method === 'OPTIONS') return res.writeHead(origin && allowedOrigins.has(origin) ? 204 : 403).end();
  const url = new URL(req.url ?? '/', ctx.baseUrl);
  const r = routes.find((x) => (x.method === '*' || x.method === req.method) && url.pathname.startsWith(x.prefix));
  if (!r) return res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  try {
    await r.handler(req, res, url);
  } catch (e) {
    console.error(`[local] ${req.method} ${url.pathname} failed: ${e?.stack ?? e}`);
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
    res.end('internal error');
  }
});

server.listen(port, '127.0.0.1', () => console.log(`local services ready on ${ctx.baseUrl}`));
