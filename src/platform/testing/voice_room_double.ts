// Shared test double of the voice-room port. It plays a LiveKit server and its clients: a client
// enters the room its token grants (signed with the double's key, unexpired, with the join
// right), sees the other clients of that room as remote participants and subscribes to their
// microphones once published; a microphone that is on makes its client an active speaker for
// everyone in the room after `speakerDelayMs`; a speaker who leaves the room, however they go,
// stops speaking for the others at once, reported as a speakers change; a second connection of
// one identity to a room drops the first with "DUPLICATE_IDENTITY"; switching the microphone on
// needs the publish right and takes `micSwitchMs`, switches taking effect in the order they were
// asked; a switch-off fails while `micOffFailures` holds an error, the microphone then staying
// as it was. Besides the clients, a test may seat scripted participants (always publishing) and make
// rooms report speakers, drop, break and restore. Every wait runs on the process clock, so a
// FakeClock drives it.
import { createHmac } from 'node:crypto';

import { clock, delay, now } from '../../core/clock';
import type {
  VoiceConnectionState,
  VoiceDisconnectReason,
  VoiceParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceRoomEvents,
  VoiceRoomListener,
  VoiceRoomPort,
} from '../voice_room';
import { registerDoubleReset } from './registry';

const SERVER_URL = 'wss://voice.test.local';
const SECRET = 'voice-double-secret';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function sign(body: string): string {
  return createHmac('sha256', SECRET).update(body).digest('base64url');
}

interface Grant {
  identity: string;
  room: string;
  exp: number;
  canPublish: boolean;
}

function readToken(token: string): Grant | null {
  const parts = token.split('.');
  if (parts.length !== 3 || sign(`${parts[0]}.${parts[1]}`) !== parts[2]) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as {
      sub?: unknown;
      exp?: unknown;
      video?: { room?: unknown; roomJoin?: unknown; canPublish?: unknown };
    };
    const v = claims.video;
    if (typeof claims.sub !== 'string' || typeof v?.room !== 'string' || !v.room || v.roomJoin !== true) return null;
    return {
      identity: claims.sub,
      room: v.room,
      exp: typeof claims.exp === 'number' ? claims.exp : 0,
      canPublish: v.canPublish !== false,
    };
  } catch {
    return null;
  }
}

/** A remote audio track as one client sees it: `enabled` is this client's local muting. */
export class DoubleTrack {
  enabled = true;
  constructor(readonly identity: string) {}
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
}

interface RemoteView {
  identity: string;
  /** null: not published yet, or not (yet) subscribed by this client. */
  track: DoubleTrack | null;
}

interface ServerRoom {
  /** Scripted participants: not clients of ours, always publishing. */
  scripted: Set<string>;
  /** Speakers a test made the room report. */
  scriptedSpeakers: string[];
  /** Clients the room has detected speaking. */
  speaking: string[];
}

const serverRooms = new Map<string, ServerRoom>();

function serverRoom(name: string): ServerRoom {
  let r = serverRooms.get(name);
  if (!r) {
    r = { scripted: new Set(), scriptedSpeakers: [], speaking: [] };
    serverRooms.set(name, r);
  }
  return r;
}

function speakersOf(name: string): string[] {
  const r = serverRoom(name);
  return [...r.scriptedSpeakers, ...r.speaking.filter((s) => !r.scriptedSpeakers.includes(s))];
}

function announceSpeakers(name: string): void {
  const ids = speakersOf(name);
  for (const c of server.clientsOf(name)) {
    c.emitSpeakers(ids.map((identity) => ({ identity, isLocal: identity === c.identity })));
  }
}

