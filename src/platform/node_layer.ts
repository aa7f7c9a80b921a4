// The small part of Node that an emscripten build made for Node expects, for running it in a
// browser worker: `process`, and a `require` that gives an in-memory file system, `path` and
// `crypto`. Files live in a map of absolute paths; descriptors 1 and 2 write to the console.

interface NodeLayerOptions {
  /** Absolute path → contents. */
  files: Map<string, Uint8Array>;
  /**
   * Gets each finished line without its newline; console.log when left out.
   */
  log?: (line: string) => void;
}

/**
 * Carries code and errno as Node's file errors do, so a caller can tell failures apart without
 * parsing the message.
 */
class _NodeError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    syscall: string,
    path: string,
  ) {
    super(`${code}: ${syscall} '${path}'`);
  }
}

/**
 * Linux error numbers, negated as Node reports them.
 */
const _errno: Record<string, number> = { ENOENT: -2, EBADF: -9, EISDIR: -21, ENOTDIR: -20, EEXIST: -17, EINVAL: -22 };

/**
 * The never return type lets calls stand on the right of ?? as a value that cannot be missing.
 */
function _fail(code: string, syscall: string, path: string): never {
  throw new _NodeError(code, _errno[code] ?? -1, syscall, path);
}

/**
 * Linux values, used both by callers composing flags and by the checks below, so the two must stay
 * the same.
 */
const _constants = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_DIRECTORY: 65536,
  O_NOFOLLOW: 131072,
  O_SYNC: 1052672,
  O_DSYNC: 4096,
  S_IFMT: 61440,
  S_IFREG: 32768,
  S_IFDIR: 16384,
  S_IFLNK: 40960,
};

/**
 * Gives the one spelling used for map lookups: absolute, without empty, '.' or '..' segments.
 * '/a/./b/../c' becomes '/a/c', a relative path counts from '/', and '..' at the root stays there
 * because pop on an empty list does nothing.
 */
