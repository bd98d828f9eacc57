/*
 * Table-driven checks of three small harness helpers: the wording of console messages and runtime
 * exceptions, the choice of fake media switches, and the redaction of evidence. Inputs go in as
 * plain values and whole results are compared, so an added or lost field fails a test too.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeHarnessConsoleLevel,
  normalizeHarnessConsoleMessage,
  resolveHarnessRuntimeExceptionMessage,
} from './harnessConsoleMessages.js';
import {
  assertHarnessFakeMediaSelection,
  resolveHarnessDisabledEngineFeatures,
  resolveHarnessMediaSwitches,
} from './harnessMediaSelection.js';
import { redactHarnessEvidence } from './harnessEvidenceRedaction.js';

describe('console wording', () => {
  // Numeric forms are tried before names: '2' indexes the level table, while 7 lies outside it and
  // falls back to log. The empty text and null both convert to 0 and so read as debug, whereas
  // undefined is caught earlier and gives log.
  it.each([
    ['Warning ', 'warn'],
    [7, 'log'],
    ['2', 'warn'],
    [0, 'debug'],
    [3, 'error'],
    ['', 'debug'],
    [null, 'debug'],
    ['verbose', 'debug'],
    ['INFO', 'log'],
    [undefined, 'log'],
    ['other', 'log'],
  ])('level %j is %s', (level, expected) => {
    expect(normalizeHarnessConsoleLevel(level)).toBe(expected);
  });

  it('takes positional values first, and the URL as the source when there is no source id', () => {
    // With no positional arguments all fields come from the record, and the text line number '12'
    // is converted to 12.
    expect(
      normalizeHarnessConsoleMessage({
        level: 1,
        message: 'hi',
        url: 'app://x/a.js',
        lineNumber: '12',
      }),
    ).toEqual({
      level: 'log',
      message: 'hi',
      line: 12,
      sourceId: 'app://x/a.js',
    });
    // A first argument that is not an object counts as an empty record. The message false becomes
    // empty text, and 'x' has no finite number, so the line is null.
    expect(normalizeHarnessConsoleMessage('not a record', 'error', false, 'x', 's.js')).toEqual({
      level: 'error',
      message: '',
      line: null,
      sourceId: 's.js',
    });
  });

  it('words runtime exceptions from the text, then the description, then the value', () => {
    // Empty text does not count as an answer, so the description is used.
    expect(
      resolveHarnessRuntimeExceptionMessage({
        exceptionDetails: { text: '', exception: { description: 'TypeError: x' } },
      }),
    ).toBe('TypeError: x');
    expect(
      resolveHarnessRuntimeExceptionMessage({ exceptionDetails: { exception: { value: 'v' } } }),
    ).toBe('v');
    expect(resolveHarnessRuntimeExceptionMessage({})).toBe('Runtime exception thrown');
  });
});

describe('media selection', () => {
  // The columns are the fake media choice, the display handler switch, the expected command line
  // switches and the expected disabled features. The handler switch changes the result only for
  // '1', where it swaps the first command line switch.
  it.each([
    [
      '1',
      '1',
      ['auto-accept-camera-and-microphone-capture', 'use-fake-device-for-media-stream'],
      ['MediaFoundationD3D11VideoCapture'],
    ],
    [
      '1',
      '0',
      ['use-fake-ui-for-media-stream', 'use-fake-device-for-media-stream'],
      ['MediaFoundationD3D11VideoCapture'],
    ],
    ['audio', '1', ['disable-audio-input'], []],
    ['0', '1', [], []],
  ])(
    '%s with the handler switch %s',
    (useFakeMedia, useDisplayMediaHandler, switches, features) => {
      expect(resolveHarnessMediaSwitches({ useFakeMedia, useDisplayMediaHandler })).toEqual(
        switches,
      );
      expect(resolveHarnessDisabledEngineFeatures(useFakeMedia)).toEqual(features);
    },
  );

  // Matching is exact: no trimming, no case folding, and the number 1 is not taken for the text
  // '1'.
  it.each(['true', 'AUDIO', ' 1', 1])('refuses %j', (value) => {
    expect(() => assertHarnessFakeMediaSelection(value)).toThrow(
      `HARNESS_USE_FAKE_MEDIA must be one of 1, 0, audio; received ${JSON.stringify(value)}`,
    );
  });
});

describe('evidence redaction', () => {
  it('drops credentials from URLs and secret fields, keeping the payload shape', () => {
    // User information and the fragment disappear entirely, while the token parameter keeps its
    // name and loses its value; room passes through unchanged.
    expect(redactHarnessEvidence('https://u:p@host.example/a?token=abc&room=1#frag', 'url')).toBe(
      'https://host.example/a?token=redacted&room=1',
    );
    // Redaction reaches into nested objects and arrays, and finds the code parameter inside a link
    // even though the field name itself is harmless.
    expect(
      redactHarnessEvidence({
        type: 'harness-x',
        id: 'i',
        ok: true,
        result: {
          accessToken: 'abc',
          link: 'https://h.example/?code=1',
          list: [{ password: 'p' }],
        },
      }),
    ).toEqual({
      type: 'harness-x',
      id: 'i',
      ok: true,
      result: {
        accessToken: '[redacted]',
        link: 'https://h.example/?code=redacted',
        list: [{ password: '[redacted]' }],
      },
    });
  });
});
