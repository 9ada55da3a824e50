/*
 * Implements the app's file operations on Android with expo-file-system. Each call builds a fresh
 * file or folder object from the path, so nothing is cached between calls and existence is checked
 * anew. The library's synchronous calls sit in async functions, so their exceptions reach the
 * caller as rejected promises.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPort } from './files';

// The type checker resolves the library's web declarations first; these are the members of its
// Android classes that are used here.
interface NativeFile {
  readonly exists: boolean;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array, options?: { append?: boolean }): void;
  create(options?: { overwrite?: boolean }): void;
  delete(): void;
  move(destination: NativeFile): void;
}
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  listAsRecords(): Array<{ isDirectory: boolean; uri: string }>;
}
const NFile = File as unknown as new (uri: string) => NativeFile;
const NDirectory = Directory as unknown as new (uri: string) => NativeDirectory;
const dirUri = (d: unknown) => (d as NativeDirectory).uri.replace(/\/+$/, '');

export const filesImpl: FilesPort = {
  documentsDir: () => dirUri(Paths.document),
  temporaryDir: () => dirUri(Paths.cache),
  readText: async (path) => {
    const f = new NFile(path);
    return f.exists ? f.text() : null;
  },
  writeText: async (path, text) => {
    new NFile(path).write(text);
  },
  appendText: async (path, text) => {
    const f = new NFile(path);
    // Appending needs a file to add to, so a missing one is created empty first.
    if (!f.exists) f.create();
    f.write(text, { append: true });
  },
  readBytes: (pathOrUri) => new NFile(pathOrUri).bytes(),
  delete: async (path) => {
    const f = new NFile(path);
    if (f.exists) f.delete();
  },
  list: async (dir) => {
    const d = new NDirectory(dir);
    if (!d.exists) return [];
    return d
      .listAsRecords()
      .filter((e) => !e.isDirectory)
      .map((e) => e.uri.slice(e.uri.lastIndexOf('/') + 1));
  },
  exists: async (path) => new NFile(path).exists || new NDirectory(path).exists,
  writeBytes: async (path, bytes) => {
    const f = new NFile(path);
    // Overwriting starts from an empty file, so no old bytes remain behind shorter new content.
    f.create({ overwrite: true });
    f.write(bytes);
  },
  move: async (from, to) => {
    const target = new NFile(to);
    // Clearing the target first is what makes the move replace a file there.
    if (target.exists) target.delete();
    new NFile(from).move(target);
  },
  makeDir: async (path) => {
    new NDirectory(path).create({ intermediates: true, idempotent: true });
  },
};
