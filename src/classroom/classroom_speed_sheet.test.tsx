// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { uninitializedVideoValue, type VideoPlayerValue } from '../platform/video_player';
import { Navigator, NavigatorView, pageRoute } from '../ui/navigator';
import { ClassroomPlaybackSpeedButton } from './classroom_speed_sheet';

afterEach(cleanup);

/** A video whose speed changes fail while `failing` is set. */
class SpeedVideo extends ChangeNotifier {
  value: VideoPlayerValue = { ...uninitializedVideoValue, isInitialized: true, playbackSpeed: 1.5 };
  /**
   * Starts true, so the first click on the reset button meets the rejection; the test clears it
   * for the second.
   */
  failing = true;
  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.failing) throw new Error('host refused');
    // A new value object replaces the old one before listeners run, because the button's
    // subscription compares snapshots by identity and would miss a change made in place.
    this.value = { ...this.value, playbackSpeed: speed };
    this.notifyListeners();
  }
}

describe('ClassroomPlaybackSpeedButton', () => {
  it('shows a failed speed change and snaps back to the video’s speed, then applies 1× once it works', async () => {
    const video = new SpeedVideo();
    const nav = new Navigator({ home: pageRoute(() => <ClassroomPlaybackSpeedButton controller={video} enabled />) });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: '1.5× 倍速' })));
    const reset = await screen.findByRole('button', { name: '恢复正常速度' }, { timeout: 15000 });
    // The async act lets the rejected promise and the state updates of the sheet's catch and
    // finally settle before the texts are checked.
    await act(async () => fireEvent.click(reset));
    expect(screen.getByText('倍速设置失败，请重试')).toBeTruthy();
    expect(screen.getByText('播放速度 1.5×')).toBeTruthy();

    video.failing = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '恢复正常速度' })));
    expect(screen.queryByText('倍速设置失败，请重试')).toBeNull();
    expect(screen.getByText('播放速度 1×')).toBeTruthy();
    // The page's button took its label from the controller's notification, not from the sheet.
    // `hidden` lets the query match it even where the open sheet keeps it out of the accessibility
    // tree.
    expect(screen.getByRole('button', { name: '1× 倍速', hidden: true })).toBeTruthy();
  });

  it('is disabled until the video is ready', () => {
    const video = new SpeedVideo();
    // The speed stays 1.5, so the label is still found, and `enabled` is true: the missing
    // initialisation alone disables the button.
    video.value = { ...video.value, isInitialized: false };
    const nav = new Navigator({ home: pageRoute(() => <ClassroomPlaybackSpeedButton controller={video} enabled />) });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    expect((screen.getByRole('button', { name: '1.5× 倍速' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
