// The phone's quick score of a test take against the backend's reference package. Until the
// grader lands, every call is refused as unavailable, so callers take their failure road.
import type { JsonMap } from '../platform/json';

/** The local evaluation's failure; its message is what the student reads. */
export class LocalEvaluationUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalEvaluationUnavailable';
  }
}

export interface LocalEvaluationRequest {
  baseUrl: string;
  audioFileId: number;
  token: string | null;
  startIndex: number;
  endIndex: number;
  instrumentType: string;
  path: string;
}

export async function evaluateRecordingLocally(_request: LocalEvaluationRequest): Promise<JsonMap> {
  throw new LocalEvaluationUnavailable('手机端本地评分暂不可用');
}

export async function prefetchEvaluationReference(_baseUrl: string, _audioFileId: number, _token: string | null): Promise<void> {
  throw new LocalEvaluationUnavailable('手机端本地评分暂不可用');
}
