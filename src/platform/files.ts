// The app's file layer: documents, support and temporary folders under virtual paths
// ("/documents/…", "/support/…", "/temporary/…"). The browser keeps them in the Origin
// Private File System; Node tests use real folders (node_files.ts).

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data is on disk when this resolves. */
  close(): Promise<void>;
  /** Closes without keeping a half-written file's promise of completeness. */
  abort(): Promise<void>;
}

export interface AppFileSystem {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (creating parent folders) and flushes it. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Overwrites bytes of an existing file at `offset` (a header written once the length is known). */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  /** Streams the bytes of [start, end) of a file. */
  readStream(path: string, options?: { start?: number; end?: number; chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** Moves a file onto `to`, replacing what stands there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or (recursive) a folder; a missing path is no failure. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** The entries of a folder; a missing folder has none. */
  list(dir: string): Promise<DirEntry[]>;
  /** A URL a media element can play: an object URL in the browser, a file URL in Node. */
  playableUrl(path: string): Promise<string>;
  revokePlayableUrl(url: string): void;
}

let current: AppFileSystem | null = null;

export function setFileSystem(fs: AppFileSystem | null): void {
  current = fs;
}

export function fileSystem(): AppFileSystem {
  if (!current) throw new Error('file system not installed');
  return current;
}

export const utf8Encoder = new TextEncoder();
/** Strict UTF-8: malformed bytes throw. */
export const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true });
