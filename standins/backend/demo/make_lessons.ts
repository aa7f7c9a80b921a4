// Makes the demo lesson videos: the sound is a demo score's synthesised reference audio (so
// every phrase and note time is known) and the picture a drawn erhu with a left hand that moves
// along the neck with the melody and a bow hand that travels with each note. Writes the WebM
// files and their lesson metadata (phrases and hand track) next to lessons.json.
// Run: npx tsx standins/backend/demo/make_lessons.ts   (needs ffmpeg with libvpx-vp9 and libopus)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoScoreNotes, renderDemoScoreWav, type SynthNote } from '../demo_audio';

/**
 * Renders each listed lesson from its score: sound first, then pictures computed from the same
 * notes, so the two share one time line. For each frame, the time gives a pose, the pose is drawn
 * into a pixel buffer, and the buffer is piped to ffmpeg, which joins it with the sound. The same
 * poses supply the hand boxes, so the track matches what is drawn. The metadata follows once
 * ffmpeg has finished, because it contains a hash of the encoded file. Lessons run one after
 * another and share a temporary folder that is removed at the end.
 */
const here = nodePath.dirname(fileURLToPath(import.meta.url));
const ffmpeg = process.env.FFMPEG ?? '/usr/bin/ffmpeg';
/**
 * Width and height must be even, as yuv420p stores colour at half the size in both directions.
 */
const width = 384;
const height = 216;
/**
 * Sets the frame times, ffmpeg's input rate and the keyframe interval, so a change here reaches
 * all three.
 */
const fps = 25;
/** Phrases of the lessons: this many measures each. */
const measuresPerPhrase = 2;

interface DemoLesson {
  id: number;
  title: string;
  score: string;
  video: string;
  metadata: string;
}

type Rgb = [number, number, number];

/**
 * A picture in packed RGB, row by row, three bytes a pixel. The layout has to match the rgb24
 * format and size given to ffmpeg, which cuts the raw stream every 384 * 216 * 3 = 248832 bytes; a
 * different length would shift the frames that follow.
 */
class Frame {
  readonly pixels = Buffer.alloc(width * height * 3);

  fillBackground(): void {
    for (let y = 0; y < height; y++) {
      // Runs from 24 in the top row to 42 in the bottom one, so the three channel values stay
      // within a byte.
      const shade = 24 + Math.round((y / height) * 18);
      for (let x = 0; x < width; x++) this.pixels.set([shade - 8, shade - 2, shade + 14], (y * width + x) * 3);
    }
  }

  /** A filled capsule (a thick segment with round ends): fingers, the neck, the bow. */
  capsule(x0: number, y0: number, x1: number, y1: number, radius: number, color: Rgb): void {
    // The box around the shape is clipped to the picture. Without this, a pixel beyond the right
    // edge would land at the start of the next row.
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - radius));
    const maxX = Math.min(width - 1, Math.ceil(Math.max(x0, x1) + radius));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - radius));
    const maxY = Math.min(height - 1, Math.ceil(Math.max(y0, y1) + radius));
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A segment of zero length would divide by zero; with 1 instead, t becomes 0 and the shape is
    // a plain disc.
    const len2 = dx * dx + dy * dy || 1;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        // Position along the segment of the point nearest to this pixel. Clamping it to 0..1
        // measures pixels past an end from that end, which makes the ends round.
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
        const ex = x - (x0 + t * dx);
        const ey = y - (y0 + t * dy);
        if (ex * ex + ey * ey <= radius * radius) this.pixels.set(color, (y * width + x) * 3);
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    for (let y = Math.max(0, Math.floor(cy - ry)); y <= Math.min(height - 1, Math.ceil(cy + ry)); y++) {
      for (let x = Math.max(0, Math.floor(cx - rx)); x <= Math.min(width - 1, Math.ceil(cx + rx)); x++) {
        const u = (x - cx) / rx;
        const v = (y - cy) / ry;
        // Scaled by its radii the ellipse is a unit circle, so both radii must be above zero.
        if (u * u + v * v <= 1) this.pixels.set(color, (y * width + x) * 3);
      }
    }
  }
}

const skin: Rgb = [232, 184, 150];
const skinShadow: Rgb = [204, 150, 118];
const wood: Rgb = [122, 72, 40];
const string: Rgb = [220, 220, 200];
const bowHair: Rgb = [236, 230, 210];

const neckX = 120;
const neckTop = 14;
const neckBottom = 168;
const bowY = 186;

