// Shared test double of the app's files: an in-memory file system with failure injection.
// Tests put picked media in with putFile and look at what was written with fileBytes.
import type { FilesPort } from '../files';
import { registerDoubleReset } from './registry';

// Each file is a list of chunks, so appends stay cheap for large boxes.
const data = new Map<string, Uint8Array[]>();

const dirs = new Set<string>();

export const filesState = {
  failReads: false,
  failWrites: false,
  /** Byte writes under this folder fail after part of the bytes was written (a full disk). */
  cutWritesUnder: null as string | null,
  /** Every byte write, in order. */
  byteWrites: [] as string[],
};

const enc = new TextEncoder();
const dec = new TextDecoder();

function checkWrite(): void {
  if (filesState.failWrites) throw new Error('file write failed');
}

function checkRead(): void {
  if (filesState.failReads) throw new Error('file read failed');
}

export function putFile(path: string, content: Uint8Array | string): void {
  data.set(path, [typeof content === 'string' ? enc.encode(content) : content]);
}

/** The whole content of a file, or null when there is none. */
export function fileBytes(path: string): Uint8Array | null {
  const chunks = data.get(path);
  if (!chunks) return null;
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  data.set(path, [out]);
  return out;
}

export function filePaths(): string[] {
  return [...data.keys()];
}

export const filesImpl: FilesPort = {
  documentsDir: () => '/docs',
  temporaryDir: () => '/tmp-app',
  readText: async (path) => {
    checkRead();
    const b = fileBytes(path);
    return b ? dec.decode(b) : null;
  },
  writeText: async (path, text) => {
    checkWrite();
    putFile(path, text);
  },
  appendText: async (path, text) => {
    checkWrite();
    const chunks = data.get(path);
    if (chunks) chunks.push(enc.encode(text));
    else putFile(path, text);
  },
  readBytes: async (path) => {
    checkRead();
    const b = fileBytes(path);
    if (!b) throw new Error(`No such file: ${path}`);
    return b;
  },
  delete: async (path) => {
    checkWrite();
    data.delete(path);
  },
  list: async (dir) => {
    checkRead();
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return filePaths()
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  },
  exists: async (path) => {
    checkRead();
    const p = path.replace(/\/+$/, '');
    return data.has(p) || dirs.has(p);
  },
  writeBytes: async (path, bytes) => {
    checkWrite();
    filesState.byteWrites.push(path);
    if (filesState.cutWritesUnder != null && path.startsWith(filesState.cutWritesUnder)) {
      putFile(path, bytes.slice(0, bytes.length >> 1));
      throw new Error('file write failed: no space left');
    }
    putFile(path, bytes.slice());
  },
  move: async (from, to) => {
    checkWrite();
    const b = fileBytes(from);
    if (!b) throw new Error(`No such file: ${from}`);
    data.delete(from);
    putFile(to, b);
  },
  makeDir: async (path) => {
    checkWrite();
    let p = path.replace(/\/+$/, '');
    while (p && !dirs.has(p)) {
      dirs.add(p);
      p = p.slice(0, p.lastIndexOf('/'));
    }
  },
};

export function dirPaths(): string[] {
  return [...dirs];
}

registerDoubleReset(() => {
  data.clear();
  dirs.clear();
  filesState.failReads = false;
  filesState.failWrites = false;
  filesState.cutWritesUnder = null;
  filesState.byteWrites = [];
});
