// Test-only page: one graded take of a tiny lesson score through the real microphone path.
import { Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { runGradeJobInWorker } from '../../src/analysis/classroom_grading';
import { classroomGradingReference } from '../../src/analysis/classroom_grading_reference';
import { ClassroomGradingSession, RecordGradingCapture } from '../../src/analysis/classroom_grading_session';
import { ClassroomGradePanel } from '../../src/analysis/classroom_grading_ui';
import { PippolinController } from '../../src/assistant/pippolin_controller';
import { ClassroomPracticePause } from '../../src/phrase_run/classroom_practice_pause';
import { ClassroomScore } from '../../src/classroom/classroom_score';
import { parseJson, type JsonMap } from '../../src/platform/json';

// One measure of 6 (A4 in C) held for two beats at 60 bpm, calibrated by its tempo map.
const timing = parseJson(
  JSON.stringify({
    key_signature: 'C',
    time_signature: '2/4',
    instrument_type: '二胡',
    tempo_map: [{ beat: 0, time: 0, bpm: 60 }],
    measures: [{ index: 1, start_time: 0, end_time: 2, notes: [{ id: 'n1', raw: '6', start_beat: 0, duration_beats: 2 }] }],
  }),
) as JsonMap;

/**
 * Stands for this page when the microphone is reserved. Reserving and releasing must pass the same
 * object, so it is made once here and not inside the callbacks.
 */
const owner = {};
const session = new ClassroomGradingSession(
  new RecordGradingCapture(),
  () => PippolinController.instance.reserveMicrophone(owner),
  () => PippolinController.instance.releaseMicrophone(owner),
  { grade: runGradeJobInWorker },
);
const score = ClassroomScore.fromJson(timing);
/**
 * The range is in microseconds: two beats at 60 bpm last 2 seconds, which is the 2_000_000 used
 * here and again for the practice pause.
 */
const reference = classroomGradingReference(score, 0, 2_000_000, 1);
/**
 * Kept outside React, so counting chunks causes no render. It is not reset on a retry and
 * therefore adds up over all takes.
 */
let pcmBytes = 0;

Object.assign(window, {
  gradingTest: {
    referenceMessage: reference.message,
    // These are functions so that a test reads the value at the moment of the call;
    // `referenceMessage` is fixed when the page loads.
    phase: () => session.phase,
    pcmBytes: () => pcmBytes,
    // Null until a grade exists. Picking the three fields gives a plain object that can be sent
    // out of the browser.
    grade: () => (session.grade ? { pitch: session.grade.pitch, rhythm: session.grade.rhythm, message: session.grade.message } : null),
  },
});

function Page() {
  const [repetition, setRepetition] = useState(1);
  const start = () => {
    // Every take gets a new practice pause, while the session and the reference are reused.
    void session.start(reference, new ClassroomPracticePause(0, 2_000_000, 0, 1, { unitLabel: '句' }), (chunk) => {
      pcmBytes += chunk.length;
    });
  };
  return (
    <div style={{ padding: 16 }}>
      <Button variant="contained" onClick={start}>
        开始跟练
      </Button>
      <div style={{ height: 16 }} />
      <ClassroomGradePanel
        session={session}
        phraseNumber={1}
        repetition={repetition}
        repetitions={3}
        remainingSeconds={2}
        continueLabel="下一句"
        onRetry={() => {
          // `start` does not read `repetition`, so it makes no difference that the new number
          // arrives only with the next render.
          setRepetition((r) => r + 1);
          start();
        }}
        onPause={() => session.interrupt('已暂停本次练习')}
        onSkip={() => void session.cancel()}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
