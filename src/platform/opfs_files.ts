// The file layer in a browser: the Origin Private File System, with "documents", "support"
// and "temporary" as top-level folders. A writable stream writes to a swap file that replaces
// the file on close, so readers never see a half-written file. Moving a file onto another
// leaves a moment in which the target is missing, and a File taken before a replace can no
// longer be read; a lookup or read that a replace of its path overtook is therefore retried.
import type { AppFileSystem, DirEntry, FileStat, FileWriter } from './files';
import { normalizePath } from './paths';

type Dir = FileSystemDirectoryHandle;
type FileHandle = FileSystemFileHandle;

interface MovableHandle {
  move?(destination: Dir, name: string): Promise<void>;
}

interface IterableDir {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function notFound(path: string): Error {
  const e = new Error(`No such file or directory: ${path}`) as Error & { code: string };
  e.code = 'ENOENT';
  return e;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError' || (e as { code?: string } | null)?.code === 'ENOENT';
}

function segments(path: string): string[] {
  return normalizePath('/' + path)
    .split('/')
    .filter((s) => s !== '');
}

/** Handles of files written whole that are kept for a move right after. */
const _writtenKept = 8;

/** A folder's lookup, kept by path. */
interface _KeptDir {
  readonly dir: Promise<Dir>;
  /** The folder was there when looked up; another tab may have removed it since. */
  found: boolean;
  /** The lookup went through a kept handle that may be stale. */
  readonly throughKept: boolean;
}

export class OpfsFileSystem implements AppFileSystem {
  readonly documentsDir = '/documents';
  readonly supportDir = '/support';
  readonly temporaryDir = '/temporary';

  private _root: Promise<Dir> | null = null;
  private readonly _urls = new Set<string>();
  private readonly _replacing = new Map<string, Promise<unknown>>();
  private readonly _replaceCount = new Map<string, number>();
  // The handles of the last files written whole, by path: a temporary file moved into place
  // right after its write is not looked up again.
  private readonly _written = new Map<string, FileHandle>();

  constructor(private readonly rootProvider: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

  private root(): Promise<Dir> {
    this._root ??= this.rootProvider();
    return this._root;
  }

  // Folder handles by path: walking from the root on every call costs a lookup per level.
  // Deletes and moves drop what they touch; a miss through a kept handle (another tab
  // removed the folder) drops them all and looks again from the root.
  private readonly _dirs = new Map<string, _KeptDir>();
  // Counts the kept handles handed out that may be stale: a miss that took none was looked up
  // from the root already.
  private _keptTaken = 0;

  private dir(parts: string[], create: boolean): Promise<Dir> {
    if (parts.length === 0) return this.root();
    const key = parts.join('/');
    const kept = this._dirs.get(key);
    if (kept) {
      // a lookup still running is as fresh as a walk from the root unless it went through a
      // handle found earlier: the misses of a first start's reads side by side are not retried
      if (kept.found || kept.throughKept) this._keptTaken += 1;
      return kept.dir;
    }
    const taken = this._keptTaken;
    const parent = this.dir(parts.slice(0, -1), create);
    const made = parent.then((p) => p.getDirectoryHandle(parts[parts.length - 1], { create }));
    const entry: _KeptDir = { dir: made, found: false, throughKept: this._keptTaken !== taken };
    this._dirs.set(key, entry);
    made.then(
      () => (entry.found = true),
      () => {
        if (this._dirs.get(key) === entry) this._dirs.delete(key);
      },
    );
    return made;
  }

  /** Drops the kept handles of `path` and of every folder inside it. */
  private forgetDirs(path: string): void {
    const key = segments(path).join('/');
    for (const k of [...this._dirs.keys()]) if (k === key || k.startsWith(`${key}/`) || key === '') this._dirs.delete(k);
  }

  /** Runs `op`; when it missed through a kept handle, drops them all and runs it once more. */
  private async fresh<T>(op: () => Promise<T>, missed: (result: T) => boolean): Promise<T> {
    const taken = this._keptTaken;
    // a miss on a path walked from the root is no stale handle's (a first start misses often)
    const hadHandles = () => this._keptTaken !== taken;
    try {
      const result = await op();
      if (!hadHandles() || !missed(result)) return result;
    } catch (e) {
      if (!hadHandles() || !isNotFound(e)) throw e;
    }
    this._dirs.clear();
    return op();
  }

  /** The parent folder and the last name of a path; the root itself has no name. */
  private async parent(path: string, create: boolean): Promise<{ dir: Dir; name: string }> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
    const name = parts.pop()!;
    return { dir: await this.dir(parts, create), name };
  }

