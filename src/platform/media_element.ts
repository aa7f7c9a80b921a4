// Small helpers over media elements shared by the audio and video players.

const _mediaErrorText: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

/** Why the element failed, in a few words. */
export function mediaErrorReason(el: HTMLMediaElement): string {
  return _mediaErrorText[el.error?.code ?? 0] ?? 'media error';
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