function _normalize(path: string): string {
  const out: string[] = [];
  for (const seg of String(path).split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

const _path = {
  sep: '/',
  normalize: _normalize,
  isAbsolute: (p: string) => String(p).startsWith('/'),
  join: (...parts: string[]) => _normalize(parts.join('/')),
  resolve: (...parts: string[]) => {
    let out = '/';
    // An absolute part discards everything before it: 'a', '/b', 'c' gives '/b/c'.
    for (const p of parts) out = String(p).startsWith('/') ? p : out + '/' + p;
    return _normalize(out);
  },
  dirname: (p: string) => {
    const n = _normalize(p);
    const i = n.lastIndexOf('/');
    // For '/a' the only slash is at 0, and slicing there would give an empty string instead of the
    // root.
    return i <= 0 ? '/' : n.slice(0, i);
  },
  basename: (p: string) => _normalize(p).split('/').pop() ?? '',
  extname: (p: string) => {
    const b = _normalize(p).split('/').pop() ?? '';
    const i = b.lastIndexOf('.');
    // A leading dot does not start an extension: '.profile' has none, 'a.js' has '.js'.
    return i > 0 ? b.slice(i) : '';
  },
  // Climbs out of what the paths do not share, then descends: from '/a/b' to '/a/c/d' is '../c/d'.
  // Equal paths give an empty string.
  relative: (from: string, to: string) => {
    const a = _normalize(from).split('/').filter(Boolean);
    const b = _normalize(to).split('/').filter(Boolean);
    let i = 0;
    while (i < a.length && i < b.length && a[i] === b[i]) i++;
    return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
  },
};

/**
 * What a descriptor remembers. It holds the path, not the bytes, so each read or write looks up
 * the file's current contents in the map.
 */
interface _Open {
  path: string;
  flags: number;
  position: number;
}

/**
 * The map keeps no times or owners, so those fields are fixed; only inode, size, mode and the
 * block count vary.
 */
class _Stats {
  dev = 1;
  nlink = 1;
  uid = 0;
  gid = 0;
  rdev = 0;
  blksize = 4096;
  atime = new Date(0);
  mtime = new Date(0);
  ctime = new Date(0);
  birthtime = new Date(0);
  atimeMs = 0;
  mtimeMs = 0;
  ctimeMs = 0;
  blocks: number;
  constructor(
    readonly ino: number,
    readonly size: number,
    readonly mode: number,
  ) {
    // Counted in 512-byte units, rounded up: 1000 bytes take 2.
    this.blocks = Math.ceil(size / 512);
  }
  isFile() {
    return (this.mode & _constants.S_IFMT) === _constants.S_IFREG;
  }
  isDirectory() {
    return (this.mode & _constants.S_IFMT) === _constants.S_IFDIR;
  }
  isSymbolicLink() {
    return false;
  }
  isCharacterDevice() {
    return false;
  }
  isBlockDevice() {
    return false;
  }
  isFIFO() {
    return false;
  }
  isSocket() {
    return false;
  }
}

/**
 * Works directly on the caller's map, so files written through this layer appear there, and keys
 * must already be in the form _normalize gives. Folders are not stored; they are implied by the
 * keys.
 */
function _memoryFs(files: Map<string, Uint8Array>, log: (line: string) => void) {
  const open = new Map<number, _Open>();
  const inodes = new Map<string, number>();
  // Starts clear of the standard descriptors 0 to 2, and numbers are not reused after a close.
  let nextFd = 10;
  const lineBuffers = new Map<number, string>();
  const inode = (path: string) => {
    // Entries are never removed, so size + 2 gives 2, 3, 4 and so on without repeats, and a path
    // keeps its number even if deleted and created again.
    if (!inodes.has(path)) inodes.set(path, inodes.size + 2);
    return inodes.get(path)!;
  };
  // The added slash keeps '/ab/x' from making '/a' a folder. Apart from the root, a folder lasts
  // only while some file lies below it.
  const isDir = (path: string) => path === '/' || [...files.keys()].some((k) => k.startsWith(path + '/'));
  const stat = (raw: string, syscall: string) => {
    const path = _normalize(raw);
    const data = files.get(path);
    // An empty file passes this check too, since a zero-length array is truthy.
    if (data) return new _Stats(inode(path), data.length, _constants.S_IFREG | 0o644);
    if (isDir(path)) return new _Stats(inode(path), 4096, _constants.S_IFDIR | 0o755);
    return _fail('ENOENT', syscall, raw);
  };
  const handle = (fd: number, syscall: string) => open.get(fd) ?? _fail('EBADF', syscall, String(fd));
  // Splits output into lines per descriptor: 'ab\ncd' logs 'ab' and holds 'cd' until a later write
  // brings its newline.
  const writeLog = (fd: number, bytes: Uint8Array) => {
    const text = (lineBuffers.get(fd) ?? '') + new TextDecoder().decode(bytes);
    const lines = text.split('\n');
    lineBuffers.set(fd, lines.pop() ?? '');
    for (const line of lines) log(line);
  };
  // A view of the same memory, not a copy: readSync fills the caller's buffer through it. The byte
  // offset matters when the buffer is a window into a larger heap.
  const asBytes = (buffer: ArrayBufferView) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return {
    constants: _constants,
    existsSync: (p: string) => files.has(_normalize(p)) || isDir(_normalize(p)),
    statSync: (p: string) => stat(p, 'stat'),
    lstatSync: (p: string) => stat(p, 'lstat'),
    fstatSync: (fd: number) => stat(handle(fd, 'fstat').path, 'fstat'),
    // stat is called only so that a missing path throws; its result is dropped.
    realpathSync: (p: string) => (stat(p, 'realpath'), _normalize(p)),
    readdirSync: (p: string) => {
      const dir = _normalize(p);
      if (!isDir(dir)) _fail('ENOTDIR', 'scandir', p);
      const prefix = dir === '/' ? '/' : dir + '/';
      const names = new Set<string>();
      // Keeps the first segment below the folder: for '/a', both '/a/b/c' and '/a/b/d' give 'b',
      // which the set lists once.
      for (const k of files.keys()) if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]);
      return [...names];
    },
    mkdirSync: () => undefined,
    openSync: (p: string, flags: number | string = 0) => {
      const path = _normalize(p);
      const f =
        typeof flags === 'string' ? (flags.startsWith('r') ? 0 : _constants.O_WRONLY | _constants.O_CREAT | _constants.O_TRUNC) : flags;
      if (!files.has(path)) {
        if (isDir(path) && (f & 3) === 0) {
          // a directory opened for reading, as the runtime does to stat it
        } else if (f & _constants.O_CREAT) files.set(path, new Uint8Array(0));
        else _fail('ENOENT', 'open', p);
      } else if (f & _constants.O_TRUNC) files.set(path, new Uint8Array(0));
      const fd = nextFd++;
      open.set(fd, { path, flags: f, position: 0 });
      return fd;
    },
    closeSync: (fd: number) => {
      // The standard descriptors have no entry in the table, so closing them is ignored instead of
      // failing with EBADF.
      if (fd <= 2) return;
      handle(fd, 'close');
      open.delete(fd);
    },
    readSync: (fd: number, buffer: ArrayBufferView, offset = 0, length?: number, position?: number | null) => {
      const h = handle(fd, 'read');
      // A folder can be opened but has no bytes in the map, so reading it ends here.
      const data = files.get(h.path) ?? _fail('EISDIR', 'read', h.path);
      const target = asBytes(buffer);
      const want = length ?? target.length - offset;
      const from = position ?? h.position;
      // Clipped to what is left: asking for 5 bytes at 8 of a 10-byte file gives 2. At or past the
      // end it gives 0, which tells the caller the file is finished.
      const n = Math.max(0, Math.min(want, data.length - from));
      target.set(data.subarray(from, from + n), offset);
      // Only a read without an explicit position moves the descriptor on.
      if (position == null) h.position += n;
      return n;
    },
    writeSync: (fd: number, buffer: ArrayBufferView | string, offset = 0, length?: number, position?: number | null) => {
      const bytes = typeof buffer === 'string' ? new TextEncoder().encode(buffer) : asBytes(buffer);
      const chunk = typeof buffer === 'string' ? bytes : bytes.subarray(offset, offset + (length ?? bytes.length - offset));
      if (fd === 1 || fd === 2) {
        writeLog(fd, chunk);
        return chunk.length;
      }
      const h = handle(fd, 'write');
      const data = files.get(h.path) ?? new Uint8Array(0);
      // Append mode ignores any position and writes at the current end.
      const at = h.flags & _constants.O_APPEND ? data.length : (position ?? h.position);
      // Each write builds a new array, long enough for old and new bytes: 4 bytes at 12 in a
      // 10-byte file make 16, with 10 and 11 left zero. The cost therefore grows with the file's
      // size.
      const next = new Uint8Array(Math.max(data.length, at + chunk.length));
      next.set(data);
      next.set(chunk, at);
      files.set(h.path, next);
      if (position == null) h.position = at + chunk.length;
      return chunk.length;
    },
    readFileSync: (p: string, options?: string | { encoding?: string }) => {
      const data = files.get(_normalize(p)) ?? _fail('ENOENT', 'open', p);
      const encoding = typeof options === 'string' ? options : options?.encoding;
      // Without an encoding the caller gets the stored array itself, so changing it changes the
      // file. writeFileSync copies the bytes it is given.
      return encoding ? new TextDecoder().decode(data) : data;
    },
    writeFileSync: (p: string, data: string | Uint8Array) => {
      files.set(_normalize(p), typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
    },
    unlinkSync: (p: string) => {
      if (!files.delete(_normalize(p))) _fail('ENOENT', 'unlink', p);
    },
    ftruncateSync: (fd: number, length = 0) => {
      const h = handle(fd, 'ftruncate');
      const data = files.get(h.path) ?? new Uint8Array(0);
      const next = new Uint8Array(length);
      // Cuts a longer file; a shorter one is filled up with zeros.
      next.set(data.subarray(0, length));
      files.set(h.path, next);
    },
    fsyncSync: () => undefined,
    chmodSync: () => undefined,
    fchmodSync: () => undefined,
    utimesSync: () => undefined,
    futimesSync: () => undefined,
  };
}

interface NodeLayer {
  require(name: string): unknown;
  /** Makes `process` visible to code that looks for it globally; returns the undo. */
  install(): () => void;
}

/**
 * Each layer has its own descriptors and inode numbers, but the files stay in the map passed in.
 */
export function createNodeLayer(options: NodeLayerOptions): NodeLayer {
  const log = options.log ?? ((line: string) => console.log(line));
  const fs = _memoryFs(options.files, log);
  const crypto = {
    randomFillSync: <T extends ArrayBufferView>(view: T): T => {
      const bytes = new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
      // getRandomValues refuses more than 65536 bytes per call, so 150000 bytes take three calls.
      for (let i = 0; i < bytes.length; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
      return view;
    },
  };
  const process = {
    versions: { node: '20.0.0' },
    version: 'v20.0.0',
    platform: 'linux',
    env: {},
    argv: ['node', '/worker'],
    exitCode: 0,
    stdin: { fd: 0 },
    cwd: () => '/',
    chdir: () => undefined,
    binding: (name: string) => (name === 'constants' ? { fs: _constants } : {}),
    on: () => undefined,
    exit: () => undefined,
  };
  const modules: Record<string, unknown> = { fs, path: _path, crypto };
  return {
    require: (name: string) => {
      // 'node:fs' and 'fs' give the same module.
      const m = modules[name.replace(/^node:/, '')];
      if (!m) throw new Error(`module not available here: ${name}`);
      return m;
    },
    install: () => {
      const g = globalThis as { process?: unknown };
      // Remembers whether the property existed at all, so the undo can delete it; code that tests
      // for process by presence would be misled by one left as undefined.
      const had = Object.prototype.hasOwnProperty.call(g, 'process');
      const before = g.process;
      g.process = process;
      return () => {
        if (had) g.process = before;
        else delete g.process;
      };
    },
  };
}

/** Runs CommonJS source with the layer's `require`; returns its `module.exports`. */
export function evaluateCommonJs(source: string, layer: NodeLayer, filename = '/module.js'): unknown {
  const module = { exports: {} as unknown };
  // The source sees its five parameters and the globals, not this module's variables. process is
  // not among them, so source that needs it must run after install().
  const run = new Function('module', 'exports', 'require', '__filename', '__dirname', source);
  run(module, module.exports, (name: string) => layer.require(name), filename, _path.dirname(filename));
  // Read after the run, so a source that assigns a new module.exports is honoured.
  return module.exports;
}
