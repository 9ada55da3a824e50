// A small key-value box store of our own on the files port. Each box is one file: a header
// line, then one sealed record per line (a put or a removal), appended as writes happen and
// compacted when dead records pile up. Records are sealed with AES-256-GCM under the caller's
// key, bound to the box name, so nothing of a value is on disk in the clear and a box read
// under another key yields nothing. A box opened without a cipher lives in memory only.
import { gcm } from '@noble/ciphers/aes.js';

import { base64Decode, base64Encode } from '../core/utils/base64';
import { LocalDateTime, isTimestampLike } from '../core/utils/local_date_time';
import { joinPath, type FilesPort } from './files';

export type BoxValue = null | boolean | number | string | Date | BoxValue[] | { [key: string]: BoxValue };

export interface BoxCipher {
  seal(plain: Uint8Array, aad: Uint8Array): Uint8Array;
  open(sealed: Uint8Array, aad: Uint8Array): Uint8Array;
}

const NONCE = 12;
const HEADER = 'BRISBOX1';
const FILE_SUFFIX = '.box';

/** AES-256-GCM with a fresh random nonce per record. */
export function aesGcmCipher(key: Uint8Array, randomBytes: (n: number) => Uint8Array): BoxCipher {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
  return {
    seal(plain, aad) {
      const nonce = randomBytes(NONCE);
      const ct = gcm(key, nonce, aad).encrypt(plain);
      const out = new Uint8Array(NONCE + ct.length);
      out.set(nonce);
      out.set(ct, NONCE);
      return out;
    },
    open(sealed, aad) {
      if (sealed.length <= NONCE) throw new Error('Sealed record too short');
      return gcm(key, sealed.subarray(0, NONCE), aad).decrypt(sealed.subarray(NONCE));
    },
  };
}

// Date-times travel as a tagged object; the tag keys cannot be Firestore field names in practice.
const T_MS = '\u0000t';
const T_US = '\u0000u';

function encodeValue(v: unknown): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v instanceof Date) {
    return { [T_MS]: v.getTime(), [T_US]: v instanceof LocalDateTime ? v.microsecond : 0 };
  }
  if (isTimestampLike(v)) return encodeValue(LocalDateTime.fromTimestamp(v));
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : encodeValue(x)));
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x !== undefined && typeof x !== 'function') out[k] = encodeValue(x);
    }
    return out;
  }
  return null;
}

function decodeValue(v: unknown): BoxValue {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o[T_MS] === 'number') return new LocalDateTime(o[T_MS] as number, Number(o[T_US] ?? 0));
    const out: Record<string, BoxValue> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
    return out;
  }
  return v as BoxValue;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/** File name of a box: characters outside [A-Za-z0-9_-] are escaped, so a name never leaves the folder. */