  private async settled(key: string): Promise<void> {
    for (let p = this._replacing.get(key); p; p = this._replacing.get(key)) await p.catch(() => undefined);
  }

  /** Runs `op` on `path`; when a replace of the path overtook it, waits for that and runs it again. */
  private async guarded<T>(path: string, op: () => Promise<T>, missed: (result: T) => boolean = () => false): Promise<T> {
    const key = normalizePath('/' + path);
    for (let attempt = 0; ; attempt++) {
      await this.settled(key);
      const count = this._replaceCount.get(key) ?? 0;
      const overtaken = () => attempt < 4 && ((this._replaceCount.get(key) ?? 0) !== count || this._replacing.has(key));
      let result: T;
      try {
        result = await op();
      } catch (e) {
        if (overtaken()) continue;
        throw e;
      }
      if (missed(result) && overtaken()) continue;
      return result;
    }
  }

  private handle(path: string, wait = true): Promise<FileSystemHandle | null> {
    return wait
      ? this.guarded(
          path,
          () => this.lookup(path),
          (h) => h === null,
        )
      : this.lookup(path);
  }

  private lookup(path: string): Promise<FileSystemHandle | null> {
    return this.fresh(
      () => this.lookupOnce(path),
      (h) => h === null,
    );
  }

  private async lookupOnce(path: string): Promise<FileSystemHandle | null> {
    const parts = segments(path);
    if (parts.length === 0) return this.root();
    try {
      const { dir, name } = await this.parent(path, false);
      try {
        return await dir.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await dir.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async fileHandle(path: string, create = false): Promise<FileHandle> {
    try {
      return await this.fresh(
        async () => {
          const { dir, name } = await this.parent(path, create);
          return dir.getFileHandle(name, { create });
        },
        () => false,
      );
    } catch (e) {
      if (isNotFound(e)) throw notFound(path);
      throw e;
    }
  }

  private file(path: string): Promise<File> {
    return this.guarded(path, async () => (await this.fileHandle(path)).getFile());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.handle(path);
    if (!h) return null;
    if (h.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    const f = await (h as FileHandle).getFile();
    return { size: f.size, modifiedMs: f.lastModified, isDirectory: false };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Taking the file and reading it under one guard: a File replaced meanwhile cannot be read.
    return this.guarded(path, async () => {
      const f = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = normalizePath('/' + path);
    this._written.delete(key);
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    // the close is queued behind the write, so both take one wait; a failed write fails the
    // close too, and the file keeps what it held
    const wrote = stream.write(data as Uint8Array<ArrayBuffer>);
    const closed = stream.close();
    closed.catch(() => undefined);
    await wrote;
    await closed;
    this._written.set(key, handle);
    if (this._written.size > _writtenKept) this._written.delete(this._written.keys().next().value!);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path);
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.write({ type: 'write', position: offset, data: data as Uint8Array<ArrayBuffer> });
    } finally {
      await stream.close();
    }
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    const append = options?.append ?? false;
    const stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    let closed = false;
    return {
      async write(chunk) {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        if (closed) return;
        closed = true;
        await stream.close();
      },
      async abort() {
        if (closed) return;
        closed = true;
        // Like a plain file that is closed early: what was written stays.
        await stream.close();
      },
    };
  }

  async *readStream(path: string, options?: { start?: number; end?: number; chunkSize?: number }): AsyncIterable<Uint8Array> {
    const f = await this.file(path);
    const start = Math.max(0, options?.start ?? 0);
    const end = Math.min(f.size, options?.end ?? f.size);
    const chunk = Math.max(1, options?.chunkSize ?? 64 * 1024);
    for (let pos = start; pos < end; pos += chunk) {
      yield new Uint8Array(await f.slice(pos, Math.min(end, pos + chunk)).arrayBuffer());
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const key = normalizePath('/' + to);
    this._replaceCount.set(key, (this._replaceCount.get(key) ?? 0) + 1);
    const previous = this._replacing.get(key)?.catch(() => undefined) ?? Promise.resolve();
    const op = previous.then(() => this._rename(from, to));
    this._replacing.set(key, op);
    try {
      await op;
    } finally {
      if (this._replacing.get(key) === op) this._replacing.delete(key);
    }
  }

  private async _rename(from: string, to: string): Promise<void> {
    this.forgetDirs(from);
    this.forgetDirs(to);
    const fromKey = normalizePath('/' + from);
    const written = this._written.get(fromKey);
    this._written.delete(fromKey);
    const moveWritten = (written as MovableHandle | undefined)?.move;
    if (written && moveWritten && fromKey !== normalizePath('/' + to)) {
      const target = await this.parent(to, true);
      try {
        await moveWritten.call(written, target.dir, target.name);
        return;
      } catch {
        // moved or replaced since it was written, or an engine that will not move onto a file:
        // the lookup below decides
      }
    }
    const source = await this.handle(from, false);
    if (!source || segments(from).length === 0) throw notFound(from);
    if (normalizePath('/' + from) === normalizePath('/' + to)) return;
    const target = await this.parent(to, true);
    const move = (source as MovableHandle).move;
    if (move) {
      try {
        await move.call(source, target.dir, target.name);
        return;
      } catch (e) {
        // Some engines refuse to move onto an existing file: take the file away and retry.
        const existing = await this.handle(to, false);
        if (!existing || existing.kind !== 'file' || source.kind !== 'file') throw e;
        await target.dir.removeEntry(target.name);
        await move.call(source, target.dir, target.name);
        return;
      }
    }
    await this.copy(source, target.dir, target.name);
    await this.delete(from, { recursive: true });
  }

  private async copy(source: FileSystemHandle, dir: Dir, name: string): Promise<void> {
    if (source.kind === 'file') {
      const data = await (source as FileHandle).getFile();
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(data);
      await out.close();
      return;
    }
    const into = await dir.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of (source as unknown as IterableDir).entries()) {
      await this.copy(child, into, childName);
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.forgetDirs(path);
    const key = normalizePath('/' + path);
    for (const k of [...this._written.keys()]) if (k === key || k.startsWith(`${key}/`) || key === '/') this._written.delete(k);
    try {
      await this.fresh(
        async () => {
          const { dir, name } = await this.parent(path, false);
          await dir.removeEntry(name, { recursive: options?.recursive ?? false });
        },
        () => false,
      );
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      return await this.fresh(
        async () => {
          const d = await this.dir(segments(dir), false);
          const out: DirEntry[] = [];
          for await (const [name, h] of (d as unknown as IterableDir).entries()) {
            out.push({ name, isDirectory: h.kind === 'directory' });
          }
          return out;
        },
        () => false,
      );
    } catch {
      return [];
    }
  }

  async playableUrl(path: string): Promise<string> {
    const url = URL.createObjectURL(await this.file(path));
    this._urls.add(url);
    return url;
  }

  revokePlayableUrl(url: string): void {
    if (this._urls.delete(url)) URL.revokeObjectURL(url);
  }
}
