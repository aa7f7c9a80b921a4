// The last lesson metadata (or hand track) document of each lesson video, with the URL it came
// from and the media it belongs to, kept per server in the scoped JSON store.
import type { JsonMap } from '../platform/json';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';

export class HandTrackStore {
  static readonly instance = new HandTrackStore();

  private constructor() {}

  _scope(storageScope: string, videoKey: string): string {
    return `${storageScope}|hand-track-v1|${videoKey}`;
  }

  /** The stored record ({"url", "mediaUrl", "data"}), empty when there is none. */
  load(storageScope: string, videoKey: string): Promise<JsonMap> {
    return loadPhoneAppSettingsJson({ scope: this._scope(storageScope, videoKey) });
  }

  save(storageScope: string, videoKey: string, record: Readonly<Record<string, unknown>>): Promise<void> {
    return savePhoneAppSettingsJson(record, this._scope(storageScope, videoKey));
  }
}
