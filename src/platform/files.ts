// The app's own files: the documents directory (kept across runs), the temporary directory,
// whole-file text reads and writes with append, byte reads of picked or recorded media, byte
// writes, moves and folders.
import { filesImpl } from './files_impl';

export interface FilesPort {
  /** The application's documents directory, without a trailing slash. */
  documentsDir(): string;
  /** The temporary directory, without a trailing slash. */
  temporaryDir(): string;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content (creating it). */
  writeText(path: string, text: string): Promise<void>;
  /** Adds to the end of the file (creating it). */
  appendText(path: string, text: string): Promise<void>;
  /** The bytes of a local file or a media URI handed out by the picker, recorder or compressor. */
  readBytes(pathOrUri: string): Promise<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in the directory. */
  list(dir: string): Promise<string[]>;
  /** True when a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Replaces the file's content with the bytes (creating it). The browser keeps no byte files and refuses. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file to `to`, replacing a file there. */
  move(from: string, to: string): Promise<void>;
  /** Creates the folder with any missing parents; an existing folder is not an error. */
  makeDir(path: string): Promise<void>;
}

export const files: FilesPort = filesImpl;

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