/** Where the hands are at a time: the left hand's height follows the pitch, the bow travels per note. */
function poseAt(t: number, notes: readonly SynthNote[], low: number, high: number) {
  let current: SynthNote | null = null;
  let previous: SynthNote | null = null;
  let index = 0;
  // Ends with the last note that has begun by t, which relies on the notes being in order of start
  // time. Before the first note, current stays null and the hand waits at the lowest position.
  for (let i = 0; i < notes.length; i++) {
    if (notes[i].start <= t) {
      previous = current;
      current = notes[i];
      index = i;
    }
  }
  // Higher notes lie nearer the top: the lowest pitch gives y = 168 - 30 = 138 and the highest 138
  // - 84 = 54. The lower bound of 1 avoids dividing by zero when the melody has a single pitch.
  const yOf = (midi: number) => neckBottom - 30 - ((midi - low) / Math.max(1, high - low)) * (neckBottom - neckTop - 70);
  let handY = current ? yOf(current.midi) : yOf(low);
  if (current && previous && t - current.start < 0.08) {
    // a short glide into the new position, as a hand shifts
    const k = (t - current.start) / 0.08;
    // Moves in a straight line from the previous height: 0.04 s into the note the hand is halfway.
    handY = yOf(previous.midi) + (handY - yOf(previous.midi)) * k;
  }
  // In a gap after a note the hand keeps its place, but no finger is drawn as pressing.
  const sounding = current !== null && t < current.end;
  // Picks a finger for the drawing from the pitch number alone: MIDI 62 gives 2, the third from
  // the top.
  const finger = current ? current.midi % 4 : 0;
  let bow = 0.5;
  if (current) {
    const k = Math.max(0, Math.min(1, (t - current.start) / Math.max(0.05, current.end - current.start)));
    // Even notes travel from 0.2 to 0.8 and odd ones back, so a stroke begins where the one before
    // it ended. In pixels bowX moves between 182 and 278.
    bow = index % 2 === 0 ? 0.2 + 0.6 * k : 0.8 - 0.6 * k;
  }
  return { handY, sounding, finger, bowX: 150 + bow * 160 };
}

function drawFrame(frame: Frame, pose: ReturnType<typeof poseAt>): void {
  // The buffer still holds the previous frame, so it is repainted first. After that later shapes
  // cover earlier ones: strings over the neck, the bow over the strings, the left hand on top.
  frame.fillBackground();
  frame.capsule(neckX, neckTop, neckX, neckBottom + 20, 4, wood);
  frame.ellipse(neckX, neckBottom + 22, 18, 12, wood);
  frame.capsule(neckX - 2, neckTop + 4, neckX - 2, neckBottom + 14, 0.6, string);
  frame.capsule(neckX + 2, neckTop + 4, neckX + 2, neckBottom + 14, 0.6, string);
  // the bow crosses the strings; its hand holds it at the frog
  frame.capsule(pose.bowX - 150, bowY, pose.bowX + 40, bowY, 1.5, bowHair);
  frame.ellipse(pose.bowX + 46, bowY - 2, 13, 11, skin);
  frame.capsule(pose.bowX + 40, bowY + 6, pose.bowX + 30, bowY + 12, 3.5, skinShadow);
  // the left hand: palm beside the neck, four fingers reaching over it, the pressing one longer
  const cy = pose.handY;
  frame.ellipse(neckX + 34, cy + 6, 17, 24, skin);
  frame.capsule(neckX + 30, cy + 26, neckX + 48, cy + 40, 5, skinShadow);
  for (let i = 0; i < 4; i++) {
    const fy = cy - 14 + i * 9;
    const pressing = pose.sounding && i === pose.finger;
    // The pressing finger reaches x = 116, past both strings at 118 and 122; the others stop at
    // 128, short of them.
    frame.capsule(neckX + 26, fy, pressing ? neckX - 4 : neckX + 8, fy + (pressing ? 2 : -3), 4, pressing ? skin : skinShadow);
  }
}

/** The left and right hands' boxes (0..1) at a pose, as the close-up frames them. */
function handBoxes(pose: ReturnType<typeof poseAt>): { left: number[]; right: number[] } {
  // Takes pixel corners and returns left, top, width and height as fractions of the picture,
  // clipped to its edges. With handY at 138 the left hand's box is 0.2708, 0.5, 0.2031, 0.3611.
  const box = (x0: number, y0: number, x1: number, y1: number) => {
    const l = Math.max(0, x0) / width;
    const t = Math.max(0, y0) / height;
    const r = Math.min(width, x1) / width;
    const b = Math.min(height, y1) / height;
    return [l, t, r - l, b - t].map((v) => Math.round(v * 10000) / 10000);
  };
  return {
    left: box(neckX - 16, pose.handY - 30, neckX + 62, pose.handY + 48),
    right: box(pose.bowX + 20, bowY - 22, pose.bowX + 70, bowY + 22),
  };
}

/**
 * Runs ffmpeg once and settles when it closes, rejecting on a non-zero exit code. The optional
 * callback feeds standard input, which is ended when its promise resolves; without that end ffmpeg
 * would go on waiting for frames.
 */
