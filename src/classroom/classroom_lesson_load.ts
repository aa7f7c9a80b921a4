// The lesson the player shows and its loading: the source with its cache lease, the controller,
// the side loads (score, lesson document, personal bests), caching for offline study and the
// generation that drops what a load finds after another load began.
import { MediaCacheException, announceMediaCacheChange } from '../backend/cache_policy';
import { releaseMediaCacheUrl, retainMediaCacheUrl } from '../backend/media_cache';
import { VideoPlaybackRefused } from '../platform/video_player';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { HandTrack } from '../scores/hand_track';
import type { LessonMetadata } from '../scores/lesson_metadata';
import { _phoneDebug } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import { ClassroomKeyPointStore } from './classroom_key_points';
import { ClassroomLessonMedia } from './classroom_lesson_media';
import { _errorText, classroomPlayerServices, type ClassroomVideoPageProps } from './classroom_player_services';
import type { ClassroomScore } from './classroom_score';
import type { _SegmentVideoController } from './native_segment_video';
import { createVideoPlayerControllerForUri } from './video_player_source';

/** What the player does around a lesson load; the player itself, by its own names. */
export interface ClassroomLessonLoadHost {
  /**
   * Once false, no load counts as current any more, whatever its generation.
   */
  readonly mounted: boolean;
  readonly props: ClassroomVideoPageProps;
  setState(fn?: () => void): void;
  /** Before the lesson's own state resets: commands, practice, the loop and the take let go of the old lesson. */
  _leaveLesson(fromVoice: boolean): void;
  /** The end the controller stops at; null: none. */
  _segmentEnd(): Micros | null;
  /**
   * Reached only while the load that created the controller is still current.
   */
  _segmentEnded(): void;
  _handlePlayerChanged(): void;
  /** The video is ready with the lesson's key points: the segments and the first play. */
  _firstPlay(controller: _SegmentVideoController, points: readonly Micros[]): Promise<void>;
  /** The browser wants a tap first; the player plays only when asked. */
  _playRefusedByBrowser(): void;
  /**
   * Called at the end of a successful load, also when the browser refused the first play.
   */
  _scheduleSegmentEnd(): void;
  _bestsLoaded(bests: ReadonlyMap<string, number>): void;
  _showSnack(text: string, ms?: number | null, action?: { readonly label: string; readonly run: () => void }): void;
}

/**
 * Holds the state of one shown lesson. load() takes a new generation number, and work that resumes
 * after an await compares its own number with the latest before it writes state, so an overtaken
 * load ends without touching the newer lesson.
 */
export class ClassroomLessonLoad {
  private _index = 0;
  private _generation = 0;
  /**
   * True from the start, so cacheCurrent() does nothing until a first load has finished.
   */
  private _loading = true;
  private _error: string | null = null;
  private _controller: _SegmentVideoController | null = null;
  private _videoUri: string | null = null;
  /**
   * The URL whose cache lease is held now, at most one; kept so that exactly this URL is released
   * later.
   */
  private _retainedUrl: string | null = null;
  private _cached = false;
  private _caching = false;
  private _cacheStatus = '';
  private _playRefused = false;
  private _handTrack: HandTrack | null = null;
  private _metadata: LessonMetadata | null = null;
  private _metadataLoading = false;
  private _score: ClassroomScore | null = null;
  /**
   * The score load still running, for those who want to wait for it; null once it has settled.
   */
  private _scorePending: Promise<void> | null = null;
  private readonly _media: ClassroomLessonMedia;
  /**
   * Kept as one function, because removeListener must get the same reference that addListener got.
   */
  private readonly _listener = () => this._host._handlePlayerChanged();

  constructor(private readonly _host: ClassroomLessonLoadHost) {
    // Looks up the props at each call, so a resolver passed with later props takes effect.
    this._media = new ClassroomLessonMedia((text) => this._host.props.resolveUrl(text));
  }