// The room's speaker detection: a live microphone counts after the detection delay, a silent
// one stops counting after it.
function detectSpeaking(client: DoubleRoom): void {
  const name = client.roomName;
  const identity = client.identity;
  if (!name || !identity) return;
  clock.setTimeout(() => {
    const r = serverRoom(name);
    const live = server.clientsOf(name).some((c) => c.identity === identity && c.micOn);
    const was = r.speaking.includes(identity);
    if (live === was) return;
    r.speaking = live ? [...r.speaking, identity] : r.speaking.filter((s) => s !== identity);
    announceSpeakers(name);
  }, server.speakerDelayMs);
}

export class DoubleRoom implements VoiceRoom {
  state: VoiceConnectionState = 'disconnected';
  identity: string | null = null;
  roomName: string | null = null;
  canPublish = false;
  micOn = false;
  /** The microphone track has been published once (later switches mute and unmute it). */
  published = false;
  disposed = false;
  canPlaybackAudio = true;
  /** Why the last connection ended, when the server ended it. */
  disconnectReason: VoiceDisconnectReason | null = null;
  remotes: RemoteView[] = [];
  private listeners = new Set<VoiceRoomEvents>();
  private attempt = 0;
  private micQueue: Promise<void> = Promise.resolve();

  readonly localParticipant = {
    setMicrophoneEnabled: (enabled: boolean): Promise<void> => {
      server.micCalls.push({ room: this.roomName, enabled });
      const run = this.micQueue.then(() => this.switchMic(enabled));
      this.micQueue = run.catch(() => {});
      return run;
    },
    prepareMicrophone: (): Promise<void> => {
      const run = this.micQueue.then(() => this.prepareMic());
      this.micQueue = run.catch(() => {});
      return run;
    },
  };

  /** The track published muted: the others subscribe to it, nobody hears it. */
  private async prepareMic(): Promise<void> {
    if (server.micSwitchMs > 0) await delay(server.micSwitchMs);
    if (this.state !== 'connected') throw new Error('cannot publish track when not connected');
    if (!this.canPublish) throw new Error('failed to publish track, insufficient permissions');
    if (this.published) return;
    this.published = true;
    for (const c of this.others()) c.subscribe(c.remotes.find((r) => r.identity === this.identity));
  }

  private async switchMic(enabled: boolean): Promise<void> {
    if (server.micSwitchMs > 0) await delay(server.micSwitchMs);
    if (enabled) {
      const failure = server.micFailures.shift();
      if (failure) throw failure;
      if (this.state !== 'connected') throw new Error('cannot publish track when not connected');
      if (!this.canPublish) throw new Error('failed to publish track, insufficient permissions');
    } else {
      const failure = server.micOffFailures.shift();
      if (failure) throw failure;
    }
    if (this.micOn === enabled) return;
    this.micOn = enabled;
    if (enabled && !this.published) {
      this.published = true;
      for (const c of this.others()) c.subscribe(c.remotes.find((r) => r.identity === this.identity));
    }
    detectSpeaking(this);
  }

  private others(): DoubleRoom[] {
    return this.roomName ? server.clientsOf(this.roomName).filter((c) => c !== this) : [];
  }

