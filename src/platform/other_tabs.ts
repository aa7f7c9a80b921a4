// Other tabs of the app on the same origin: what changed in one is told to the others
// (BroadcastChannel), and writes to shared files take a lock all tabs honour (Web Locks).
import { Emitter } from './emitter';
import { printLine } from './log';

/** What one tab tells the others. */
export type TabMessage =
  | { readonly kind: 'offline-library' }
  | { readonly kind: 'media-cache' }
  | { readonly kind: 'settings'; readonly scope: string }
  | { readonly kind: 'playing'; readonly start?: PlayStart };

/**
 * When a tab's playback began, with the tab's id to break a tie. Every tab orders two starts the
 * same way, so of two tabs that start within one message delivery exactly one keeps playing.
 */
export interface PlayStart {
  readonly at: number;
  readonly tab: string;
}

/** This tab's id, for ordering its play starts against the others'. */
export const thisTab: string = Math.random().toString(36).slice(2, 10);

/** Whether start `a` came after start `b` (the later one is the one that keeps playing). */
export function playStartIsLater(a: PlayStart, b: PlayStart): boolean {
  return a.at !== b.at ? a.at > b.at : a.tab > b.tab;
}

function _isPlayStart(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { at?: unknown; tab?: unknown };
  return typeof v.at === 'number' && Number.isFinite(v.at) && typeof v.tab === 'string';
}

const _kinds = new Set<string>(['offline-library', 'media-cache', 'settings', 'playing']);

/** Messages from the other tabs, never this tab's own. */
export const otherTabMessages = new Emitter<TabMessage>();

interface _Channel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

let _channel: _Channel | null = null;

function _isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !_kinds.has(kind)) return false;
  if (kind === 'settings') return typeof (data as { scope?: unknown }).scope === 'string';
  // a start without a time (an older tab) counts as the newest
  if (kind === 'playing') {
    const start = (data as { start?: unknown }).start;
    return start === undefined || _isPlayStart(start);
  }
  return true;
}

/** Joins the tabs' channel; a browser without BroadcastChannel keeps to itself. */
export function joinOtherTabs(name = 'quillora-tabs'): void {
  if (_channel || typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(name) as unknown as _Channel;
  channel.onmessage = (event) => {
    if (_isTabMessage(event.data)) otherTabMessages.emit(event.data);
  };
  _channel = channel;
}

/** Leaves the channel; for tests. */
export function leaveOtherTabs(): void {
  _channel?.close();
  _channel = null;
}

export function tellOtherTabs(message: TabMessage): void {
  try {
    _channel?.postMessage(message);
  } catch (e) {
    printLine(`[quillora-phone] telling other tabs failed: ${String(e)}`);
  }
}

interface _LockManager {
  request<T>(name: string, callback: () => Promise<T> | T): Promise<T>;
}

function _locks(): _LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: _LockManager } }).navigator;
  return nav?.locks ?? null;
}

/** Runs `op` holding the lock `name` across every tab of the origin (alone where there are no locks). */
export async function withTabLock<T>(name: string, op: () => Promise<T> | T): Promise<T> {
  const locks = _locks();
  if (!locks) return op();
  return locks.request(`quillora:${name}`, () => op());
}
