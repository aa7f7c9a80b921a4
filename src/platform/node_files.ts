// Node implementation of the file layer over a real folder, for tests and tools.
import { promises as fsp, createReadStream } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFileSystem, DirEntry, FileStat, FileWriter } from './files';
import { normalizePath } from './paths';

/**
 * Maps virtual paths to a real folder. exists, stat and list turn a failure into false, null or an
 * empty list; the other file operations let the error reach the caller.
 */
export class NodeFileSystem implements AppFileSystem {
  readonly documentsDir = '/documents';
  readonly supportDir = '/support';
  readonly temporaryDir = '/temporary';

  constructor(readonly root: string) {}

  /** The real path of a virtual one. */
  real(path: string): string {
    const p = normalizePath('/' + path);
    // join keeps the root in front although p starts with a slash; resolve would drop the root and
    // return p alone.
    return nodePath.join(this.root, p);
  }

  async exists(path: string): Promise<boolean> {
    try {
      // lstat does not follow links, so a link whose target is gone still exists here, while stat
      // below gives null for it.
      await fsp.lstat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.real(path));
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, so callers never depend on Buffer's own methods.
    return new Uint8Array(await fsp.readFile(this.real(path)));
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(this.real(path), 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const real = this.real(path);
    await fsp.mkdir(nodePath.dirname(real), { recursive: true });
    // Opening with 'w' empties an existing file at once, before the new bytes are written.
    const handle = await fsp.open(real, 'w');
    try {
      await handle.writeFile(data);
      // Flushes to disk before the promise resolves; the finally releases the descriptor even when
      // the write or the flush fails.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    // 'r+' leaves the bytes outside the written range alone and fails if the file does not exist,
    // where 'w' would empty it.
    const handle = await fsp.open(this.real(path), 'r+');
    try {
      await handle.write(data, 0, data.length, offset);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const real = this.real(path);
    await fsp.mkdir(nodePath.dirname(real), { recursive: true });
    const handle = await fsp.open(real, options?.append ? 'a' : 'w');
    // Shared by close and abort: whichever runs first settles the writer, and later calls to
    // either do nothing.
    let closed = false;
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      async abort() {
        if (closed) return;
        closed = true;
        // Skips the flush that close does; what was already written is not removed.
        await handle.close();
      },
    };
  }

  async *readStream(path: string, options?: { start?: number; end?: number; chunkSize?: number }): AsyncIterable<Uint8Array> {
    const start = options?.start ?? 0;
    const end = options?.end;
    // An empty range must stop here: start 5 and end 5 would ask the stream for end 4, and Node
    // throws when start is past end.
    if (end !== undefined && end <= start) return;
    // Our end is exclusive and Node's is inclusive, hence the minus one: start 0 and end 10 reads
    // bytes 0 to 9.
    const stream = createReadStream(this.real(path), {
      start,
      end: end !== undefined ? end - 1 : undefined,
      highWaterMark: options?.chunkSize ?? 64 * 1024,
    });
    for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
  }

  async rename(from: string, to: string): Promise<void> {
    const real = this.real(to);
    // The target's folder may not exist yet, and rename does not create it.
    await fsp.mkdir(nodePath.dirname(real), { recursive: true });
    await fsp.rename(this.real(from), real);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // force makes deleting a missing path succeed; a folder still needs recursive.
    await fsp.rm(this.real(path), { force: true, recursive: options?.recursive ?? false });
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(this.real(path), { recursive: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fsp.readdir(this.real(dir), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    } catch {
      return [];
    }
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(this.real(path)).href;
  }

  /**
   * A file URL holds no resource, so there is nothing to release.
   */
  revokePlayableUrl(): void {}
}

/** A NodeFileSystem on a new temporary folder, installed as the app's file layer. */
export async function installTempFileSystem(prefix = 'qcyf-'): Promise<{ fs: NodeFileSystem; cleanup: () => Promise<void> }> {
  const os = await import('node:os');
  const { setFileSystem } = await import('./files');
  // mkdtemp adds random characters to the prefix, so test runs side by side get separate folders.
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
  const fs = new NodeFileSystem(root);
  setFileSystem(fs);
  return {
    fs,
    cleanup: async () => {
      setFileSystem(null);
      // a write of a page just closed can still add a file while the folder is removed
      await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
