// Stand-in for Cloud Storage: uploads are kept on disk under the data folder and served at
// download addresses that carry a per-upload token, as Firebase's do. Uploading and asking for
// an address need a signed-in user (an Auth emulator ID token):
//   - profile_photos/{uid}.jpg: written and read by that user;
//   - companies/{c}/groups/{g}/group_photo.jpg: written by the group's managers, read by the
//     company's users;
//   - companies/{c}/groups/{g}/images/{messageId}/image_{ms}_{i}.jpg and
//     .../audios/{messageId}/audio_{ms}.m4a: written by the author of that message while it is a
//     photo or voice message waiting for its upload (the app writes the message first), a member
//     of the group; at most MAX_IMAGES photos or one voice note per message, and a message keeps
//     only the files of its newest send. Read by the group's members and the company's leaders,
//     co-leaders and internal support, who read the group's chat.
// Every object kind has its size cap.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { companyOf, isCompanyManager, isGroupManager, isGroupMember, loadUser } from '../../shared/rights.mjs';
import { admin, json, signedInUid } from '../admin.mjs';

const MB = 1024 * 1024;
/** The most photos of one message; the rules hold a message's `imageUrls` to as many. */
export const MAX_IMAGES = 30;
// A photo is the app's JPEG copy, or the picked file itself when compression fails; a voice
// note is compressed audio of a few minutes.
export const MAX_PHOTO_BYTES = 15 * MB;
export const MAX_AUDIO_BYTES = 10 * MB;
const CHAT_FOLDERS = {
  images: { messageType: 'image', name: /^image_(\d{1,15})_(\d{1,2})\.jpg$/ },
  audios: { messageType: 'audio', name: /^audio_(\d{1,15})\.m4a$/ },
};

/** The chat file an object path names, or null: company, group, message, kind, send time. */
export function chatObject(p) {
  const parts = p.split('/');
  if (parts.length !== 7 || parts[0] !== 'companies' || parts[2] !== 'groups') return null;
  const [, companyId, , groupId, folder, messageId, name] = parts;
  const kind = Object.hasOwn(CHAT_FOLDERS, folder) ? CHAT_FOLDERS[folder] : null;
  const m = kind?.name.exec(name);
  if (!kind || !m) return null;
  if (m[2] !== undefined && Number(m[2]) >= MAX_IMAGES) return null;
  return { companyId, groupId, messageId, messageType: kind.messageType, sentAt: m[1], folder: parts.slice(0, 6).join('/') + '/' };
}

function maxBytesOf(p) {
  return p.endsWith('.m4a') ? MAX_AUDIO_BYTES : MAX_PHOTO_BYTES;
}

/** Object paths are plain segments; nothing that could climb out of the folder. */
export function validObjectPath(p) {
  if (typeof p !== 'string' || p.length === 0 || p.length > 512) return false;
  // eslint-disable-next-line no-control-regex
  return p.split('/').every((s) => s.length > 0 && s !== '.' && s !== '..' && !/[\\\u0000-\u001f\u007f]/.test(s));
}

function readBody(req, maxBytes) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    const tooLarge = () => Object.assign(new Error('Object too large'), { status: 413 });
    req.on('data', (c) => {
      size += c.length;
      // A little over the cap is read to its end, so the client gets the answer; far over, the
      // connection goes.
      if (size > 2 * maxBytes) {
        reject(tooLarge());
        req.destroy();
        return;
      }
      if (size <= maxBytes) chunks.push(c);
    });
    req.on('end', () => (size > maxBytes ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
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

  /** That message is the caller's own photo or voice message, still waiting for its upload. */
  async function isOwnPendingMessage(uid, chat) {
    const { companyId, groupId, messageId, messageType } = chat;
    const m = await db().doc(`companies/${companyId}/groups/${groupId}/messages/${messageId}`).get();
    return m.exists && m.get('userId') === uid && m.get('uploading') === true && m.get('messageType') === messageType;
  }

  async function mayWrite(uid, p) {
    const parts = p.split('/');
    if (parts[0] === 'profile_photos') return parts.length === 2 && parts[1] === `${uid}.jpg`;
    if (parts.length === 5 && parts[0] === 'companies' && parts[2] === 'groups' && parts[4] === 'group_photo.jpg') {
      return isGroupManager(db(), uid, parts[1], parts[3]);
    }
    const chat = chatObject(p);
    if (!chat) return false;
    const owner = readMeta(p)?.ownerUid;
    if (owner !== undefined && owner !== uid) return false;
    return (await isGroupMember(db(), uid, chat.companyId, chat.groupId)) && isOwnPendingMessage(uid, chat);
  }

  async function mayRead(uid, p) {
    const parts = p.split('/');
    if (parts[0] === 'profile_photos') return parts.length === 2 && parts[1] === `${uid}.jpg`;
    const chat = chatObject(p);
    if (chat) {
      return (await isGroupMember(db(), uid, chat.companyId, chat.groupId)) || isCompanyManager(db(), uid, chat.companyId);
    }
    return parts[0] === 'companies' && parts.length > 2 && companyOf(await loadUser(db(), uid)) === parts[1];
  }

  /** Objects stored under a folder ("companies/acme/"), as object paths. */
  function objectsUnder(prefix) {
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => decodeURIComponent(name.slice(0, -'.json'.length)))
      .filter((p) => p.startsWith(prefix));
  }

  function removeObject(p) {
    const f = files(p);
    fs.rmSync(f.meta, { force: true });
    fs.rmSync(f.data, { force: true });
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
      body = await readBody(req, maxBytesOf(p));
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
    // A message shows the files of its newest send only; those of an earlier, failed one go.
    const chat = chatObject(p);
    if (chat) {
      for (const old of objectsUnder(chat.folder)) if (chatObject(old)?.sentAt !== chat.sentAt) removeObject(old);
    }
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
    const gone = objectsUnder(prefix);
    gone.forEach(removeObject);
    json(res, 200, { prefix, deleted: gone.length });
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
