// The assistant as the first screen holds it. The controller's code (speech, settings, key, turns)
// loads once the first screen is idle, or with the first page that needs it; until then the
// assistant reads as not started, and what pages hand it (the home page, a review page's context,
// microphone reservations, the settings scope) waits here and is handed over when it arrives.
import { ChangeNotifier } from '../platform/change_notifier';
import type { JsonMap } from '../platform/json';
import { printLine } from '../platform/log';
import type { PippolinController } from './pippolin_controller';
import { _listenForPippolinController } from './pippolin_instance';

export class PippolinAssistantLoader extends ChangeNotifier {
  private _controller: PippolinController | null = null;
  private _loading: Promise<PippolinController> | null = null;
  private _start: { storageScope: string; apiBase: string } | null = null;
  private _homePage: object | null = null;
  private _reviewContext: (() => JsonMap | null) | null = null;
  private readonly _owners = new Set<object>();
  private readonly _onController = () => this.notifyListeners();

  constructor(private readonly _load: () => Promise<PippolinController>) {
    super();
  }

  /** The controller, once its code is there. */
  get controller(): PippolinController | null {
    return this._controller;
  }

  /** The controller, loading its code on the first call; after a failure the next call tries again. */
  load(): Promise<PippolinController> {
    if (this._controller) return Promise.resolve(this._controller);
    this._loading ??= this._load().then(
      (controller) => {
        this._arrived(controller);
        return controller;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Settings, key and model check start with the controller, at once if it is there. */
  initialize(storageScope: string, apiBase: string): void {
    this._start = { storageScope, apiBase };
    if (this._controller) _initialize(this._controller, this._start);
  }

  get homePage(): object | null {
    return this._controller ? this._controller.homePage : this._homePage;
  }

  set homePage(page: object | null) {
    if (this._controller) this._controller.setHomePage(page);
    else this._homePage = page;
  }

  get reviewContext(): (() => JsonMap | null) | null {
    return this._controller ? this._controller.reviewContext : this._reviewContext;
  }

  set reviewContext(context: (() => JsonMap | null) | null) {
    if (this._controller) this._controller.setReviewContext(context);
    else this._reviewContext = context;
  }

  /** A page takes the microphone; an assistant that has not started holds nothing to give up. */
  async reserveMicrophone(owner: object): Promise<void> {
    if (this._controller) await this._controller.reserveMicrophone(owner);
    else this._owners.add(owner);
  }

  releaseMicrophone(owner: object): void {
    if (this._controller) this._controller.releaseMicrophone(owner);
    else this._owners.delete(owner);
  }

  /** Nothing is spoken before the controller is there. */
  stopStalePageSpeech(): void {
    this._controller?.stopStalePageSpeech();
  }

  /** The process's controller was made, by this load or by a page whose code holds it. */
  _arrived(controller: PippolinController): void {
    if (this._controller === controller) return;
    this._gone();
    controller._adoptReservations(this._owners);
    this._owners.clear();
    if (this._homePage) controller.setHomePage(this._homePage);
    if (this._reviewContext) controller.setReviewContext(this._reviewContext);
    this._homePage = null;
    this._reviewContext = null;
    this._controller = controller;
    controller.addListener(this._onController);
    if (this._start) _initialize(controller, this._start);
    this.notifyListeners();
  }

  /** The process's controller was dropped (tests). */
  _gone(): void {
    this._controller?.removeListener(this._onController);
    this._controller = null;
    this._loading = null;
  }
}

function _initialize(controller: PippolinController, start: { storageScope: string; apiBase: string }): void {
  controller.initialize(start.storageScope, start.apiBase).catch((e: unknown) => printLine(`[pippolin] load failed: ${e}`));
}

export const pippolinAssistant = new PippolinAssistantLoader(
  async () => (await import('./pippolin_controller')).PippolinController.instance,
);
_listenForPippolinController((controller) =>
  controller ? pippolinAssistant._arrived(controller as PippolinController) : pippolinAssistant._gone(),
);
