// Shared test double of the voice-room port. It plays a LiveKit server: rooms named by the grant
// of the token a client connects with, remote participants with audio tracks, speakers the test
// injects, dropped and restored connections, failures, and a record of whose microphone is live
// in which room. Connecting waits `connectDelayMs` on the process clock, so a FakeClock drives it.
import { delay, now } from '../../core/clock';
import type {
  VoiceConnectionState,
  VoiceParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceRoomEvents,
  VoiceRoomListener,
  VoiceRoomPort,
} from '../voice_room';
import { registerDoubleReset } from './registry';

const SERVER_URL = 'wss://voice.test.local';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readToken(token: string): { identity: string; room: string; exp: number } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64').toString('utf8')) as {
      sub?: unknown;
      exp?: unknown;
      video?: { room?: unknown; roomJoin?: unknown };
    };
    if (typeof claims.sub !== 'string' || typeof claims.video?.room !== 'string' || claims.video.roomJoin !== true) {
      return null;
    }
    return { identity: claims.sub, room: claims.video.room, exp: typeof claims.exp === 'number' ? claims.exp : 0 };
  } catch {
    return null;
  }
}

/** A remote audio track as one client sees it. */
export class DoubleTrack {
  enabled = true;
  constructor(readonly identity: string) {}
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
}

interface RemoteView {
  identity: string;
  /** null: published but not (yet) subscribed by this client. */
  track: DoubleTrack | null;
}

export class DoubleRoom implements VoiceRoom {
  state: VoiceConnectionState = 'disconnected';
  identity: string | null = null;
  roomName: string | null = null;
  micOn = false;
  disposed = false;
  remotes: RemoteView[] = [];
  private listeners = new Set<VoiceRoomEvents>();
  private attempt = 0;

  readonly localParticipant = {
    setMicrophoneEnabled: async (enabled: boolean): Promise<void> => {
      server.micCalls.push({ room: this.roomName, enabled });
      if (enabled) {
        const failure = server.micFailures.shift();
        if (failure) throw failure;
        if (this.state !== 'connected') throw new Error('cannot publish track when not connected');
      }
      this.micOn = enabled;
    },
  };

  get remoteParticipants(): readonly VoiceRemoteParticipant[] {
    return this.remotes.map((r) => ({
      identity: r.identity,
      isLocal: false,
      audioPublications: [{ track: r.track }],
    }));
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('room was disposed');
    const attempt = ++this.attempt;
    this.state = 'connecting';
    server.connectAttempts += 1;
    if (server.connectDelayMs > 0) await delay(server.connectDelayMs);
    if (attempt !== this.attempt || this.disposed) throw new Error('Client initiated disconnect');
    const failure = server.connectFailures.shift();
    const claims = readToken(token);
    const refusal =
      failure ??
      (url !== SERVER_URL
        ? new Error(`could not establish signal connection: unknown server ${url}`)
        : !claims
          ? new Error('could not establish signal connection: invalid token')
          : claims.exp * 1000 <= now()
            ? new Error('could not establish signal connection: invalid token: token is expired')
            : null);
    if (refusal || !claims) {
      this.state = 'disconnected';
      throw refusal;
    }
    this.identity = claims.identity;
    this.roomName = claims.room;
    this.state = 'connected';
    server.rooms.push(this);
    this.remotes = [...server.participantsOf(this.roomName)].map((identity) => ({ identity, track: null }));
    // Like livekit-client, tracks already in the room are subscribed as the connection
    // completes, before connect() resolves (so before a listener attached after it hears of them).
    for (const r of this.remotes) this.subscribe(r);
  }

  subscribe(r: RemoteView): void {
    if (this.state !== 'connected' || r.track || !this.remotes.includes(r)) return;
    r.track = new DoubleTrack(r.identity);
    for (const l of [...this.listeners]) l.trackSubscribed?.({ kind: 'remoteAudio', track: r.track });
  }

  async disconnect(): Promise<void> {
    server.disconnects += 1;
    const failure = server.disconnectFailures.shift();
    if (failure) throw failure;
    this.attempt += 1;
    const was = this.state;
    this.drop();
    if (was !== 'disconnected') this.emit('disconnected');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.state !== 'disconnected') await this.disconnect();
    this.disposed = true;
    this.listeners.clear();
  }

  listen(events: VoiceRoomEvents): VoiceRoomListener {
    this.listeners.add(events);
    return { dispose: () => void this.listeners.delete(events) };
  }

  /** Leaves the server side of the room without telling anyone. */
  drop(): void {
    this.state = 'disconnected';
    this.micOn = false;
    this.remotes = [];
    server.rooms = server.rooms.filter((r) => r !== this);
  }

  emit(event: 'disconnected' | 'reconnected'): void {
    for (const l of [...this.listeners]) l[event]?.();
  }

  emitSpeakers(speakers: readonly VoiceParticipant[]): void {
    for (const l of [...this.listeners]) l.activeSpeakersChanged?.(speakers);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Enabled flag of every subscribed remote audio track of this client. */
  remoteAudio(): boolean[] {
    return this.remotes.filter((r) => r.track).map((r) => r.track!.enabled);
  }
}

