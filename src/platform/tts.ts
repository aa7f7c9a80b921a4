// Text-to-speech through the browser's speechSynthesis.

export interface TextToSpeech {
  setLanguage(language: string): Promise<void>;
  /** Whether `speak` resolves only once the utterance has ended. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  /** Stops the current utterance; a waiting `speak` resolves. */
  stop(): Promise<void>;
}

class BrowserTextToSpeech implements TextToSpeech {
  private _language = 'zh-CN';
  private _wait = false;
  // Held until it ends: an utterance nobody references may be collected before its end event.
  private _current: SpeechSynthesisUtterance | null = null;
  private _finish: (() => void) | null = null;

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }

  speak(text: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    if (!synth) return Promise.reject(new Error('此设备不支持语音播报'));
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this._language;
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase() === this._language.toLowerCase());
    if (voice) utterance.voice = voice;
    const ended = new Promise<void>((resolve, reject) => {
      const done = () => {
        if (this._current === utterance) {
          this._current = null;
          this._finish = null;
        }
      };
      this._finish = () => {
        done();
        resolve();
      };
      utterance.onend = () => {
        done();
        resolve();
      };
      utterance.onerror = (event) => {
        done();
        if (event.error === 'interrupted' || event.error === 'canceled') resolve();
        else reject(new Error(`语音播报失败：${event.error}`));
      };
    });
    this._current = utterance;
    synth.speak(utterance);
    if (!this._wait) {
      ended.catch(() => undefined);
      return Promise.resolve();
    }
    return ended;
  }

  async stop(): Promise<void> {
    const finish = this._finish;
    this._finish = null;
    this._current = null;
    globalThis.speechSynthesis?.cancel();
    finish?.();
  }
}

type TextToSpeechFactory = () => TextToSpeech;
let _factory: TextToSpeechFactory | null = null;

/** Installs the engine `createTextToSpeech` makes (tests install a fake); null restores the browser's. */
export function setTextToSpeechFactory(factory: TextToSpeechFactory | null): void {
  _factory = factory;
}

export function createTextToSpeech(): TextToSpeech {
  return _factory ? _factory() : new BrowserTextToSpeech();
}
