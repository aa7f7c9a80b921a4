/*
 * Checks which argument maps validArguments accepts and refuses for the assistant's tools. Most
 * cases start as JSON text and pass through parseJson, as the model's arguments do, because the
 * parser keeps 120 and 120.0 apart and the validator treats them differently. One table gives
 * accepted maps for each tool and is itself compared with the catalogue; a second lists refusals
 * with the reason as the test name. Values that JSON text cannot express, or that are not maps,
 * are built directly in code.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../platform/json';
import { PippolinAgent, pippolinTools } from './pippolin_agent';

// Arguments as the chat model sends them: JSON text, so 120.0 stays a real.
const args = (json: string) => parseJson(json) as JsonMap;

describe('validArguments', () => {
  // One accepted argument map per tool: a tool missing here would go unchecked.
  const accepted: Record<string, string[]> = {
    request_clarification: ['{"question":"要跳到第几段？"}', `{"question":"${'问'.repeat(80)}"}`, '{"question":" 哪首？ "}'],
    set_hand_focus: ['{"visible":true,"hand":"left"}', '{"visible":false,"hand":"current"}'],
    control_recording: ['{"action":"start"}', '{"action":"restart"}'],
    navigate_page: ['{"destination":"tuner"}', '{"destination":"video_recording"}'],
    get_metronome_state: ['{}'],
    set_metronome_running: ['{"running":false}'],
    set_metronome_bpm: ['{"bpm":40}', '{"bpm":120}', '{"bpm":240}'],
    navigate_track: ['{"direction":"previous"}'],
    get_player_state: ['{}'],
    move_key_point: [
      '{"point_number":1,"delta_seconds":-1}',
      '{"point_number":3,"delta_seconds":0.5}',
      '{"point_number":2,"delta_seconds":86400}',
    ],
    set_playing: ['{"playing":true}'],
    start_fundamentals_practice: ['{"mode":"scored"}', '{"mode":"sheet_only"}'],
    restart_fundamentals_practice: ['{}'],
    retry_fundamentals_round: ['{}'],
    control_classroom_result: ['{"action":"hold"}', '{"action":"continue"}'],
    seek_to: ['{"seconds":0}', '{"seconds":12.5}', '{"seconds":86400}'],
    set_speed: ['{"speed":0.5}', '{"speed":1}', '{"speed":2.0}'],
    navigate_segment: ['{"direction":"next"}'],
    set_segment_loop: ['{"mode":"infinite","count":3}', '{"mode":"counted","count":99}', '{"mode":"sequential","count":1}'],
  };

  // The comparison includes order, so the keys above must follow the catalogue's sequence. A tool
  // added to the catalogue fails here until it has an accepted example and the count of 19 is
  // raised.
  it('covers every tool of the catalogue', () => {
    expect(Object.keys(accepted)).toEqual(pippolinTools);
    expect(pippolinTools).toHaveLength(19);
  });

  // Flattens the table to one case per map, so a failure names the tool and the exact text;
  // set_metronome_bpm alone gives three cases, for 40, 120 and 240.
  it.each(Object.entries(accepted).flatMap(([tool, list]) => list.map((json) => [tool, json])))('accepts %s %s', (tool, json) => {
    expect(PippolinAgent.validArguments(tool, args(json))).toBe(true);
  });

  // Limits are probed from just outside, against the accepted values above: 81 characters against
  // 80, bpm 39 and 241 against 40 and 240, a loop count of 100 against 99. Integer arguments
  // refuse 120.0, 1.0 and 3.0 although their values are whole, while set_speed accepts 2.0.
  it.each([
    ['an unknown tool', 'open_door', '{}'],
    ['a name every object inherits', 'constructor', '{}'],
    ['a question of 81 characters', 'request_clarification', `{"question":"${'问'.repeat(81)}"}`],
    ['a question of spaces', 'request_clarification', '{"question":"   "}'],
    ['a question that is not text', 'request_clarification', '{"question":5}'],
    ['a hand outside the list', 'set_hand_focus', '{"visible":true,"hand":"both"}'],
    ['visible as text', 'set_hand_focus', '{"visible":"true","hand":"left"}'],
    ['an unknown recording action', 'control_recording', '{"action":"delete"}'],
    ['a destination not offered', 'navigate_page', '{"destination":"system_settings"}'],
    ['an argument where none is taken', 'get_metronome_state', '{"x":1}'],
    ['running as a number', 'set_metronome_running', '{"running":1}'],
    ['a bpm written as a real', 'set_metronome_bpm', '{"bpm":120.0}'],
    ['a bpm with a fraction', 'set_metronome_bpm', '{"bpm":120.5}'],
    ['a bpm below 40', 'set_metronome_bpm', '{"bpm":39}'],
    ['a bpm above 240', 'set_metronome_bpm', '{"bpm":241}'],
    ['a bpm as text', 'set_metronome_bpm', '{"bpm":"120"}'],
    ['a bpm with an extra key', 'set_metronome_bpm', '{"bpm":120,"unit":"bpm"}'],
    ['no bpm', 'set_metronome_bpm', '{}'],
    ['a direction outside the two', 'navigate_track', '{"direction":"first"}'],
    ['key point 0', 'move_key_point', '{"point_number":0,"delta_seconds":1}'],
    ['a key point written as a real', 'move_key_point', '{"point_number":1.0,"delta_seconds":1}'],
    ['a move of more than a day', 'move_key_point', '{"point_number":1,"delta_seconds":-86400.5}'],
    ['a move without its size', 'move_key_point', '{"point_number":1}'],
    ['playing as null', 'set_playing', '{"playing":null}'],
    ['a drill mode outside the two', 'start_fundamentals_practice', '{"mode":"free"}'],
    ['an unknown result action', 'control_classroom_result', '{"action":"skip"}'],
    ['a negative seek', 'seek_to', '{"seconds":-0.1}'],
    ['a seek past a day, which the schema allows', 'seek_to', '{"seconds":86400.5}'],
    ['a speed below one half', 'set_speed', '{"speed":0.49}'],
    ['a speed above two', 'set_speed', '{"speed":2.01}'],
    ['an infinite loop without a count', 'set_segment_loop', '{"mode":"infinite"}'],
    ['a loop count of 100', 'set_segment_loop', '{"mode":"counted","count":100}'],
    ['a loop count written as a real', 'set_segment_loop', '{"mode":"counted","count":3.0}'],
    ['an unknown loop mode', 'set_segment_loop', '{"mode":"shuffle","count":3}'],
  ])('refuses %s', (_, tool, json) => {
    expect(PippolinAgent.validArguments(tool, args(json))).toBe(false);
  });

  // Infinity and NaN have no JSON form, so these maps skip the parser. NaN deserves its own case
  // because every range comparison with it is false, so a check that only looks for values outside
  // the range would let it through.
  it.each([
    ['an infinite move', { point_number: 1, delta_seconds: Infinity }, 'move_key_point'],
    ['a NaN seek', { seconds: NaN }, 'seek_to'],
    ['a list in place of the map', [], 'get_player_state'],
    ['no map at all', null, 'get_player_state'],
  ])('refuses %s built in code', (_, value, tool) => {
    expect(PippolinAgent.validArguments(tool, value)).toBe(false);
  });

  // A plain number carries no trace of how it was written, so 120 from code must pass even though
  // the text 120.0 is refused.
  it('takes integers built in code as integers', () => {
    expect(PippolinAgent.validArguments('set_metronome_bpm', { bpm: 120 })).toBe(true);
  });
});
