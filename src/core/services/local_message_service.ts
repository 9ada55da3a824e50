// The encrypted copy of each group's chat messages on this device, kept apart for every user
// who signs in here, so a chat can show its messages before (and without) the network. Values
// are sealed with AES-256 under a key kept in the secure store. When that key cannot be read or
// made, this run keeps its copy in memory only: nothing is ever written in the clear.
import { log } from '../logger';
import { base64Decode, base64UrlEncode } from '../utils/base64';
import { isDateTime, isoLocal, microsOf } from '../utils/local_date_time';
import { aesGcmCipher, BoxStore, type Box, type BoxCipher } from '../../platform/box_store';
import { files, type FilesPort } from '../../platform/files';
import { secureRandom, type SecureRandomPort } from '../../platform/secure_random';
import { secureStore, type SecureStorePort } from '../../platform/secure_store';
import type { SignOutStep } from './sign_out_steps';

export const LOCAL_STORE_KEY_NAME = 'wiptv_ugttppzt_zst_zjd_x3';

export type MessageMap = Record<string, unknown>;

/** The device facilities the store stands on; tools may hand in their own. */
export interface LocalStorePorts {
  files: FilesPort;
  secureStore: SecureStorePort;
  random: SecureRandomPort;
}

/** What the store needs of the signed-in user. */
export interface CurrentUserSource {
  readonly currentUser: { uid: string } | null;
}

const TAG = '[LocalMessageService]';

export class LocalMessageService {
  private static _cipher: BoxCipher | null = null;
  // Box name to the namespaces it was built for: a name alone does not tell its user, as
  // "messages_u1_" begins the boxes of "u1" and of "u1_x" alike.
  private static readonly _knownBoxNames = new Map<string, Set<string>>();
  private static _store: BoxStore | null = null;
  private static _ready: Promise<void> | null = null;

  private readonly authSource: () => CurrentUserSource;

  /** `auth` defaults to the default app's; multi-client tests hand in their own. */
  constructor(opts: { auth?: CurrentUserSource } = {}) {
    // The default app is looked up only when needed, so the store works without Firebase set up.
    this.authSource = opts.auth
      ? () => opts.auth!
      : () => (require('../firebase') as typeof import('../firebase')).auth();
  }

  /** Starts the box store and loads or makes the key; runs once per process, later calls share it. */
  static initialize(ports: Partial<LocalStorePorts> = {}): Promise<void> {
    if (!LocalMessageService._ready) {
      const p: LocalStorePorts = { files, secureStore, random: secureRandom, ...ports };
      LocalMessageService._ready = (async () => {
        LocalMessageService._store = new BoxStore(p.files, p.files.documentsDir());
        LocalMessageService._cipher = await LocalMessageService._loadOrCreateCipher(p);
      })();
    }
    return LocalMessageService._ready;
  }

  /** True when this run's boxes are encrypted on disk; false when they are memory-only. */
  static get persistent(): boolean {
    return LocalMessageService._cipher != null;
  }

  /** Forgets all process-wide state, as a new process would start (tests only). */
  static async resetForNewProcess(): Promise<void> {
    const store = LocalMessageService._store;
    LocalMessageService._ready = null;
    LocalMessageService._store = null;
    LocalMessageService._cipher = null;
    LocalMessageService._knownBoxNames.clear();
    if (store) for (const box of store.openBoxes()) await box.close();
  }

  private static async _loadOrCreateCipher({ secureStore, random }: LocalStorePorts): Promise<BoxCipher | null> {
    try {
      const stored = await secureStore.read(LOCAL_STORE_KEY_NAME);
      let key: Uint8Array;
      if (stored) {
        key = base64Decode(stored);
      } else {
        key = random.bytes(32);
        await secureStore.write(LOCAL_STORE_KEY_NAME, base64UrlEncode(key));
      }
      return aesGcmCipher(key, (n) => random.bytes(n));
    } catch (e) {
      log(`${TAG} No se pudo preparar la clave del almacén local; los mensajes quedan solo en memoria: ${String(e)}`);
      return null;
    }
  }

  private async store(): Promise<BoxStore> {
    await LocalMessageService.initialize();
    return LocalMessageService._store!;
  }

  private _userNamespace(): string {
    let uid = '';
    try {
      uid = this.authSource().currentUser?.uid?.trim() ?? '';
    } catch {
      uid = '';
    }
    return uid || 'anonymous';
  }