export function boxFileName(name: string): string {
  let out = '';
  for (const ch of name) {
    if (/^[A-Za-z0-9_-]$/.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += `~${b.toString(16).padStart(2, '0')}`;
  }
  return out + FILE_SUFFIX;
}

export function boxNameOfFile(file: string): string | null {
  if (!file.endsWith(FILE_SUFFIX)) return null;
  const stem = file.slice(0, -FILE_SUFFIX.length);
  const bytes: number[] = [];
  for (let i = 0; i < stem.length; i++) {
    if (stem[i] === '~') {
      const b = parseInt(stem.slice(i + 1, i + 3), 16);
      if (Number.isNaN(b)) return null;
      bytes.push(b);
      i += 2;
    } else {
      bytes.push(stem.charCodeAt(i));
    }
  }
  try {
    return fromUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

export class Box {
  private readonly entries = new Map<string, string>();
  private records = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly aad: Uint8Array;

  constructor(
    readonly name: string,
    private readonly store: BoxStore,
    private readonly cipher: BoxCipher | null,
  ) {
    this.aad = utf8.encode(`brisvalto-box:${name}`);
  }

  get persistent(): boolean {
    return this.cipher != null;
  }

  get size(): number {
    return this.entries.size;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Reads the box file; records that cannot be opened (another key, a torn write) are dropped. */
  async load(): Promise<void> {
    if (!this.cipher) return;
    const text = await this.store.files.readText(this.path);
    if (text == null) return;
    const lines = text.split('\n');
    let dropped = lines[0] === HEADER ? 0 : 1;
    for (let i = lines[0] === HEADER ? 1 : lines.length; i < lines.length; i++) {
      const line = lines[i];
      if (!line) continue;
      try {
        const rec = JSON.parse(fromUtf8.decode(this.cipher.open(base64Decode(line), this.aad))) as unknown;
        if (!Array.isArray(rec) || typeof rec[0] !== 'string') throw new Error('bad record');
        if (rec.length > 1 && typeof rec[1] === 'string') this.entries.set(rec[0], rec[1]);
        else this.entries.delete(rec[0]);
        this.records += 1;
      } catch {
        dropped += 1;
      }
    }
    if (dropped > 0) await this.compact();
  }

  private get path(): string {
    return joinPath(this.store.dir, boxFileName(this.name));
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Box ${this.name} is closed`);
  }

  private line(rec: unknown[]): string {
    return base64Encode(this.cipher!.seal(utf8.encode(JSON.stringify(rec)), this.aad)) + '\n';
  }

  /** File writes of one box run one after the other. */
  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op);
    this.chain = next.catch(() => {});
    return next;
  }

  private compact(): Promise<void> {
    let text = HEADER + '\n';
    for (const [k, v] of this.entries) text += this.line([k, v]);
    this.records = this.entries.size;
    return this.store.files.writeText(this.path, text);
  }

  get(key: string): BoxValue | undefined {
    this.ensureOpen();
    const v = this.entries.get(key);
    return v === undefined ? undefined : decodeValue(JSON.parse(v));
  }

  /** Fresh copies of every stored value. */
  values(): BoxValue[] {
    this.ensureOpen();
    return [...this.entries.values()].map((v) => decodeValue(JSON.parse(v)));
  }

  keys(): string[] {
    this.ensureOpen();
    return [...this.entries.keys()];
  }

  put(key: string, value: unknown): Promise<void> {
    this.ensureOpen();
    const json = JSON.stringify(encodeValue(value));
    this.entries.set(key, json);
    if (!this.cipher) return Promise.resolve();
    return this.enqueue(async () => {
      if (this.records === 0) await this.store.files.writeText(this.path, HEADER + '\n');
      // The sealed line is made inside the chain so records land in write order.
      await this.store.files.appendText(this.path, this.line([key, json]));
      this.records += 1;
      if (this.records > 64 && this.records > 2 * this.entries.size) await this.compact();
    });
  }

  delete(key: string): Promise<void> {
    this.ensureOpen();
    if (!this.entries.delete(key) || !this.cipher) return Promise.resolve();
    return this.enqueue(async () => {
      await this.store.files.appendText(this.path, this.line([key]));
      this.records += 1;
    });
  }

  clear(): Promise<void> {
    this.ensureOpen();
    this.entries.clear();
    if (!this.cipher) return Promise.resolve();
    return this.enqueue(() => this.compact());
  }

  /** Waits for pending writes, then forgets the box's content in memory. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain;
    this.entries.clear();
    this.store.forget(this);
  }

  /** Closes the box and removes its file. */
  async deleteFromDisk(): Promise<void> {
    await this.close();
    await this.store.deleteBoxFile(this.name);
  }
}

export class BoxStore {
  private readonly open = new Map<string, Promise<Box>>();
  private readonly boxes = new Map<string, Box>();

  constructor(
    readonly files: FilesPort,
    readonly dir: string,
  ) {}

  isOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  openBoxes(): Box[] {
    return [...this.boxes.values()];
  }

  /** The open box of that name, or null. */
  openedBox(name: string): Box | null {
    return this.boxes.get(name) ?? null;
  }

  /** Opens the box once; later calls give the same box. Without a cipher it is memory-only. */
  openBox(name: string, cipher: BoxCipher | null): Promise<Box> {
    let p = this.open.get(name);
    if (!p) {
      const box = new Box(name, this, cipher);
      p = box.load().then(() => {
        this.boxes.set(name, box);
        return box;
      });
      p.catch(() => this.open.delete(name));
      this.open.set(name, p);
    }
    return p;
  }

  /** Names of the boxes that have a file in the store's folder. */
  async boxNamesOnDisk(): Promise<string[]> {
    const out: string[] = [];
    for (const f of await this.files.list(this.dir)) {
      const n = boxNameOfFile(f);
      if (n != null) out.push(n);
    }
    return out;
  }

  deleteBoxFile(name: string): Promise<void> {
    return this.files.delete(joinPath(this.dir, boxFileName(name)));
  }

  /** Called by a box when it closes. */
  forget(box: Box): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    this.open.delete(box.name);
  }
}
