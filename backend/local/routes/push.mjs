// Local push stand-in: what Cloud Messaging and the backend's push sending do for the app.
// Devices take a token here and long-poll for the data messages sent to it; watchers on
// Firestore send the backend's data messages to the users' stored `fcmToken`:
//   - a new chat message: "chat_message" to every other member of the group (unless the member
//     muted the group on the account);
//   - a call document: "incoming_call" to the callee while it rings, "call_notification_clear"
//     to the callee when its status moves on.
// Nobody outside this process can send a message: there is no send route. A token belongs to
// the signed-in user who took it: only that user can poll or delete it, and messages go to it
// only from that user's own document, so a colleague who reads the token can do nothing with it.
// A user holds at most MAX_TOKENS_PER_USER tokens; taking one more drops the oldest.
import crypto from 'node:crypto';

import { admin, json, signedInUid } from '../admin.mjs';

const TOKEN_RE = /^[a-f0-9]{32}$/;
const MAX_QUEUE = 200;
const MAX_WAIT_MS = 25000;
const RESUBSCRIBE_MS = 2000;
// A user's devices: one token each, renewed now and then; more than this is no user's phones.
export const MAX_TOKENS_PER_USER = 10;

/** token -> { uid, seq, queue: [{ seq, message }], waiter } */
const devices = new Map();

/** Tokens of one user beyond the cap go, the oldest first (the map keeps the order they were taken in). */
function dropOldestTokens(uid) {
  const own = [...devices].filter(([, d]) => d.uid === uid);
  for (const [token, d] of own.slice(0, Math.max(0, own.length - MAX_TOKENS_PER_USER))) {
    devices.delete(token);
    if (d.waiter) d.waiter();
  }
}

/** Queues a message for the token when it belongs to that user. */
function deliver(token, uid, data) {
  const d = devices.get(token);
  if (!d || d.uid !== uid) return false;
  d.seq += 1;
  d.queue.push({ seq: d.seq, message: { messageId: crypto.randomUUID(), data } });
  if (d.queue.length > MAX_QUEUE) d.queue.splice(0, d.queue.length - MAX_QUEUE);
  if (d.waiter) d.waiter();
  return true;
}

function registerRoutes(ctx) {
  /** The caller's own device of that token; answers and gives null otherwise. */
  async function ownDevice(req, res, token) {
    const refuse = (status, error) => {
      json(res, status, { error });
      return null;
    };
    if (!TOKEN_RE.test(token)) return refuse(400, 'bad token');
    const uid = await signedInUid(ctx, req, res);
    if (!uid) return null;
    const d = devices.get(token);
    if (!d) return refuse(404, 'unknown token');
    if (d.uid !== uid) return refuse(403, 'not your token');
    return d;
  }

  ctx.route('POST', '/push/tokens', async (req, res) => {
    const uid = await signedInUid(ctx, req, res);
    if (!uid) return;
    const token = crypto.randomBytes(16).toString('hex');
    devices.set(token, { uid, seq: 0, queue: [], waiter: null });
    dropOldestTokens(uid);
    json(res, 200, { token });
  });

  ctx.route('DELETE', '/push/tokens/', async (req, res, url) => {
    // A token is plain hex: nothing in it is encoded.
    const token = url.pathname.slice('/push/tokens/'.length);
    const d = await ownDevice(req, res, token);
    if (!d) return;
    devices.delete(token);
    if (d.waiter) d.waiter();
    res.writeHead(204).end();
  });

  ctx.route('GET', '/push/poll', async (req, res, url) => {
    const d = await ownDevice(req, res, url.searchParams.get('token') ?? '');
    if (!d) return;
    const after = Number(url.searchParams.get('after') ?? '0') || 0;
    const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, Number(url.searchParams.get('waitMs') ?? '0') || 0));
    // What the device has seen is acknowledged by asking for what comes after it.
    d.queue = d.queue.filter((m) => m.seq > after);
    const answer = () => {
      if (timer) clearTimeout(timer);
      if (d.waiter === answer) d.waiter = null;
      if (!res.writableEnded) json(res, 200, { messages: d.queue.filter((m) => m.seq > after) });
    };
    let timer = null;
    if (d.queue.length > 0 || waitMs === 0) return answer();
    if (d.waiter) d.waiter(); // one poll per device: an older one answers now
    d.waiter = answer;
    timer = setTimeout(answer, waitMs);
    res.on('close', () => {
      if (timer) clearTimeout(timer);
      if (d.waiter === answer) d.waiter = null;
    });
  });
}

const text = (v) => (v == null ? '' : typeof v === 'string' ? v : String(v));

function preview(msg) {
  const type = text(msg.messageType) || 'text';
  if (type === 'image') return text(msg.message).trim() || '📷 Foto';
  if (type === 'audio') return '🎤 Nota de voz';
  const t = text(msg.message);
  return t.length > 120 ? `${t.slice(0, 117)}...` : t;
}

