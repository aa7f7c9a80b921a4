// Writes drills.json: the stand-in's basic-skills drills, written in our numbered notation and
// timed at a fixed tempo. Run `npx tsx standins/backend/demo/make_drills.ts` after editing a drill
// below and commit what it writes.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns short text measures into timed notes and writes them out as one JSON file. Each drill runs
 * through drillData, which keeps a running beat count and converts it to seconds at the drill's
 * single tempo. The whole result is built in memory before the write, so a measure of the wrong
 * length stops the run and leaves the existing file as it was.
 */
interface DrillSource {
  id: string;
  title: string;
  category: string;
  instructions: string;
  key: string;
  /** "4/4": beats per measure over the beat unit. */
  time: string;
  bpm: number;
  /** One string per measure: tokens "5", "5_" (half beat), "-" (hold), "0" (rest), "'" / "," octave marks. */
  measures: string[];
  /**
   * Measure numbers count from 1 and both ends are included, matching the index that drillData
   * gives each measure.
   */
  groups?: { start: number; end: number; enabled?: boolean; reason?: string }[];
  /**
   * Matched to measures by position; a measure without an entry gets no bow_direction.
   */
  bows?: string[];
}

const drills: DrillSource[] = [
  {
    id: 'scale-d-major',
    title: 'D 调一个八度音阶',
    category: 'scale',
    instructions: '内弦空弦为 1，每拍一音，上行下行各两小节，注意 3、4 和 7、1 的半音距离。',
    key: 'D调',
    time: '4/4',
    bpm: 72,
    measures: ['1 2 3 4', "5 6 7 1'", "1' 7 6 5", '4 3 2 1'],
    groups: [
      { start: 1, end: 2, reason: '上行' },
      { start: 3, end: 4, reason: '下行' },
    ],
  },
  {
    id: 'left-hand-3-4',
    title: '三指四指交替',
    category: 'left_hand',
    instructions: '三指按 6、四指按 7，换指时手指贴弦，不要抬得太高。',
    key: 'D调',
    time: '2/4',
    bpm: 60,
    measures: ['6 7', '6 7', '7 6', '5 -', '6 7', "1' -"],
    groups: [
      { start: 1, end: 2 },
      { start: 3, end: 4, enabled: false, reason: '回到三指，本次不练' },
      { start: 5, end: 6 },
    ],
  },
  {
    id: 'bowing-long',
    title: '空弦长弓',
    category: 'bowing',
    instructions: '内弦空弦全弓，推拉各四拍，弓速均匀，声音不断。',
    key: 'D调',
    time: '4/4',
    bpm: 60,
    measures: ['1 - - -', '1 - - -', '5 - - -', '5 - - -'],
    bows: ['push', 'pull', 'push', 'pull'],
  },
  {
    id: 'vibrato-slow',
    title: '慢速揉弦长音',
    category: 'vibrato',
    instructions: '',
    key: 'D调',
    time: '4/4',
    bpm: 66,
    measures: ['3 - 5 -', '6 - 5 -'],
  },
];

/**
 * Cuts times to microseconds: one beat at 72 bpm is 0.833333 s in the output.
 */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

function drillData(d: DrillSource): Record<string, unknown> {
  const [top, unit] = d.time.split('/').map(Number);
  // Converts the written beat unit to quarter notes, which bpm counts: "2/4" gives 1, and an
  // eighth-note unit would give 0.5.
  const scale = 4 / unit;
  const secondsPerBeat = 60 / d.bpm;
  // Quarter notes in the measures finished so far. The map callback below advances it, so measures
  // must be handled in order.
  let beat = 0;
  const measures = d.measures.map((text, i) => {
    const start = beat;
    let at = 0;
    const notes = text.split(/\s+/).map((raw, j) => {
      const duration = (raw.endsWith('_') ? 0.5 : 1) * scale;
      // Times come from the absolute beat, not from adding rounded lengths, so rounding errors do
      // not pile up. At 72 bpm the second 4/4 measure starts at beat 4, which is 3.333333 s.
      const note: Record<string, unknown> = {
        id: `m${i + 1}n${j + 1}`,
        raw,
        start_beat: at,
        duration_beats: duration,
        start_time: round6((start + at) * secondsPerBeat),
        end_time: round6((start + at + duration) * secondsPerBeat),
      };
      // A hold stays an entry of its own with its own beat; the note before it is not lengthened.
      if (raw === '-') note['is_hold'] = true;
      at += duration;
      return note;
    });
    // The tolerance allows for floating-point sums. In 4/4, "1 2 3" reaches 3 beats instead of 4
    // and throws with the drill's id.
    if (Math.abs(at - top * scale) > 1e-9) throw new Error(`${d.id}: measure ${i + 1} holds ${at} beats`);
    beat += at;
    const m: Record<string, unknown> = {
      index: i + 1,
      start_time: round6(start * secondsPerBeat),
      end_time: round6(beat * secondsPerBeat),
      score_start_beat: start,
      notes,
    };
    if (d.bows?.[i]) m['bow_direction'] = d.bows[i];
    return m;
  });
  return {
    title: d.title,
    bpm: d.bpm,
    time_signature: d.time,
    key_signature: d.key,
    music_type: '二胡',
    tempo_map_mode: 'fixed_bpm',
    tempo_map: [{ beat: 0, time: 0, bpm: d.bpm }],
    measures,
    practice_groups: (d.groups ?? []).map((g) => ({
      start_measure: g.start,
      end_measure: g.end,
      ...(g.enabled === false ? { enabled: false } : {}),
      ...(g.reason ? { reason: g.reason } : {}),
    })),
  };
}

const out = {
  items: drills.map((d) => ({ id: d.id, title: d.title, category: d.category, instructions: d.instructions, data: drillData(d) })),
};
/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const file = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'drills.json');
writeFileSync(file, `${JSON.stringify(out, null, 1)}\n`);
console.log(`wrote ${file}`);
