/*
 * Runs the worker core on real engines: silence first, then the wake phrase, then silence again,
 * comparing the messages sent at each stage.
 */
import { describe, expect, it } from 'vitest';
import { PippolinWorkerCore } from './pippolin_worker';
import { nodeSherpaEngines, pcmOf, spokenWakePhrase } from '../../standins/speech_models/sherpa_node';

describe('the speech worker on sherpa-onnx and the tiny models', () => {
  it('wakes on the phrase, cuts the utterance after the pause and returns the recognised text', async () => {
    const { engines, log } = await nodeSherpaEngines();
    const sent: unknown[] = [];
    const core = new PippolinWorkerCore(engines, (m) => sent.push(m));
    core.handle(['reset', 3]);
    core.handle(pcmOf(new Float32Array(8000)));
    expect(sent.filter((m) => (m as unknown[])[0] !== 'ack')).toEqual([]);
    core.handle(pcmOf(spokenWakePhrase()));
    // Two seconds at 16 kHz, a pause long enough to end the utterance.
    core.handle(pcmOf(new Float32Array(32000)));
    expect(sent.filter((m) => (m as unknown[])[0] !== 'ack')).toEqual([
      ['wake', null, 3],
      ['transcribing', null, 3],
      ['text', '打开调音器。', 3],
    ]);
    // Freed before the log is read, so errors printed while freeing count too.
    core.free();
    expect(log.filter((l) => /error/i.test(l))).toEqual([]);
  });

  it('fails to set up without a model file', async () => {
    await expect(nodeSherpaEngines({ without: 'sensevoice.int8.onnx' })).rejects.toThrow();
  });
});