async function tokenOf(db, uid) {
  if (!uid) return '';
  const snap = await db.collection('users').doc(uid).get();
  return snap.exists ? text(snap.get('fcmToken')) : '';
}

async function sendChat(db, doc) {
  // companies/{companyId}/groups/{groupId}/messages/{messageId}
  const groupRef = doc.ref.parent.parent;
  const companyRef = groupRef?.parent.parent;
  if (!groupRef || groupRef.parent.id !== 'groups' || !companyRef || companyRef.parent.id !== 'companies') return;
  const companyId = companyRef.id;
  const msg = doc.data();
  const senderId = text(msg.userId);
  const group = await groupRef.get();
  if (!group.exists) return;
  const members = Array.isArray(group.get('members')) ? group.get('members').map(text) : [];
  const data = {
    type: 'chat_message',
    groupId: groupRef.id,
    groupName: text(group.get('name')),
    senderName: text(msg.userName),
    messagePreview: preview(msg),
    companyId,
    messageId: doc.id,
  };
  for (const uid of new Set(members)) {
    if (!uid || uid === senderId) continue;
    const user = await db.collection('users').doc(uid).get();
    if (!user.exists) continue;
    const muted = Array.isArray(user.get('mutedChatGroups')) ? user.get('mutedChatGroups').map(text) : [];
    if (muted.includes(`${companyId}|${groupRef.id}`) || muted.includes(groupRef.id)) continue;
    const token = text(user.get('fcmToken'));
    if (token) deliver(token, uid, data);
  }
}

async function sendCall(db, id, call, previousStatus) {
  const status = text(call.status);
  const calleeId = text(call.calleeId);
  const token = await tokenOf(db, calleeId);
  if (!token) return;
  // The document's own id: the rules keep `callId` equal to it, and older documents may lack it.
  const callId = id;
  if (status === 'ringing') {
    deliver(token, calleeId, {
      type: 'incoming_call',
      callId,
      callerId: text(call.callerId),
      callerName: text(call.callerName),
      callerPhotoUrl: text(call.callerPhotoUrl),
      channelName: text(call.channelName),
      companyId: text(call.companyId),
      createdAtMs: text(call.createdAtMs),
    });
  } else {
    deliver(token, calleeId, { type: 'call_notification_clear', callId, status, previousStatus });
  }
}

/**
 * Listens to a query and hands each change to onChange with `initial` (part of the first
 * snapshot) and `seen` (the document was in an earlier snapshot). After an error it listens
 * again; the new listener's first snapshot reports every document as added, and `seen` tells
 * those already known from the ones added meanwhile.
 */
export function watch(name, query, onChange, { resubscribeMs = RESUBSCRIBE_MS } = {}) {
  let first = true;
  const known = new Set();
  let stopped = false;
  let stop = () => {};
  const start = () => {
    if (stopped) return;
    stop = query.onSnapshot(
      (snap) => {
        const initial = first;
        first = false;
        for (const change of snap.docChanges()) {
          const path = change.doc.ref.path;
          const seen = known.has(path);
          if (change.type === 'removed') known.delete(path);
          else known.add(path);
          Promise.resolve(onChange(change, { initial, seen })).catch((e) => console.error(`[push] ${name}: ${e?.message ?? e}`));
        }
      },
      (e) => {
        console.error(`[push] ${name} watch failed: ${e?.message ?? e}`);
        stop();
        setTimeout(start, resubscribeMs);
      },
    );
  };
  start();
  return () => {
    stopped = true;
    stop();
  };
}

/** Each message added after the watch began goes to onNew once, also across re-subscriptions. */
export function watchNewMessages(query, onNew, opts) {
  return watch(
    'messages',
    query,
    (change, { initial, seen }) => {
      if (initial || seen || change.type !== 'added') return;
      return onNew(change.doc);
    },
    opts,
  );
}

async function startWatchers(ctx) {
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    console.log('[push] no Firestore emulator configured: pushes are not sent');
    return;
  }
  const { db } = admin(ctx.projectId);

  watchNewMessages(db.collectionGroup('messages'), (doc) => sendChat(db, doc));

  const statuses = new Map();
  watch('calls', db.collection('calls'), (change, { initial }) => {
    const id = change.doc.id;
    if (change.type === 'removed') {
      statuses.delete(id);
      return;
    }
    const call = change.doc.data();
    const status = text(call.status);
    const previous = statuses.get(id);
    statuses.set(id, status);
    if (initial || previous === status) return;
    if (previous === undefined && status !== 'ringing') return;
    return sendCall(db, id, call, previous ?? '');
  });
}

export async function register(ctx) {
  registerRoutes(ctx);
  await startWatchers(ctx);
}
