// Small helpers over media elements shared by the audio and video players.

// Shown to the student inside the player's failure text. A source the browser cannot fetch is
// reported as unsupported too, so that one names the network first.
const _mediaErrorText: Record<number, string> = {
  1: '已中止',
  2: '网络中断',
  3: '解码失败',
  4: '无法读取，请检查网络后重试',
};

/** Why the element failed, in a few words. */
export function mediaErrorReason(el: HTMLMediaElement): string {
  return _mediaErrorText[el.error?.code ?? 0] ?? '未知错误';
}

/** Resolves on the first of the `ok` events, fails with `failure()` on the first of `fail`. */
export function onceMediaEvent(el: HTMLMediaElement, ok: string[], fail: string[], failure: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      for (const n of ok) el.removeEventListener(n, onOk);
      for (const n of fail) el.removeEventListener(n, onFail);
    };
    const onOk = () => {
      cleanup();
      resolve();
    };
    const onFail = () => {
      cleanup();
      reject(failure());
    };
    for (const n of ok) el.addEventListener(n, onOk);
    for (const n of fail) el.addEventListener(n, onFail);
  });
}
