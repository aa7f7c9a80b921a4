// One-shot grading worker: grades the job it receives and posts the grade back.
import { handleGradeJobMessage, type GradeJobMessage } from './grading_transfer.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GradeJobMessage>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  scope.postMessage(handleGradeJobMessage(event.data));
};