function run(args: string[], input?: (stdin: NodeJS.WritableStream) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    // Reading the error stream also keeps its pipe from filling up, which would stall the child.
    child.stderr.on('data', (d) => (errors += String(d)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}:\n${errors.slice(-2000)}`))));
    if (input) input(child.stdin).then(() => child.stdin.end(), reject);
    else child.stdin.end();
  });
}

async function makeLesson(lesson: DemoLesson, work: string): Promise<void> {
  const timing = JSON.parse(readFileSync(nodePath.join(here, lesson.score), 'utf8')) as Record<string, unknown>;
  const wav = renderDemoScoreWav(timing);
  const wavPath = nodePath.join(work, `${lesson.id}.wav`);
  writeFileSync(wavPath, wav);
  // Takes the sound as a 44-byte WAV header followed by 16-bit mono samples at 22050 a second, so
  // 441044 bytes make 10 s. A change of format in the renderer must be repeated here.
  const seconds = (wav.length - 44) / 2 / 22050;
  // Rounded up so that the pictures last at least as long as the sound: 10.01 s needs 251 frames.
  const frames = Math.ceil(seconds * fps);
  const notes = demoScoreNotes(timing);
  const low = Math.min(...notes.map((n) => n.midi));
  const high = Math.max(...notes.map((n) => n.midi));

  // Both tracks are filled while the frames are being piped, so they are complete once the run
  // below has been awaited. Entries hold a time in milliseconds and a box.
  const left: [number, number[]][] = [];
  const right: [number, number[]][] = [];
  const out = nodePath.join(here, lesson.video);
  const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  // The running clock is added if the font file exists; otherwise the video is made without it.
  const clock = existsSync(font) ? `,drawtext=fontfile=${font}:text='%{pts\\:hms}':x=w-tw-8:y=8:fontsize=13:fontcolor=white@0.8` : '';
  // A video bitrate of 0 together with -crf selects constant quality in libvpx-vp9. With -g equal
  // to the frame rate, keyframes are at most one second apart, which keeps seeking quick.
  await run(
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${width}x${height}`,
      '-r',
      String(fps),
      '-i',
      '-',
      '-i',
      wavPath,
      '-vf',
      `format=yuv420p${clock}`,
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '0',
      '-crf',
      '42',
      '-g',
      String(fps),
      '-deadline',
      'good',
      '-cpu-used',
      '4',
      '-row-mt',
      '1',
      '-c:a',
      'libopus',
      '-b:a',
      '40k',
      '-ac',
      '1',
      '-shortest',
      '-metadata',
      `title=${lesson.title}`,
      out,
    ],
    async (stdin) => {
      const frame = new Frame();
      for (let i = 0; i < frames; i++) {
        const t = i / fps;
        const pose = poseAt(t, notes, low, high);
        drawFrame(frame, pose);
        // A box every fifth frame, which is every 200 ms at 25 frames a second.
        if (i % 5 === 0) {
          const boxes = handBoxes(pose);
          left.push([Math.round(t * 1000), boxes.left]);
          right.push([Math.round(t * 1000), boxes.right]);
        }
        // One frame exceeds the stream's default buffer limit, so write returns false and the loop
        // waits for drain. That wait matters beyond memory use: the same buffer is redrawn for the
        // next frame and must not change while it is still queued.
        if (!stdin.write(frame.pixels)) await new Promise((r) => stdin.once('drain', r));
      }
    },
  );

  const measures = timing['measures'] as { start_time: number }[];
  const boundaries: number[] = [];
  // Holds the starts of the later phrases; the first, at the beginning, is implied. Seven measures
  // give boundaries at the third, fifth and seventh, hence four phrases with a shorter last one.
  for (let i = measuresPerPhrase; i < measures.length; i += measuresPerPhrase) boundaries.push(Math.round(measures[i].start_time * 1000));
  // Counted from the frames sent, so 251 frames give 10040 ms even if the sound is slightly
  // shorter.
  const durationMs = Math.round((frames / fps) * 1000);
  // The hash ties the boundaries and tracks to this exact encoding, so video and metadata have to
  // be replaced together.
  const metadata = {
    version: 2,
    source: { sha256: createHash('sha256').update(readFileSync(out)).digest('hex'), duration_ms: durationMs, width, height },
    phrase_boundaries_ms: boundaries,
    tracks: { left, right },
  };
  writeFileSync(nodePath.join(here, lesson.metadata), `${JSON.stringify(metadata)}\n`);
  console.log(`${lesson.video}: ${(readFileSync(out).length / 1024).toFixed(0)} KB, ${durationMs} ms, ${boundaries.length + 1} phrases`);
}

const { lessons } = JSON.parse(readFileSync(nodePath.join(here, 'lessons.json'), 'utf8')) as { lessons: DemoLesson[] };
const work = mkdtempSync(nodePath.join(tmpdir(), 'demo-lessons-'));
try {
  for (const lesson of lessons) await makeLesson(lesson, work);
} finally {
  // Also runs when a lesson fails, so the temporary sound files do not stay behind.
  rmSync(work, { recursive: true, force: true });
}