const participants = new Map<string, Set<string>>();

export const server = {
  url: SERVER_URL,
  /** Every room a client created, in creation order. */
  created: [] as DoubleRoom[],
  /** Client rooms currently connected. */
  rooms: [] as DoubleRoom[],
  connectAttempts: 0,
  disconnects: 0,
  connectDelayMs: 0,
  connectFailures: [] as Error[],
  disconnectFailures: [] as Error[],
  micFailures: [] as Error[],
  micCalls: [] as Array<{ room: string | null; enabled: boolean }>,

  /** A LiveKit-shaped access token (unsigned) for one room, valid for `ttlSeconds` on the process clock. */
  token(identity: string, room: string, ttlSeconds = 3600): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(
      JSON.stringify({ sub: identity, exp: Math.floor(now() / 1000) + ttlSeconds, video: { room, roomJoin: true } }),
    );
    return `${header}.${body}.c2lnbmF0dXJl`;
  },

  participantsOf(room: string): Set<string> {
    return participants.get(room) ?? new Set();
  },

  /** A remote participant with one audio track joins; connected clients subscribe to it at once. */
  addParticipant(room: string, identity: string): void {
    const set = participants.get(room) ?? new Set<string>();
    set.add(identity);
    participants.set(room, set);
    for (const c of server.clientsOf(room)) {
      if (c.remotes.some((r) => r.identity === identity)) continue;
      const view: RemoteView = { identity, track: null };
      c.remotes.push(view);
      c.subscribe(view);
    }
  },

  /** The room reports these identities as speaking to every connected client (its own one included). */
  setSpeakers(room: string, identities: string[]): void {
    for (const c of server.clientsOf(room)) {
      c.emitSpeakers(identities.map((identity) => ({ identity, isLocal: identity === c.identity })));
    }
  },

  /** Connected clients of a room. */
  clientsOf(room: string): DoubleRoom[] {
    return server.rooms.filter((r) => r.roomName === room);
  },

  /** The connection of every client of the room breaks; they report it disconnected. */
  dropRoom(room: string): void {
    for (const c of server.clientsOf(room)) {
      c.drop();
      c.roomName = room;
      c.emit('disconnected');
    }
  },

  /** The connection of every client of the room breaks and is silently gone (no event). */
  loseRoom(room: string): void {
    for (const c of server.clientsOf(room)) {
      c.drop();
      c.roomName = room;
    }
  },

  /** The connection of every client of the room breaks and the clients try to restore it themselves. */
  interruptRoom(room: string): void {
    for (const c of server.clientsOf(room)) c.state = 'reconnecting';
  },

  /** The clients' own reconnect restores the room. */
  restoreRoom(room: string): void {
    for (const c of server.clientsOf(room)) {
      c.state = 'connected';
      c.emit('reconnected');
    }
  },

  /** "room:identity" of every connected client whose microphone is live. */
  liveMicrophones(): string[] {
    return server.rooms.filter((r) => r.micOn).map((r) => `${r.roomName}:${r.identity}`);
  },

  /** Room names with a connected client, sorted. */
  connectedRooms(): string[] {
    return server.rooms.map((r) => r.roomName!).sort();
  },

  /** Whether the room has a connected client and every remote audio track it subscribed plays. */
  audible(room: string): boolean {
    const clients = server.clientsOf(room);
    return clients.length > 0 && clients.every((c) => c.remoteAudio().every((on) => on));
  },
};

export const voiceRoomImpl: VoiceRoomPort = {
  createRoom: () => {
    const r = new DoubleRoom();
    server.created.push(r);
    return r;
  },
};

registerDoubleReset(() => {
  participants.clear();
  server.created = [];
  server.rooms = [];
  server.connectAttempts = 0;
  server.disconnects = 0;
  server.connectDelayMs = 0;
  server.connectFailures = [];
  server.disconnectFailures = [];
  server.micFailures = [];
  server.micCalls = [];
});
