// getLiveKitToken: a LiveKit access token for one room, granted only to a caller who belongs to
// it: a member of the talk group of a group channel, or one of the two users of a call. The key,
// secret and server address come from the settings (.env.local for the emulator), never code.
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { AccessToken } from 'livekit-server-sdk';

import { companyOf, loadUser, requireAuth, requireString } from './access';
import { adminDb } from './admin';

const ROOM_NAME = /^[A-Za-z0-9_]{1,133}$/;
const TOKEN_TTL = '2h';

function settings(): { apiKey: string; apiSecret: string; url: string } {
  const apiKey = process.env.LIVEKIT_API_KEY ?? '';
  const apiSecret = process.env.LIVEKIT_API_SECRET ?? '';
  const url = process.env.LIVEKIT_URL ?? '';
  if (!apiKey || !apiSecret || !url) {
    throw new HttpsError('failed-precondition', 'El servidor de voz no está configurado.');
  }
  return { apiKey, apiSecret, url };
}

// Channel names, as every device derives them.
function sanitize(value: string): string {
  const s = value.replace(/[^A-Za-z0-9_]/g, '_');
  if (!s) return 'na';
  return s.length > 64 ? s.slice(0, 64) : s;
}

function groupChannelName(companyId: string, groupId: string): string {
  return `grp_${sanitize(companyId)}_${sanitize(groupId)}`;
}

const MASK_63 = (1n << 63n) - 1n;
const MOD_64 = (1n << 64n) - 1n;

function hashHex(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & MOD_64;
    h &= MASK_63;
  }
  return h.toString(16).padStart(16, '0');
}

function callChannelName(companyId: string, userA: string, userB: string): string {
  const a = sanitize(userA);
  const b = sanitize(userB);
  const [lower, upper] = a <= b ? [a, b] : [b, a];
  const c = sanitize(companyId);
  return `call_${c.slice(0, 20)}_${hashHex(`${lower}|${upper}|${c}`)}`;
}

/** Both users of a call document are of that company (the caller's own). */
async function bothOfCompany(call: FirebaseFirestore.QueryDocumentSnapshot, companyId: string): Promise<boolean> {
  if (String(call.get('companyId') ?? '') !== companyId) return false;
  const users = await Promise.all([loadUser(String(call.get('callerId') ?? '')), loadUser(String(call.get('calleeId') ?? ''))]);
  return users.every((u) => companyOf(u) === companyId);
}

async function belongsToRoom(uid: string, room: string): Promise<boolean> {
  const companyId = companyOf(await loadUser(uid));
  if (!companyId) return false;
  if (room.startsWith('grp_')) {
    const groups = await adminDb()
      .collection(`companies/${companyId}/groups`)
      .where('members', 'array-contains', uid)
      .get();
    return groups.docs.some((g) => groupChannelName(companyId, g.id) === room);
  }
  // A call room: a call document of that room naming the caller as one of its two users, both of
  // the caller's company. A room named like a built call name must also be the name of that
  // document's own pair, so a call document written by a third user cannot open someone else's call.
  const calls = await adminDb().collection('calls').where('channelName', '==', room).get();
  const party = (d: FirebaseFirestore.QueryDocumentSnapshot) =>
    uid === String(d.get('callerId') ?? '') || uid === String(d.get('calleeId') ?? '');
  if (!room.startsWith('call_')) {
    // A name the caller proposed belongs to the call that first used it (by server creation
    // time), so a later document naming the same room cannot open it to someone else.
    const first = [...calls.docs].sort((x, y) => x.createTime.toMillis() - y.createTime.toMillis())[0];
    return first !== undefined && party(first) && (await bothOfCompany(first, companyId));
  }
  const own = calls.docs.filter(
    (d) =>
      party(d) &&
      callChannelName(String(d.get('companyId') ?? ''), String(d.get('callerId') ?? ''), String(d.get('calleeId') ?? '')) ===
        room,
  );
  for (const d of own) if (await bothOfCompany(d, companyId)) return true;
  return false;
}

export const getLiveKitToken = onCall(async (request) => {
  const uid = requireAuth(request);
  const room = requireString(request.data, 'roomName');
  if (!ROOM_NAME.test(room)) throw new HttpsError('invalid-argument', 'Nombre de sala inválido.');
  const canPublish = (request.data as { canPublish?: unknown }).canPublish !== false;
  const { apiKey, apiSecret, url } = settings();
  if (!(await belongsToRoom(uid, room))) {
    throw new HttpsError('permission-denied', 'No perteneces a esta sala de voz.');
  }
  const at = new AccessToken(apiKey, apiSecret, { identity: uid, ttl: TOKEN_TTL });
  at.addGrant({ roomJoin: true, room, canPublish, canSubscribe: true });
  return { token: await at.toJwt(), wsUrl: url };
});
