// Stand-in for Cloud Storage: uploads are kept on disk under the data folder and served at
// download addresses that carry a per-upload token, as Firebase's do. Uploading and asking for
// an address need a signed-in user (an Auth emulator ID token):
//   - profile_photos/{uid}.jpg: written and read by that user;
//   - companies/{c}/groups/{g}/group_photo.jpg: written by the group's managers;
//   - companies/{c}/groups/{g}/images/... and .../audios/...: written by a member of the group
//     whose photo or voice message of that group is waiting for its upload (the app writes the
//     message first), and an existing object only by the user who first wrote it;
//   - addresses of company objects: read by the company's users.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { companyOf, isGroupManager, isGroupMember, loadUser } from '../../shared/rights.mjs';
import { admin, json, signedInUid } from '../admin.mjs';

const MAX_BYTES = 25 * 1024 * 1024;
const CHAT_FOLDERS = { images: 'image', audios: 'audio' };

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

  const db = () => admin(ctx.projectId).db;
  const readMeta = (p) => {
    const f = files(p);
    return fs.existsSync(f.meta) ? JSON.parse(fs.readFileSync(f.meta, 'utf8')) : null;
  };

  /** The caller has a message of that kind in the group still waiting for its upload. */
  async function hasPendingMessage(uid, companyId, groupId, messageType) {
    const pending = await db()
      .collection(`companies/${companyId}/groups/${groupId}/messages`)
      .where('userId', '==', uid)
      .where('uploading', '==', true)
      .get();
    return pending.docs.some((m) => m.get('messageType') === messageType);
  }

  async function mayWrite(uid, p) {
    const parts = p.split('/');
    if (parts[0] === 'profile_photos') return parts.length === 2 && parts[1] === `${uid}.jpg`;
    if (parts[0] !== 'companies' || parts[2] !== 'groups' || parts.length < 5) return false;
    const [, companyId, , groupId, rest] = parts;
    if (parts.length === 5 && rest === 'group_photo.jpg') return isGroupManager(db(), uid, companyId, groupId);
    if (!Object.hasOwn(CHAT_FOLDERS, rest) || parts.length !== 6) return false;
    const messageType = CHAT_FOLDERS[rest];
    const owner = readMeta(p)?.ownerUid;
    if (owner !== undefined && owner !== uid) return false;
    return (await isGroupMember(db(), uid, companyId, groupId)) && hasPendingMessage(uid, companyId, groupId, messageType);
  }

  async function mayRead(uid, p) {
    const parts = p.split('/');
    if (parts[0] === 'profile_photos') return parts.length === 2 && parts[1] === `${uid}.jpg`;
    return parts[0] === 'companies' && parts.length > 2 && companyOf(await loadUser(db(), uid)) === parts[1];
  }

  async function authorised(req, res, url, may) {
    const p = url.searchParams.get('path');
    if (!validObjectPath(p)) {
      json(res, 400, { error: 'Invalid object path' });
      return null;
    }
    const uid = await signedInUid(ctx, req, res);
    if (!uid) return null;
    if (!(await may(uid, p))) {
      json(res, 403, { error: 'User does not have permission to access this object' });
      return null;
    }
    return { p, uid };
  }

  ctx.route('POST', '/storage/upload', async (req, res, url) => {
    const who = await authorised(req, res, url, mayWrite);
    if (!who) return;
    const { p, uid } = who;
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
    const ownerUid = readMeta(p)?.ownerUid ?? uid;
    fs.writeFileSync(f.meta, JSON.stringify({ token, size: body.length, contentType: contentType(p), ownerUid }));
    json(res, 200, { name: p, size: body.length, downloadUrl: downloadUrl(p, token) });
  });

  ctx.route('GET', '/storage/url', async (req, res, url) => {
    const who = await authorised(req, res, url, mayRead);
    if (!who) return;
    const meta = readMeta(who.p);
    if (!meta) return json(res, 404, { error: 'Object not found' });
    json(res, 200, { downloadUrl: downloadUrl(who.p, meta.token) });
  });

  // Deletion is the backend's alone: it presents the key this run handed to the functions
  // emulator and to this server. No key configured, no deletion.
  const backendOnly = (req, res) => {
    const want = Buffer.from(process.env.LOCAL_STORAGE_ADMIN_KEY ?? '');
    const given = Buffer.from(String(req.headers['x-storage-admin-key'] ?? ''));
    if (want.length === 0 || given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      json(res, 403, { error: 'Only the backend may delete objects' });
      return false;
    }
    return true;
  };

  // Every object under a folder ("companies/acme/"): the prefix is whole segments and ends in "/".
  ctx.route('DELETE', '/storage/folder', async (req, res, url) => {
    if (!backendOnly(req, res)) return;
    const prefix = url.searchParams.get('prefix') ?? '';
    if (!prefix.endsWith('/') || !validObjectPath(prefix.slice(0, -1))) {
      return json(res, 400, { error: 'Invalid folder' });
    }
    let deleted = 0;
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      const p = decodeURIComponent(name.slice(0, -'.json'.length));
      if (!p.startsWith(prefix)) continue;
      const f = files(p);
      fs.rmSync(f.meta, { force: true });
      fs.rmSync(f.data, { force: true });
      deleted += 1;
    }
    json(res, 200, { prefix, deleted });
  });

  ctx.route('DELETE', '/storage/object', async (req, res, url) => {
    if (!backendOnly(req, res)) return;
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
    const meta = readMeta(p);
    if (!meta) return json(res, 404, { error: 'Object not found' });
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const want = Buffer.from(meta.token);
    if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      return json(res, 403, { error: 'Invalid download token' });
    }
    const data = fs.readFileSync(files(p).data);
    res.writeHead(200, { 'content-type': meta.contentType, 'content-length': data.length }).end(data);
  });
}
