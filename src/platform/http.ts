// Time-outs around the stages of one fetch. fetch has a single abort signal, so each
// stage (response head, body, upload, …) restarts one timer; when it fires the request
// is aborted with the TimeoutException as the reason.

type HttpStage = 'connect' | 'upload' | 'response' | 'body';

const STAGE_ORDER: Record<HttpStage, number> = { connect: 0, upload: 1, response: 2, body: 3 };

const STAGE_TEXT: Record<HttpStage, string> = {
  connect: '连接服务器',
  upload: '上传文件',
  response: '等待服务器响应',
  body: '读取服务器响应',
};

export class TimeoutException extends Error {
  constructor(
    readonly stage: HttpStage,
    readonly timeoutMs: number,
  ) {
    super(`网络请求超时：${STAGE_TEXT[stage]}超过 ${timeoutMs / 1000} 秒`);
    this.name = 'TimeoutException';
  }
}

export class StageTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stage: HttpStage | null = null;
  /** The time-out that aborted the request, if one did. */
  expired: TimeoutException | null = null;

  constructor(
    private readonly controller: AbortController,
    readonly timeoutMs: number,
  ) {}

  /** Starts the timer of `stage`; a stage earlier than the current one is ignored, so a
   * late event of an earlier stage cannot reset a later stage's clock. */
  enter(stage: HttpStage): void {
    if (this.expired) return;
    if (this.stage !== null && STAGE_ORDER[stage] <= STAGE_ORDER[this.stage]) return;
    this.stage = stage;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired = new TimeoutException(stage, this.timeoutMs);
      this.controller.abort(this.expired);
    }, this.timeoutMs);
  }

  /** Stops the clock; the request is done with, one way or another. */
  finish(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