  get index(): number {
    return this._index;
  }
  get generation(): number {
    return this._generation;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  get controller(): _SegmentVideoController | null {
    return this._controller;
  }
  get videoUri(): string | null {
    return this._videoUri;
  }
  get cached(): boolean {
    return this._cached;
  }
  get caching(): boolean {
    return this._caching;
  }
  get cacheStatus(): string {
    return this._cacheStatus;
  }
  get playRefused(): boolean {
    return this._playRefused;
  }
  get handTrack(): HandTrack | null {
    return this._handTrack;
  }
  get metadata(): LessonMetadata | null {
    return this._metadata;
  }
  get metadataLoading(): boolean {
    return this._metadataLoading;
  }
  get score(): ClassroomScore | null {
    return this._score;
  }
  get scorePending(): Promise<void> | null {
    return this._scorePending;
  }

  /**
   * Null when the list is empty, or when it has shrunk below the index.
   */
  get item(): _ClassroomVideo | null {
    return this._host.props.videos[this._index] ?? null;
  }

  downloadUrl(item: _ClassroomVideo): string {
    return this._media.downloadUrl(item);
  }

  videoKey(item: _ClassroomVideo): string {
    return this._media.videoKey(item);
  }

  /** The owner key of the current lesson's analysis history. */
  get analysisOwner(): string {
    const item = this.item;
    const key = item ? this.videoKey(item) : '';
    // Encoding turns a key such as id:7 into id%3A7, so its colon cannot be mistaken for a
    // separator of the owner key.
    return `${this._host.props.practiceAnalysisOwner}:classroom:${encodeURIComponent(key)}`;
  }

  localPath(item: _ClassroomVideo, uri: string): Promise<string | null> {
    return this._media.localPath(item, uri);
  }

  /** Whether `g` is still the load of the page that is shown. */
  current(g: number): boolean {
    return this._host.mounted && this._generation === g;
  }

  /** Clamps to the list; whether the lesson changed. */
  select(index: number): boolean {
    // With five videos, 7 becomes 4 and -2 becomes 0; an empty list gives 0. The index alone
    // changes here: the rest of the state stays with the old lesson until load() runs.
    const last = Math.max(0, this._host.props.videos.length - 1);
    const target = Math.min(Math.max(index, 0), last);
    if (target === this._index) return false;
    this._index = target;
    return true;
  }

  dropPlayRefused(): void {
    this._playRefused = false;
  }

  /** The video broke while it played; the first report stays. Whether this was the first. */
  fail(text: string | null): boolean {
    // An error recorded by load() counts as the first report too.
    if (this._error !== null) return false;
    this._error = text;
    return true;
  }

  /**
   * Resets everything before the first await, then starts the score, document and personal bests
   * beside the video without waiting for them. A failure to open the video ends in `error`.
   */
  async load(options: { fromVoice?: boolean } = {}): Promise<void> {
    const host = this._host;
    // Raised before anything is let go, so callbacks of the old load are already outdated while
    // the host leaves the lesson. The old controller still exists during _leaveLesson.
    const g = ++this._generation;
    host._leaveLesson(options.fromVoice ?? false);
    this._handTrack = null;
    this._metadata = null;
    this._score = null;
    this._metadataLoading = false;
    this._playRefused = false;
    this._releaseUrl();
    this._cacheStatus = '';
    this._caching = false;
    this._cached = false;
    this._videoUri = null;
    this._disposeController();
    const item = this.item;
    if (item === null) {
      this._loading = false;
      this._error = '当前课堂没有可播放内容';
      host.setState();
      return;
    }
    this._loading = true;
    this._error = null;
    this._metadataLoading = true;
    host.setState();
    void this.loadPhraseBests(g);
    void this.loadHandTrack(item, g);
    // The callback runs after the constant below is assigned. Comparing the promise as well as the
    // generation keeps it from clearing a score load that is not its own.
    const scorePending = this.loadScore(item, g).finally(() => {
      if (this._generation === g && this._scorePending === scorePending) this._scorePending = null;
    });
    this._scorePending = scorePending;

    const current = () => this.current(g);
    try {
      await (host.props.mediaCacheConfigReady?.() ?? Promise.resolve());
      if (!current()) return;
      const download = this.downloadUrl(item);
      // Taken before the source is looked up. An overtaken load need not release it: the newer
      // load has done so through the field.
      retainMediaCacheUrl(download);
      this._retainedUrl = download;
      const uri = await this._media.videoUri(item);
      if (!current()) return;
      this._videoUri = uri;
      this._cached = /^file:/i.test(uri);
      const controller = createVideoPlayerControllerForUri(uri, {
        // A closure, so the controller gets the end of the segment as it is when asked, not as it
        // was at creation.
        segmentEnd: () => host._segmentEnd(),
        onSegmentEnd: () => {
          if (current()) host._segmentEnded();
        },
      });
      controller.addListener(this._listener);
      // Stored before initialize() is awaited, so a new load or dispose() can take down a
      // controller that is still initializing.
      this._controller = controller;
      host.setState();
      await controller.initialize();
      if (!current()) return;
      let points: Micros[] = [];
      try {
        points = await ClassroomKeyPointStore.instance.loadExact(classroomPlayerServices().storageScope(), this.videoKey(item));
      } catch {
        // Unreadable key points do not stop the lesson; it plays as one without any.
        points = [];
      }
      if (!current()) return;
      try {
        await host._firstPlay(controller, points);
      } catch (e) {
        // Only the browser's refusal is absorbed, and the load then completes as usual. Other
        // errors go to the outer catch and become the lesson's error.
        if (!(e instanceof VideoPlaybackRefused)) throw e;
        // the browser wants a tap first: the view offers the play control
        if (current()) this._playRefused = true;
        host._playRefusedByBrowser();
      }
      if (!current()) return;
      this._loading = false;
      host.setState();
      host._scheduleSegmentEnd();
    } catch (e) {
      // The failure of an overtaken load must not appear on the lesson that replaced it.
      if (!current()) return;
      this._loading = false;
      this._error = _errorText(e);
      host.setState();
    }
  }

  async loadScore(item: _ClassroomVideo, g: number): Promise<void> {
    // Read once, so the score is loaded and stored under the same scope even if the scope changes
    // meanwhile.
    const scope = classroomPlayerServices().storageScope();
    await this._media.loadScore(
      item,
      scope,
      () => this.current(g),
      (score) => {
        this._score = score;
        this._host.setState();
      },
    );
  }

  async loadHandTrack(item: _ClassroomVideo, g: number): Promise<void> {
    try {
      const metadata = await this._media.lessonMetadata(item, classroomPlayerServices().storageScope());
      if (this.current(g)) {
        this._metadata = metadata;
        this._handTrack = metadata?.handTrack ?? null;
        this._host.setState();
      }
    } catch (e) {
      // A missing document is no lesson error: metadata and hand track stay null and the video
      // plays on.
      _phoneDebug(`hand focus unavailable: ${_errorText(e)}`);
    } finally {
      // An older load ending late would otherwise clear the flag while the newer document is still
      // loading.
      if (this.current(g)) {
        this._metadataLoading = false;
        this._host.setState();
      }
    }
  }

  async loadPhraseBests(g: number): Promise<void> {
    const owner = this.analysisOwner;
    try {
      const bests = await classroomPlayerServices().takeLogs.loadBests(owner);
      // The generation alone is not enough: select() or new props can change the owner before
      // another load() raises it.
      if (!this.current(g) || this.analysisOwner !== owner) return;
      this._host._bestsLoaded(bests);
    } catch (e) {
      _phoneDebug(`classroom personal bests load failed: ${_errorText(e)}`);
    }
  }

  async cacheCurrent(): Promise<void> {
    const item = this.item;
    if (this._loading || this._caching || this._cached || item === null) return;
    const host = this._host;
    // Reads the generation without raising it. Moving to another lesson does not stop the
    // download; it only keeps the result from the new lesson's state.
    const g = this._generation;
    const current = () => this.current(g);
    this._caching = true;
    this._cacheStatus = '正在缓存到手机，完成后可离线学习';
    host.setState();
    const id = item.id === null ? '-' : String(item.id);
    try {
      const path = await this.cache(item);
      _phoneDebug(`classroom video cached: id=${id} path=${path}`);
      // Outside the check below, because the file is in the cache whichever lesson is shown by
      // now.
      announceMediaCacheChange();
      if (current()) {
        // Only the flag changes; the running controller and videoUri keep the source they were
        // opened with.
        this._cached = true;
        this._cacheStatus = '已缓存 · 可离线学习和编辑关键点';
        host.setState();
        host._showSnack('已缓存到本机，可离线学习', 4000);
      }
    } catch (e) {
      _phoneDebug(`classroom video cache failed: id=${id} error=${_errorText(e)}`);
      if (current()) {
        this._cacheStatus = '';
        host.setState();
        host._showSnack(e instanceof MediaCacheException ? e.message : `缓存失败，请重试：${_errorText(e)}`, 4000);
      }
    } finally {
      // A newer load has already cleared the flag, and may have set it again for a download of its
      // own.
      if (current()) {
        this._caching = false;
        host.setState();
      }
    }
  }

  /** One download per lesson and URL, shared by quick repeated taps. */
  cache(item: _ClassroomVideo): Promise<string> {
    return this._media.cache(item);
  }

  /**
   * Does not raise the generation: a load still waiting stops because the host is no longer
   * mounted, so the host must report that by then.
   */
  dispose(): void {
    this._disposeController();
    this._releaseUrl();
  }

  private _releaseUrl(): void {
    if (this._retainedUrl !== null) void releaseMediaCacheUrl(this._retainedUrl);
    // Cleared so that a second call releases nothing twice.
    this._retainedUrl = null;
  }

  private _disposeController(): void {
    const old = this._controller;
    this._controller = null;
    if (old) {
      // Detached before disposal, so nothing the old controller reports while closing reaches the
      // host.
      old.removeListener(this._listener);
      void old.dispose();
    }
  }
}
