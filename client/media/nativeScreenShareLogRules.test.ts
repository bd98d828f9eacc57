/*
 * Checks the two log rules as pure functions, with no logger or bridge involved. A table of raw
 * level, message and detailed flag goes through the level rule, and single policy objects go
 * through the line builder, whose result is a line or null.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeNativeSenderLogLevel,
  screenSharePolicyLogLine,
} from './nativeScreenShareLogRules.js';

describe('native sender log levels', () => {
  it('files each line at its rule level', () => {
    const feedback = '[PressureDiag] {"code":"feedback"} pli=1/nack=0/fir=0';
    // Demotion runs before the timing promotion, so a pressure snapshot ends at debug even with
    // detailed diagnostics on. Promotion lifts info and debug to warn but leaves error alone.
    const cases: [unknown, string, boolean, string][] = [
      ['error', '[EncoderBurst] 12 frames', false, 'debug'],
      ['  WaRn ', 'plain line', false, 'warn'],
      [undefined, 'plain line', false, 'info'],
      ['', 'plain line', false, 'info'],
      ['info', '[TimingDiag] slow frame', true, 'warn'],
      ['debug', '[TimingDiag] slow frame', true, 'warn'],
      ['error', '[TimingDiag] slow frame', true, 'error'],
      ['info', '[TimingDiag] slow frame', false, 'info'],
      ['warn', '[TimingDiag] Pressure snapshot q=3', true, 'debug'],
      ['warn', '[TimingDiag] Pressure snapshot q=3', false, 'debug'],
      ['warn', feedback, false, 'debug'],
      ['warn', '[PressureDiag] {"code":"loss"} pli=1/nack=0/fir=0', false, 'warn'],
      ['info', '[DirectPush] Suppressing invalid Windows secondary branch 2', false, 'debug'],
    ];
    for (const [level, message, detailed, expected] of cases) {
      // Comparing the inputs along with the result makes a failing row identify itself in the
      // diff.
      expect([level, message, normalizeNativeSenderLogLevel(level, message, detailed)]).toEqual([
        level,
        message,
        expected,
      ]);
    }
  });
});

describe('screen-share policy log line', () => {
  it('warns of a clamp, tells a cap in whole bits per second, and is silent otherwise', () => {
    expect(screenSharePolicyLogLine({ clamped: true, warning: '' })).toEqual({
      level: 'warn',
      text: 'Screen share bitrate was clamped by server policy.',
    });
    expect(screenSharePolicyLogLine({ clamped: true, warning: 'Capped.' })).toEqual({
      level: 'warn',
      text: 'Capped.',
    });
    // The cap is rounded to the nearest integer, so 2,500,000.6 becomes 2500001.
    expect(
      screenSharePolicyLogLine({ clamped: false, effectiveCapBitrateBps: 2_500_000.6 }),
    ).toEqual({
      level: 'info',
      text: 'Server screen share bitrate cap active: 2500001 bps',
    });
    expect(screenSharePolicyLogLine({ clamped: false, effectiveCapBitrateBps: 0 })).toBeNull();
  });
});
