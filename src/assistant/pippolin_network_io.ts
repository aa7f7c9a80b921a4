// The chat-service client the assistant talks through. Until the client is built it answers
// every request with a plain failure, so nothing pretends to have asked the service.
import type { JsonMap } from '../platform/json';

/** A chat-service failure whose message is shown unchanged. */
export class PippolinServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PippolinServiceError';
  }
}

export class PippolinNetworkError extends PippolinServiceError {
  constructor(message: string) {
    super(message);
    this.name = 'PippolinNetworkError';
  }
}

export const pippolinServiceMissing = '阿皮的对话服务尚未接入，暂时无法联网回答';

export class PippolinNetwork {
  /** Aborts the running chat requests. */
  cancel(): void {}

  async listModels(_key: string): Promise<string[]> {
    throw new PippolinServiceError(pippolinServiceMissing);
  }

  async chat(_key: string, _body: JsonMap): Promise<JsonMap> {
    throw new PippolinServiceError(pippolinServiceMissing);
  }
}
