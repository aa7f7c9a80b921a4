// A file layer that loses power: it passes calls to a real one until a chosen change, which is
// left half done (a write keeps only its first half of the bytes), and from then on no call
// returns, as in a tab killed mid-save. What is on disk then is what a restart finds.
import type { AppFileSystem, DirEntry, FileStat, FileWriter } from './files';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class PowerCutFileSystem implements AppFileSystem {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  private _changes = 0;
  private _cut = false;
  private _onCut: () => void = () => undefined;
  /** Resolves once the power went. */
  readonly cut: Promise<void>;

  /** `cutAt`: the change (writes, moves, deletions, counted from 1) at which the power goes. */
  constructor(
    private readonly inner: AppFileSystem,
    private readonly cutAt: number,
  ) {
    this.documentsDir = inner.documentsDir;
    this.supportDir = inner.supportDir;
    this.temporaryDir = inner.temporaryDir;
    this.cut = new Promise((resolve) => (this._onCut = resolve));
  }

  get isCut(): boolean {
    return this._cut;
  }

  /** Counts one change; true when this is the one the power goes at. */
  private _change(): boolean {
    if (this._cut) return true;
    this._changes++;
    if (this._changes < this.cutAt) return false;
    this._cut = true;
    this._onCut();
    return true;
  }

  private _read<T>(op: () => Promise<T>): Promise<T> {
    return this._cut ? never() : op();
  }

  exists(path: string): Promise<boolean> {
    return this._read(() => this.inner.exists(path));
  }
  stat(path: string): Promise<FileStat | null> {
    return this._read(() => this.inner.stat(path));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._read(() => this.inner.readBytes(path));
  }
  readText(path: string): Promise<string> {
    return this._read(() => this.inner.readText(path));
  }
  list(dir: string): Promise<DirEntry[]> {
    return this._read(() => this.inner.list(dir));
  }
  mkdirs(path: string): Promise<void> {
    return this._read(() => this.inner.mkdirs(path));
  }
  readStream(path: string, options?: { start?: number; end?: number; chunkSize?: number }): AsyncIterable<Uint8Array> {
    if (this._cut) return { [Symbol.asyncIterator]: () => ({ next: never }) };
    return this.inner.readStream(path, options);
  }
  playableUrl(path: string): Promise<string> {
    return this._read(() => this.inner.playableUrl(path));
  }
  revokePlayableUrl(url: string): void {
    this.inner.revokePlayableUrl(url);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const wasCut = this._cut;
    if (!this._change()) return this.inner.writeBytes(path, data);
    if (!wasCut) await this.inner.writeBytes(path, data.slice(0, Math.floor(data.length / 2)));
    return never();
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    if (!this._change()) return this.inner.writeAt(path, offset, data);
    return never();
  }
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    if (this._cut) return never();
    const writer = await this.inner.openWriter(path, options);
    return {
      write: async (chunk) => {
        if (!this._change()) return writer.write(chunk);
        return never();
      },
      close: () => (this._cut ? never() : writer.close()),
      abort: () => (this._cut ? never() : writer.abort()),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    if (!this._change()) return this.inner.rename(from, to);
    return never();
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (!this._change()) return this.inner.delete(path, options);
    return never();
  }
}
