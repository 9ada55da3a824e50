// The browser has no file system: the app's files live in localStorage (memory when there is
// none); media handed out by the picker, recorder or compressor are blob:/data: URIs.
import type { FilesPort } from './files';

/**
 * Sets the app's files apart from other localStorage entries of the same origin. The memory map
 * holds bare paths, without it.
 */
const PREFIX = 'brisvalto.files.';
const DOCS = 'web-documents';
const TEMP = 'web-temp';
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage, so the access itself
    // is inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function get(path: string): string | null {
  const s = storage();
  // Both stores give null for a missing file, while an empty file gives ''. Callers therefore
  // compare with null and do not test for truth.
  return s ? s.getItem(PREFIX + path) : (memory.get(path) ?? null);
}

function set(path: string, text: string): void {
  const s = storage();
  if (s) s.setItem(PREFIX + path, text);
  else memory.set(path, text);
}

function keys(): string[] {
  const s = storage();
  if (!s) return [...memory.keys()];
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    // The prefix is cut off, so both stores yield the same bare paths.
    if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
  }
  return out;
}

export const filesImpl: FilesPort = {
  documentsDir: () => DOCS,
  temporaryDir: () => TEMP,
  readText: async (path) => get(path),
  writeText: async (path, text) => set(path, text),
  appendText: async (path, text) => set(path, (get(path) ?? '') + text),
  readBytes: async (uri) => {
    // Stored text is looked up first; a path not found there is taken as a URI and fetched, which
    // also resolves blob: and data: URIs.
    const stored = get(uri);
    if (stored != null) return new TextEncoder().encode(stored);
    const res = await fetch(uri);
    if (!res.ok) throw new Error(`Cannot read ${uri}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  delete: async (path) => {
    // A blob: URI holds its bytes until revoked.
    if (path.startsWith('blob:')) return URL.revokeObjectURL(path);
    const s = storage();
    if (s) s.removeItem(PREFIX + path);
    else memory.delete(path);
  },
  list: async (dir) => {
    // The closing slash keeps 'web-temp2/a' out of 'web-temp'. For 'web-temp', 'web-temp/a.txt'
    // gives 'a.txt', while 'web-temp/x/b.txt' is skipped as it lies deeper.
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return keys()
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  },
  // Folders are only name prefixes here.
  exists: async (path) => path.startsWith('blob:') || get(path) != null || keys().some((k) => k.startsWith(`${path}/`)),
  writeBytes: async (path) => {
    throw new Error(`The browser keeps no byte files: ${path}`);
  },
  move: async (from, to) => {
    const text = get(from);
    if (text == null) throw new Error(`No such file: ${from}`);
    // Written before the old entry is removed, so a failed write, such as a full store, leaves the
    // source in place.
    set(to, text);
    const s = storage();
    if (s) s.removeItem(PREFIX + from);
    else memory.delete(from);
  },
  makeDir: async () => {},
};
