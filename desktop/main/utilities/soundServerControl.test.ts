/*
 * Feeds fixed `pactl` answers to the parsers and compares what comes out, so no sound server has
 * to run. Streams go through two stages: parseSinkInputs turns the text into records, then
 * audioProcessesOfSinkInputs folds those into one entry a process. Process parents and the routes
 * of a share are checked the same way, from plain strings and small objects. No test changes the
 * shared stream text, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseShortModules,
  parseSinkInputs,
  parseSinks,
  parseSubscribeLine,
} from './soundServerControl.js';
import { audioProcessesOfSinkInputs, parentOfStat } from './soundServerAudioProcesses.js';
import { loopbackTarget, routeOfModule } from '../nativeSender/processAudioRoute.js';

// Trimmed from what `pactl --format=json list sink-inputs` of the sound server answers.
const SINK_INPUTS = JSON.stringify([
  {
    index: 3,
    sink: 0,
    properties: {
      'media.name': 'Playback',
      'application.name': 'Tone Player',
      'application.process.id': '5964',
      'application.process.binary': 'gst-launch-1.0',
    },
  },
  { index: 4, sink: 0, properties: { 'media.name': 'corvelant_share_audio_1_ab' } },
  { index: 6, sink: 1, properties: { 'application.process.id': '5964' } },
  {
    index: 7,
    sink: 1,
    properties: { 'application.process.binary': 'paplay', 'application.process.id': '77' },
  },
  { index: 'x', sink: 0, properties: {} },
]);

describe('the sound server answers', () => {
  it('reads streams with their process, and one entry per process that plays', () => {
    const inputs = parseSinkInputs(SINK_INPUTS);
    // The record with index 'x' is dropped because an index must be a whole number or a string of
    // digits. Stream 4 names no process and still stays, with a null pid.
    expect(inputs.map(({ index, sink, pid }) => [index, sink, pid])).toEqual([
      [3, 0, 5964],
      [4, 0, null],
      [6, 1, 5964],
      [7, 1, 77],
    ]);
    // Streams 3 and 6 both belong to 5964, so the first one names the entry. Process 77 states no
    // application name and falls back to its binary, 'paplay'. Stream 4 has no pid and so gives no
    // entry.
    expect(
      audioProcessesOfSinkInputs(inputs).map(({ pid, title, name, processIds }) => ({
        pid,
        title,
        name,
        processIds,
      })),
    ).toEqual([
      { pid: 5964, title: null, name: 'Tone Player', processIds: [5964] },
      { pid: 77, title: null, name: 'paplay', processIds: [77] },
    ]);
    // Text that is not JSON must throw; an empty list would look as if nothing were playing.
    expect(() => parseSinkInputs('Connection failure')).toThrow(/not JSON/);
  });

  it('reads outputs, modules and events', () => {
    expect(parseSinks('[{"index":0,"name":"share-output"},{"index":2}]')).toEqual([
      { index: 0, name: 'share-output' },
    ]);
    // The final newline leaves an empty last line, which has no index and is skipped. A module
    // without arguments gets an empty string.
    expect(
      parseShortModules(
        '0\tmodule-native-protocol-unix\t\t\n12\tmodule-null-sink\tsink_name=corvelant_share_audio_41_0a rate=48000\t\n',
      ),
    ).toEqual([
      { index: 0, name: 'module-native-protocol-unix', argument: '' },
      {
        index: 12,
        name: 'module-null-sink',
        argument: 'sink_name=corvelant_share_audio_41_0a rate=48000',
      },
    ]);
    // A line that is no event gives null, which subscribe passes over instead of reporting.
    expect(
      ["Event 'new' on sink-input #12", "Event 'remove' on module #3", 'Got SIGINT, exiting.'].map(
        parseSubscribeLine,
      ),
    ).toEqual([
      { kind: 'new', facility: 'sink-input', index: 12 },
      { kind: 'remove', facility: 'module', index: 3 },
      null,
    ]);
  });

  it('reads the parent of a process whose name holds spaces and brackets', () => {
    // Fields are counted from the last closing bracket: what follows is "S 5901 5964 …", whose
    // second field is the parent.
    expect(parentOfStat('5964 (Web Content) (x)) S 5901 5964 1 0 -1')).toBe(5901);
    // A parent of 0 becomes null, which ends the climb through the ancestors.
    expect(parentOfStat('1 (init) S 0 1 1')).toBeNull();
  });
});

describe('the modules and target of a share route', () => {
  it('knows its own modules and their owner by name', () => {
    // Both modules of a route answer the same sink, the loopback without its ".monitor" ending,
    // and the owner 41 stands inside that name. A foreign sink name, or another kind of module
    // with a matching name, answers null.
    expect(
      [
        {
          index: 1,
          name: 'module-null-sink',
          argument: 'sink_name=corvelant_share_audio_41_0a rate=48000',
        },
        {
          index: 2,
          name: 'module-loopback',
          argument: 'source=corvelant_share_audio_41_0a.monitor sink=speakers',
        },
        { index: 3, name: 'module-null-sink', argument: 'sink_name=other' },
        { index: 4, name: 'module-ladspa-sink', argument: 'sink_name=corvelant_share_audio_41_0a' },
      ].map(routeOfModule),
    ).toEqual([
      { sink: 'corvelant_share_audio_41_0a', ownerPid: 41 },
      { sink: 'corvelant_share_audio_41_0a', ownerPid: 41 },
      null,
      null,
    ]);
  });

  it('plays the loopback on the one output the streams used, else on the default', () => {
    const names = new Map([
      [0, 'speakers'],
      [1, 'headset'],
    ]);
    const on = (sink: number) => ({ index: sink + 10, sink, pid: 1, properties: {} });
    expect(loopbackTarget([on(1), on(1)], names, 'speakers')).toBe('headset');
    // Streams spread over two outputs give no single answer, so the default is taken, as it is
    // with no streams at all.
    expect(loopbackTarget([on(0), on(1)], names, 'speakers')).toBe('speakers');
    expect(loopbackTarget([], names, 'speakers')).toBe('speakers');
  });
});