  private _sanitizeGroupId(groupId: string): string {
    return groupId.trim().replace(/[^A-Za-z0-9_-]/g, '_');
  }

  private _messagesBoxName(groupId: string, ns = this._userNamespace()): string {
    return `messages_${ns}_${this._sanitizeGroupId(groupId)}`;
  }

  private _syncStatusBoxName(ns = this._userNamespace()): string {
    return `sync_status_${ns}`;
  }

  private static _know(name: string, ns: string): void {
    const known = LocalMessageService._knownBoxNames;
    const owners = known.get(name) ?? new Set<string>();
    owners.add(ns);
    known.set(name, owners);
  }

  private async _openBox(name: string, ns: string): Promise<Box> {
    const store = await this.store();
    LocalMessageService._know(name, ns);
    return store.openBox(name, LocalMessageService._cipher);
  }

  private _getMessagesBox(groupId: string): Promise<Box> {
    const ns = this._userNamespace();
    return this._openBox(this._messagesBoxName(groupId, ns), ns);
  }

  private _getSyncStatusBox(): Promise<Box> {
    const ns = this._userNamespace();
    return this._openBox(this._syncStatusBoxName(ns), ns);
  }

  async saveSingleMessage(groupId: string, message: MessageMap): Promise<void> {
    const id = message.id;
    if (typeof id !== 'string') return;
    const box = await this._getMessagesBox(groupId);
    await box.put(id, message);
  }

  async saveMessages(groupId: string, messages: MessageMap[]): Promise<void> {
    const box = await this._getMessagesBox(groupId);
    for (const m of messages) {
      if (typeof m.id === 'string') await box.put(m.id, { ...m });
    }
  }

  /** Copies of every stored message of the group, oldest first, equal times by id. */
  async getLocalMessages(groupId: string): Promise<MessageMap[]> {
    const box = await this._getMessagesBox(groupId);
    const list = box
      .values()
      .filter((v) => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date)) as MessageMap[];
    const keyed = list.map((m) => {
      const t = m.createdAt;
      return { m, t: isDateTime(t) ? t.getTime() * 1000 + microsOf(t) : 0, id: typeof m.id === 'string' ? m.id : '' };
    });
    keyed.sort((a, b) => a.t - b.t || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return keyed.map((k) => k.m);
  }

  async setLastSyncTime(groupId: string, time: Date): Promise<void> {
    const box = await this._getSyncStatusBox();
    await box.put(`last_sync_${groupId}`, isoLocal(time));
  }

  /** Empties the group's box when it is open in this run; otherwise does nothing. */
  async clearGroupMessages(groupId: string): Promise<void> {
    const ns = this._userNamespace();
    const store = await this.store();
    const name = this._messagesBoxName(groupId, ns);
    LocalMessageService._know(name, ns);
    await store.openedBox(name)?.clear();
  }

  /**
   * Removes every message box and the sync-status box of the signed-in user from this device,
   * also those this run never opened, and never a box of another user. Call it before the
   * authentication sign-out.
   */
  async clearAllForCurrentUser(): Promise<void> {
    // The namespace is taken before the first wait: sign-out starts this and then signs out.
    const ns = this._userNamespace();
    const store = await this.store();
    const known = LocalMessageService._knownBoxNames;
    const names = new Set([...known].filter(([, owners]) => owners.has(ns)).map(([n]) => n));
    // A box on disk that this run never named is taken only when its name cannot be another
    // user's: past "messages_u1_" a group part holding "_" may be a box of "u1_x".
    const prefix = `messages_${ns}_`;
    const syncName = this._syncStatusBoxName(ns);
    const unnamedMine = (n: string) =>
      !known.has(n) && (n === syncName || (n.startsWith(prefix) && !n.slice(prefix.length).includes('_')));
    let listError: unknown = null;
    try {
      for (const n of await store.boxNamesOnDisk()) if (unnamedMine(n)) names.add(n);
    } catch (e) {
      listError = e;
    }
    for (const name of names) {
      const open = store.openedBox(name);
      if (open) await open.deleteFromDisk();
      else await store.deleteBoxFile(name);
    }
    if (listError) throw listError;
  }
}

/** Sign-out's clean-up of the local copy: started, not awaited, for the user signing out. */
export const localMessagesSignOutStep: SignOutStep = {
  name: 'local messages',
  phase: 'startBeforeAuthSignOut',
  run: (ctx) =>
    new LocalMessageService({ auth: { currentUser: ctx.uid ? { uid: ctx.uid } : null } }).clearAllForCurrentUser(),
};
