import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { ClassroomKeyPointStore } from './classroom_key_points';
import { ClassroomPlaybackControlsState, type ClassroomPlaybackControlsConfig } from './classroom_playback_controls';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem());
});
afterEach(async () => cleanup());

const store = ClassroomKeyPointStore.instance;
const scope = 'local|http://localhost:5173';
const s = (seconds: number) => Math.round(seconds * 1_000_000);

async function barWith(points: number[], videoKey = 'id:7') {
  await store.saveExact(scope, videoKey, points);
  const told: (readonly number[])[] = [];
  const config: ClassroomPlaybackControlsConfig = {
    storageScope: scope,
    videoKey,
    position: 0,
    duration: s(60),
    store,
    onPointsChanged: (p) => told.push(p),
  };
  const bar = new ClassroomPlaybackControlsState();
  bar.props = config;
  bar.mount();
  await vi.waitFor(() => expect(bar._loading).toBe(false));
  return { bar, told, config };
}

describe('ClassroomPlaybackControlsState.moveKeyPoint', () => {
  it('moves a point, saves the list, tells the player and answers with both times', async () => {
    const { bar, told } = await barWith([s(10), s(20)]);
    const reply = await bar.moveKeyPoint(1, 1.5);
    expect(reply).toMatchObject({ message: '已将第 1 个关键点从 00:10.000 移到 00:11.500', pointNumber: 1 });
    expect('positionSeconds' in reply && JSON.stringify(reply.positionSeconds)).toBe('11.5');
    expect(await store.loadExact(scope, 'id:7')).toEqual([s(11.5), s(20)]);
    expect(told).toEqual([[s(10), s(20)], [s(11.5), s(20)]]);
  });

  it.each<[string, number, number, string]>([
    ['a number past the count', 3, 1, '不存在第 3 个关键点，当前共 2 个'],
    ['number 0', 0, 1, '不存在第 0 个关键点，当前共 2 个'],
    ['a shift over a day', 1, 90_000, '移动时间无效'],
    ['a shift that is no number', 1, Number.NaN, '移动时间无效'],
    ['an infinite shift', 1, Number.NEGATIVE_INFINITY, '移动时间无效'],
    ['onto the neighbour', 1, 10, '不能越过或重合相邻关键点，未移动关键点'],
    ['before the start', 1, -10.5, '目标时间超出视频范围，未移动关键点'],
    ['past the end', 2, 40.000001, '目标时间超出视频范围，未移动关键点'],
  ])('refuses %s and changes nothing', async (_name, number, delta, error) => {
    const { bar } = await barWith([s(10), s(20)]);
    expect(await bar.moveKeyPoint(number, delta)).toEqual({ error });
    expect(await store.loadExact(scope, 'id:7')).toEqual([s(10), s(20)]);
  });

  it('lets a shift of exactly one day through to the range check', async () => {
    const { bar } = await barWith([s(10)]);
    expect(await bar.moveKeyPoint(1, 86_400)).toEqual({ error: '目标时间超出视频范围，未移动关键点' });
  });

  it.each<[string, (bar: ClassroomPlaybackControlsState) => void]>([
    ['while the frame editor is open', (bar) => (bar._picking = true)],
    ['while a point is dragged', (bar) => (bar._dragPointUs = s(10))],
    ['while loading', (bar) => (bar._loading = true)],
  ])('waits %s', async (_name, busy) => {
    const { bar } = await barWith([s(10)]);
    busy(bar);
    expect(await bar.moveKeyPoint(1, 1)).toEqual({ error: '关键点正在加载或编辑，请稍后重试' });
  });

  it('answers that the move is unconfirmed when the bar switched video during the save', async () => {
    const { bar, config } = await barWith([s(10)]);
    await store.saveExact(scope, 'id:8', [s(3)]);
    const moving = bar.moveKeyPoint(1, 2);
    const previous = config;
    bar.props = { ...config, videoKey: 'id:8' };
    bar.didUpdateProps(previous);
    expect(await moving).toEqual({ error: '关键点未确认保存，请重试' });
    await vi.waitFor(() => expect(bar._keyPoints).toEqual([s(3)]));
  });

  it('reports a failed write as unconfirmed and keeps the old points', async () => {
    const { bar, told } = await barWith([s(10)]);
    fs.writeBytes = async () => {
      throw new Error('disk full');
    };
    expect(await bar.moveKeyPoint(1, 2)).toEqual({ error: '关键点未确认保存，请重试' });
    expect([bar._keyPoints, bar._error, bar._saving, told.length]).toEqual([[s(10)], '关键点保存失败，请重新操作', false, 1]);
  });
});
