// Local push stand-in: what Cloud Messaging and the backend's push sending do for the app.
// Devices take a token here and long-poll for the data messages sent to it; watchers on
// Firestore send the backend's data messages to the users' stored `fcmToken`:
//   - a new chat message: "chat_message" to every other member of the group (unless the member
//     muted the group on the account);
//   - a call document: "incoming_call" to the callee while it rings, "call_notification_clear"
//     to the callee when its status moves on.
// Nobody outside this process can send a message: there is no send route.
import crypto from 'node:crypto';

const TOKEN_RE = /^[a-f0-9]{32}$/;
const MAX_QUEUE = 200;
const MAX_WAIT_MS = 25000;
const RESUBSCRIBE_MS = 2000;

/** token -> { seq, queue: [{ seq, message }], waiter } */
const devices = new Map();

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function deliver(token, data) {
  const d = devices.get(token);
  if (!d) return false;
  d.seq += 1;
  d.queue.push({ seq: d.seq, message: { messageId: crypto.randomUUID(), data } });
  if (d.queue.length > MAX_QUEUE) d.queue.splice(0, d.queue.length - MAX_QUEUE);
  if (d.waiter) d.waiter();
  return true;
}

function registerRoutes(ctx) {
  ctx.route('POST', '/push/tokens', (_req, res) => {
    const token = crypto.randomBytes(16).toString('hex');
    devices.set(token, { seq: 0, queue: [], waiter: null });
    json(res, 200, { token });
  });

  ctx.route('DELETE', '/push/tokens/', (_req, res, url) => {
    const token = decodeURIComponent(url.pathname.slice('/push/tokens/'.length));
    if (!TOKEN_RE.test(token)) return json(res, 400, { error: 'bad token' });
    const d = devices.get(token);
    devices.delete(token);
    if (d?.waiter) d.waiter();
    res.writeHead(d ? 204 : 404).end();
  });

  ctx.route('GET', '/push/poll', (_req, res, url) => {
    const token = url.searchParams.get('token') ?? '';
    if (!TOKEN_RE.test(token)) return json(res, 400, { error: 'bad token' });
    const d = devices.get(token);
    if (!d) return json(res, 404, { error: 'unknown token' });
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
    if (token) deliver(token, data);
  }
}

async function sendCall(db, id, call, previousStatus) {
  const status = text(call.status);
  const token = await tokenOf(db, text(call.calleeId));
  if (!token) return;
  const callId = text(call.callId) || id;
  if (status === 'ringing') {
    deliver(token, {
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
    deliver(token, { type: 'call_notification_clear', callId, status, previousStatus });
  }
}

/** Listens to a query; changes after its first snapshot go to onChange. Re-subscribes after an error. */
function watch(name, query, onChange) {
  let first = true;
  const start = () => {
    const stop = query.onSnapshot(
      (snap) => {
        const initial = first;
        first = false;
        for (const change of snap.docChanges()) {
          Promise.resolve(onChange(change, initial)).catch((e) => console.error(`[push] ${name}: ${e?.message ?? e}`));
        }
      },
      (e) => {
        console.error(`[push] ${name} watch failed: ${e?.message ?? e}`);
        stop();
        setTimeout(start, RESUBSCRIBE_MS);
      },
    );
  };
  start();
}

async function startWatchers(ctx) {
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    console.log('[push] no Firestore emulator configured: pushes are not sent');
    return;
  }
  const { initializeApp, getApps } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app = getApps().find((a) => a.name === 'push') ?? initializeApp({ projectId: ctx.projectId }, 'push');
  const db = getFirestore(app);

  watch('messages', db.collectionGroup('messages'), (change, initial) => {
    if (initial || change.type !== 'added') return;
    return sendChat(db, change.doc);
  });

  const statuses = new Map();
  watch('calls', db.collection('calls'), (change, initial) => {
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
