/*
 * Drives the recording routes end to end: accounts are registered, takes are synthesised and
 * uploaded as hand-built forms, then evaluated, listed and deleted through the app's own API
 * client. All tests share one server and its state, so each signs in under names of its own and
 * sees only its own recordings. The evaluation test depends on the stage times set at start-up,
 * which must be long enough for polling to see every status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpException, apiDeleteJson, apiGetJson, apiPostJson } from '../../../src/shell/api_client_io';
import { pcm16WavBytes } from '../../../src/platform/pcm_convert';
import { startStandin, type Standin } from '../server';
import { evaluationTiming } from './recordings';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
  // Changed in place on the shared context. At 400 ms a stage, polling about every 20 ms has ample
  // chances to see both queued and running.
  Object.assign(evaluationTiming(standin.ctx), { queuedMs: 400, runningMs: 400 });
});
afterAll(() => standin.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a mono sine take. The amplitude is a share of full scale and must stay within 1, or
 * samples would wrap round in the Int16Array: 0.5 peaks near 16384, and two seconds make 44100
 * samples.
 */
function tone(seconds: number, amplitude: number, hz = 440): Uint8Array {
  const n = Math.round(seconds * 22050);
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / 22050));
  return pcm16WavBytes(pcm, 22050);
}

/** A hand-built form, as an app would send it. */
async function upload(fields: Record<string, string>, take: Uint8Array, token: string | null = null) {
  // Must not occur after a line break and two dashes in any field or in the take, or the form
  // would be split there.
  const boundary = 'b-123';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const body = Buffer.concat([
    Buffer.from(
      parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="t.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    Buffer.from(take),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Without a token no authorization header is sent, and the upload counts as a guest's.
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${standin.url}/mobile/practice/test/recordings`, { method: 'POST', headers, body });
  // The status is not looked at, so a refused upload shows only in the fields a test goes on to
  // check.
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Registers an account instead of logging in to one, and uses the token that registration returns.
 */
async function signIn(name: string): Promise<string> {
  const r = (await apiPostJson(standin.url, '/auth/register', {
    username: name,
    email: `${name}@x.cn`,
    password: 'secret1',
    nickname: '',
  })) as {
    access_token: string;
  };
  return r.access_token;
}

const takeFields = {
  title: '小星星',
  music_type: '唱谱',
  start_measure: '1',
  end_measure: '4',
  segment_start_ms: '0',
  segment_end_ms: '2000',
};

/**
 * Starts an evaluation and polls until it completes or fails, returning the last reply and the
 * statuses in the order they appeared. The loop has no limit of its own; an evaluation that never
 * ends runs into the test's timeout.
 */
async function evaluated(id: string, token: string) {
  await apiPostJson(standin.url, `/mobile/practice/test/recordings/${id}/evaluate`, {}, { authToken: token });
  const seen: string[] = [];
  for (;;) {
    const e = (await apiGetJson(standin.url, `/mobile/practice/test/recordings/${id}/evaluation`, 2000, token)) as Record<string, unknown>;
    // Only a change of status is noted, so many polls during one stage leave a single entry.
    if (seen.at(-1) !== e.status) seen.push(String(e.status));
    if (e.status === 'completed' || e.status === 'failed') return { e, seen };
    await sleep(20);
  }
}

describe('test recordings stand-in', () => {
  it('moves an evaluation from queued through running to a grade computed from the take', async () => {
    const token = await signIn('rec1');
    const loud = await upload(takeFields, tone(2, 0.5), token);
    expect(loud).toMatchObject({ title: '小星星', start_measure: 1, end_measure: 4, evaluation: { status: 'pending' } });
    const { e, seen } = await evaluated(String(loud.recording_id), token);
    expect(seen).toEqual(['queued', 'running', 'completed']);
    expect(e.measure_diagnostics).toHaveLength(4);

    // half the take silent: a lower grade, and diagnoses on the silent measures
    const half = tone(2, 0.5);
    // Skips the 44-byte WAV header and one second of 22050 two-byte samples, which leaves the
    // second half of the two-second take at zero.
    half.fill(0, 44 + 22050 * 2);
    const gappy = await upload(takeFields, half, token);
    const second = (await evaluated(String(gappy.recording_id), token)).e;
    expect(second.overall_score as number).toBeLessThan(e.overall_score as number);
    // Index 3 is the last of the four measures, which lies in the silenced half.
    expect((second.measure_diagnostics as { diagnosis: string[] }[])[3].diagnosis).toContain('声音断续或过弱');

    // One second of pure zeros has nothing to grade, so the evaluation must fail and not complete
    // with a low score.
    const silent = await upload(takeFields, new Uint8Array(pcm16WavBytes(new Int16Array(22050), 22050)), token);
    expect((await evaluated(String(silent.recording_id), token)).e.status).toBe('failed');
  });

  it('lists newest first with limit and offset, and shows nobody else a recording', async () => {
    const mine = await signIn('rec2');
    const other = await signIn('rec3');
    const ids = [];
    // Uploaded one after another, so ids[0] is surely the oldest.
    for (let i = 0; i < 3; i++) ids.push((await upload(takeFields, tone(1, 0.3), mine)).recording_id);
    const page = (await apiGetJson(standin.url, '/mobile/practice/test/results?limit=2&offset=1', 2000, mine)) as {
      items: { recording_id: string }[];
    };
    // Newest first the order is ids[2], ids[1], ids[0]; offset 1 skips the first and limit 2 takes
    // the other two.
    expect(page.items.map((i) => i.recording_id)).toEqual([ids[1], ids[0]]);

    const theirs = (await apiGetJson(standin.url, '/mobile/practice/test/results?limit=80&offset=0', 2000, other)) as { items: unknown[] };
    expect(theirs.items).toEqual([]);
    // Turns a call into its status: 200 when it resolves, otherwise the status carried by the
    // exception.
    const status = (p: Promise<unknown>) => p.then(() => 200).catch((e: HttpException) => e.status);
    // Another account's recording answers 404 for reading and deleting alike, while a request with
    // neither token nor device id gets 401.
    expect(await status(apiGetJson(standin.url, `/mobile/practice/test/recordings/${ids[0]}/details`, 2000, other))).toBe(404);
    expect(await status(apiDeleteJson(standin.url, `/mobile/practice/test/recordings/${ids[0]}`, other))).toBe(404);
    expect(await status(apiGetJson(standin.url, `/mobile/practice/test/recordings/${ids[0]}/details`, 2000, null))).toBe(401);

    // Deletes the newest on purpose: an id worked out from the list's length or its highest
    // remaining id would come round again here.
    await apiDeleteJson(standin.url, `/mobile/practice/test/recordings/${ids[2]}`, mine);
    // a deleted id is never given out again
    const next = await upload(takeFields, tone(1, 0.3), mine);
    expect(ids).not.toContain(next.recording_id);
  });

  it('a guest upload belongs to its device id', async () => {
    // No token is passed, so the device id in the form is the only thing that ties the recording
    // to an owner, and reading it back needs the same id in the query.
    const r = await upload({ ...takeFields, guest_device_id: 'guest-1-abc' }, tone(1, 0.3));
    const details = (await apiGetJson(
      standin.url,
      `/mobile/practice/test/recordings/${r.recording_id}/details?guest_device_id=guest-1-abc`,
      2000,
      null,
    )) as {
      metadata: Record<string, unknown>;
    };
    expect(details.metadata.title).toBe('小星星');
    // A different device id gets the 404 that another account would.
    await expect(
      apiGetJson(standin.url, `/mobile/practice/test/recordings/${r.recording_id}/details?guest_device_id=guest-2`, 2000, null),
    ).rejects.toThrow('HTTP 404');
  });
});
