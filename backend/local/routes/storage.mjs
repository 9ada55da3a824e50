// Stand-in for Cloud Storage: uploads are kept on disk under the data folder and served at
// download addresses that carry a per-upload token, as Firebase's do. Uploading and asking for
// an address need a signed-in user (an Auth emulator ID token) who may write that path: their
// own profile photo, or objects of their own company.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

const MAX_BYTES = 25 * 1024 * 1024;

function admin(projectId) {
  const app = getApps().find((a) => a.name === 'storage-standin') ?? initializeApp({ projectId }, 'storage-standin');
  return { auth: getAuth(app), db: getFirestore(app) };
}

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Object paths are plain segments; nothing that could climb out of the folder. */
export function validObjectPath(p) {
  if (typeof p !== 'string' || p.length === 0 || p.length > 512) return false;
  // eslint-disable-next-line no-control-regex
  return p.split('/').every((s) => s.length > 0 && s !== '.' && s !== '..' && !/[\\\u0000-\u001f\u007f]/.test(s));
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BYTES) {
        reject(Object.assign(new Error('Object too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(Object.assign(new Error('Upload aborted'), { status: 400 }));
    });
  });
}

function contentType(p) {
  if (p.endsWith('.jpg') || p.endsWith('.jpeg')) return 'image/jpeg';
  if (p.endsWith('.m4a')) return 'audio/mp4';
  return 'application/octet-stream';
}

export function register(ctx) {
  const dir = path.join(ctx.dataDir, 'storage');
  fs.mkdirSync(dir, { recursive: true });
  const files = (p) => {
    const stem = path.join(dir, encodeURIComponent(p));
    return { data: `${stem}.bin`, meta: `${stem}.json` };
  };
  const downloadUrl = (p, token) => `${ctx.baseUrl}/storage/o/${encodeURIComponent(p)}?alt=media&token=${token}`;

  async function caller(req, res) {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) {
      json(res, 401, { error: 'User is not authenticated' });
      return null;
    }
    try {
      return await admin(ctx.projectId).auth.verifyIdToken(m[1]);
    } catch {
      json(res, 401, { error: 'Invalid credentials' });
      return null;
    }
  }

  async function mayWrite(uid, p) {
    const parts = p.split('/');
    if (parts[0] === 'profile_photos') return parts.length === 2 && parts[1] === `${uid}.jpg`;
    if (parts[0] === 'companies' && parts.length > 2) {
      const user = await admin(ctx.projectId).db.doc(`users/${uid}`).get();
      return user.exists && String(user.get('companyId') ?? '') === parts[1];
    }
    return false;
  }

  async function authorised(req, res, url) {
    const p = url.searchParams.get('path');
    if (!validObjectPath(p)) {
      json(res, 400, { error: 'Invalid object path' });
      return null;
    }
    const who = await caller(req, res);
    if (!who) return null;
    if (!(await mayWrite(who.uid, p))) {
      json(res, 403, { error: 'User does not have permission to access this object' });
      return null;
    }
    return p;
  }

  ctx.route('POST', '/storage/upload', async (req, res, url) => {
    const p = await authorised(req, res, url);
    if (!p) return;
    let body;
    try {
      body = await readBody(req);
    } catch (e) {
      return json(res, e.status ?? 400, { error: e.message });
    }
    const f = files(p);
    const token = crypto.randomUUID();
    const tmp = `${f.data}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(tmp, body);
    fs.renameSync(tmp, f.data);
    fs.writeFileSync(f.meta, JSON.stringify({ token, size: body.length, contentType: contentType(p) }));
    json(res, 200, { name: p, size: body.length, downloadUrl: downloadUrl(p, token) });
  });

  ctx.route('GET', '/storage/url', async (req, res, url) => {
    const p = await authorised(req, res, url);
    if (!p) return;
    const f = files(p);
    if (!fs.existsSync(f.meta)) return json(res, 404, { error: 'Object not found' });
    const meta = JSON.parse(fs.readFileSync(f.meta, 'utf8'));
    json(res, 200, { downloadUrl: downloadUrl(p, meta.token) });
  });

  // Deletion is the backend's alone: it presents the key this run handed to the functions
  // emulator and to this server. No key configured, no deletion.
  ctx.route('DELETE', '/storage/object', async (req, res, url) => {
    const want = Buffer.from(process.env.LOCAL_STORAGE_ADMIN_KEY ?? '');
    const given = Buffer.from(String(req.headers['x-storage-admin-key'] ?? ''));
    if (want.length === 0 || given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      return json(res, 403, { error: 'Only the backend may delete objects' });
    }
    const p = url.searchParams.get('path');
    if (!validObjectPath(p)) return json(res, 400, { error: 'Invalid object path' });
    const f = files(p);
    const existed = fs.existsSync(f.meta);
    fs.rmSync(f.meta, { force: true });
    fs.rmSync(f.data, { force: true });
    json(res, 200, { name: p, deleted: existed });
  });

  // Download addresses work without sign-in, like Firebase's: the token is the capability.
  ctx.route('GET', '/storage/o/', async (_req, res, url) => {
    let p;
    try {
      p = decodeURIComponent(url.pathname.slice('/storage/o/'.length));
    } catch {
      return json(res, 400, { error: 'Invalid object path' });
    }
    if (!validObjectPath(p)) return json(res, 400, { error: 'Invalid object path' });
    const f = files(p);
    if (!fs.existsSync(f.meta)) return json(res, 404, { error: 'Object not found' });
    const meta = JSON.parse(fs.readFileSync(f.meta, 'utf8'));
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const want = Buffer.from(meta.token);
    if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      return json(res, 403, { error: 'Invalid download token' });
    }
    const data = fs.readFileSync(f.data);
    res.writeHead(200, { 'content-type': meta.contentType, 'content-length': data.length }).end(data);
  });
}