  get remoteParticipants(): readonly VoiceRemoteParticipant[] {
    return this.remotes.map((r) => ({
      identity: r.identity,
      isLocal: false,
      audioPublications: r.track ? [{ track: r.track }] : [],
    }));
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new Error('room was disposed');
    const attempt = ++this.attempt;
    this.state = 'connecting';
    server.connectAttempts += 1;
    const wait = server.connectDelaysMs.shift() ?? server.connectDelayMs;
    if (wait > 0) await delay(wait);
    if (attempt !== this.attempt || this.disposed) throw new Error('Client initiated disconnect');
    const failure = server.connectFailures.shift();
    const grant = readToken(token);
    const refusal =
      failure ??
      (url !== SERVER_URL
        ? new Error(`could not establish signal connection: unknown server ${url}`)
        : !grant
          ? new Error('could not establish signal connection: invalid token')
          : grant.exp * 1000 <= now()
            ? new Error('could not establish signal connection: invalid token: token is expired')
            : null);
    if (refusal || !grant) {
      this.state = 'disconnected';
      throw refusal;
    }
    // The server keeps the newest connection of an identity and closes the older one.
    for (const older of server.clientsOf(grant.room).filter((c) => c.identity === grant.identity)) {
      server.duplicateDrops.push({ room: grant.room, identity: grant.identity });
      older.end('DUPLICATE_IDENTITY');
    }
    this.identity = grant.identity;
    this.roomName = grant.room;
    this.canPublish = grant.canPublish;
    this.disconnectReason = null;
    this.state = 'connected';
    this.canPlaybackAudio = !server.playbackBlocked;
    const room = serverRoom(grant.room);
    this.remotes = [
      ...[...room.scripted].map((identity) => ({ identity, track: null })),
      ...this.others().map((c) => ({ identity: c.identity!, track: null })),
    ];
    server.rooms.push(this);
    for (const c of this.others()) {
      c.remotes = c.remotes.filter((r) => r.identity !== this.identity);
      c.remotes.push({ identity: this.identity, track: null });
    }
    // Like livekit-client, tracks already in the room are subscribed as the connection
    // completes, before connect() resolves (so before a listener attached after it hears of them).
    for (const r of this.remotes) {
      const publisher = this.others().find((c) => c.identity === r.identity);
      if (!publisher || publisher.published) this.subscribe(r);
    }
    if (speakersOf(grant.room).length > 0) clock.setTimeout(() => announceSpeakers(grant.room), server.speakerDelayMs);
  }

