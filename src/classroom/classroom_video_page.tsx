// The lesson player page.
import type { _ClassroomVideo } from './classroom';

export interface ClassroomVideoPageProps {
  readonly videos: readonly _ClassroomVideo[];
  readonly startIndex: number;
  readonly practiceAnalysisOwner: string;
  readonly showMediaPipeTestWindow: boolean;
  readonly mediaPipeEnabled: boolean;
  readonly resolveUrl: (text: string) => string;
}

export function ClassroomVideoPage(props: ClassroomVideoPageProps) {
  return <div style={{ padding: 24 }}>{`${props.videos[props.startIndex]?.title ?? ""}：播放器即将推出`}</div>;
}