  subscribe(r: RemoteView | undefined): void {
    if (!r || this.state !== 'connected' || r.track || !this.remotes.includes(r)) return;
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
    if (was !== 'disconnected') this.emit('disconnected', 'CLIENT_INITIATED');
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

  /** Leaves the server side of the room without telling this client. */
  drop(): void {
    const name = this.roomName;
    const wasLive = server.rooms.includes(this);
    this.state = 'disconnected';
    this.micOn = false;
    this.published = false;
    this.remotes = [];
    server.rooms = server.rooms.filter((r) => r !== this);
    if (!name || !wasLive) return;
    const stillThere = server.clientsOf(name).some((c) => c.identity === this.identity);
    if (stillThere) return;
    for (const c of server.clientsOf(name)) c.remotes = c.remotes.filter((r) => r.identity !== this.identity);
    const r = serverRoom(name);
    if (r.speaking.includes(this.identity!)) {
      r.speaking = r.speaking.filter((s) => s !== this.identity);
      announceSpeakers(name);
    }
  }

  /** The server ends this connection and tells the client why. */
  end(reason?: VoiceDisconnectReason): void {
    this.drop();
    this.disconnectReason = reason ?? null;
    this.emit('disconnected', reason);
  }

  emit(event: 'disconnected' | 'reconnected', reason?: VoiceDisconnectReason): void {
    for (const l of [...this.listeners]) {
      if (event === 'disconnected') l.disconnected?.(reason);
      else l.reconnected?.();
    }
  }

  emitSpeakers(speakers: readonly VoiceParticipant[]): void {
    for (const l of [...this.listeners]) l.activeSpeakersChanged?.(speakers);
  }

  /** The browser stops (or lets again) this room's audio play. */
  setPlayback(canPlay: boolean): void {
    if (this.canPlaybackAudio === canPlay) return;
    this.canPlaybackAudio = canPlay;
    for (const l of [...this.listeners]) l.audioPlaybackChanged?.(canPlay);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Enabled flag of every subscribed remote audio track of this client. */
  remoteAudio(): boolean[] {
    return this.remotes.filter((r) => r.track).map((r) => r.track!.enabled);
  }

  /** Identities whose voice this client plays now: subscribed, not muted here, microphone live. */
  hears(): string[] {
    const name = this.roomName;
    if (this.state !== 'connected' || !name) return [];
    const scripted = serverRoom(name).scripted;
    return this.remotes
      .filter((r) => r.track?.enabled && (scripted.has(r.identity) || this.others().some((c) => c.identity === r.identity && c.micOn)))
      .map((r) => r.identity);
  }
}

export const server = {
  url: SERVER_URL,
  /** Every room a client created, in creation order. */
  created: [] as DoubleRoom[],
  /** Client rooms currently connected. */
  rooms: [] as DoubleRoom[],
  connectAttempts: 0,
  disconnects: 0,
  connectDelayMs: 0,
  /** How long the next connections take, one entry each, before `connectDelayMs` applies again. */
  connectDelaysMs: [] as number[],
  /** How long a microphone switch takes. */
  micSwitchMs: 0,
  /** How long the room takes to notice that a microphone went live or silent. */
  speakerDelayMs: 0,
  /** Rooms connected from now on start with their audio refused by the browser. */
  playbackBlocked: false,
  connectFailures: [] as Error[],
  disconnectFailures: [] as Error[],
  micFailures: [] as Error[],
  /** The next switch-offs fail with these, one each; the microphone stays as it was. */
  micOffFailures: [] as Error[],
  micCalls: [] as Array<{ room: string | null; enabled: boolean }>,
  /** Connections the server closed because the same identity connected to the room again. */
  duplicateDrops: [] as Array<{ room: string; identity: string }>,

  /** An access token of the server's shape for one room, valid for `ttlSeconds` on the process clock. */
  token(identity: string, room: string, opts: { ttlSeconds?: number; canPublish?: boolean } = {}): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(
      JSON.stringify({
        sub: identity,
        exp: Math.floor(now() / 1000) + (opts.ttlSeconds ?? 3600),
        video: { room, roomJoin: true, canPublish: opts.canPublish ?? true, canSubscribe: true },
      }),
    );
    return `${header}.${body}.${sign(`${header}.${body}`)}`;
  },

  participantsOf(room: string): Set<string> {
    return new Set(serverRoom(room).scripted);
  },

  /** A scripted participant with one audio track joins; connected clients subscribe to it at once. */
  addParticipant(room: string, identity: string): void {
    serverRoom(room).scripted.add(identity);
    for (const c of server.clientsOf(room)) {
      if (c.remotes.some((r) => r.identity === identity)) continue;
      const view: RemoteView = { identity, track: null };
      c.remotes.push(view);
      c.subscribe(view);
    }
  },

  /** The room reports these identities as speaking to every connected client (its own one included). */
  setSpeakers(room: string, identities: string[]): void {
    serverRoom(room).scriptedSpeakers = [...identities];
    announceSpeakers(room);
  },

  /** Who the room currently reports as speaking. */
  speakers(room: string): string[] {
    return speakersOf(room);
  },

  /** Connected clients of a room. */
  clientsOf(room: string): DoubleRoom[] {
    return server.rooms.filter((r) => r.roomName === room);
  },

  /** The connection of every client of the room breaks; they report it disconnected. */
  dropRoom(room: string, reason?: VoiceDisconnectReason): void {
    for (const c of server.clientsOf(room)) c.end(reason);
  },

  /** The connection of every client of the room breaks and is silently gone (no event). */
  loseRoom(room: string): void {
    for (const c of server.clientsOf(room)) c.drop();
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

  /** Room names with a connected client, sorted (a name twice when two clients are in it). */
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
  serverRooms.clear();
  server.created = [];
  server.rooms = [];
  server.connectAttempts = 0;
  server.disconnects = 0;
  server.connectDelayMs = 0;
  server.connectDelaysMs = [];
  server.micSwitchMs = 0;
  server.speakerDelayMs = 0;
  server.playbackBlocked = false;
  server.connectFailures = [];
  server.disconnectFailures = [];
  server.micFailures = [];
  server.micOffFailures = [];
  server.micCalls = [];
  server.duplicateDrops = [];
});
