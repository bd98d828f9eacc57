/*
 * Feeds the level meter's processor constant quanta of alternating sign and checks the copied
 * audio, the reporting interval and the reported levels.
 */
import { describe, expect, it } from 'vitest';
import { installWorkletScope, portOf } from './testFixtures/workletScope.js';

installWorkletScope();
/**
 * Static imports would run before the module body, so this dynamic import is what loads the
 * processor after the worklet scope exists.
 */
const { createAudioMonitoringProcessorClass } = await import('./AudioMonitoringProcessor.js');

describe('AudioMonitoringProcessor', () => {
  it('passes audio through and posts the twelfth quantum mean level', () => {
    const Processor = createAudioMonitoringProcessorClass();
    const processor = new Processor();
    for (let quantum = 1; quantum <= 24; quantum += 1) {
      // Quantum 12 is filled with -0.12, so a signed mean would miss the expected 0.12.
      const input = new Float32Array(128).fill(quantum % 2 === 0 ? -quantum / 100 : quantum / 100);
      const output = new Float32Array(128);
      expect(processor.process([[input]], [[output]])).toBe(true);
      expect(output[5]).toBe(input[5]);
      // Quanta without input are neither measured nor counted.
      processor.process([[]], [[new Float32Array(128)]]);
    }
    const levels = portOf(processor).posted.map((message) => message.level as number);
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBeCloseTo(0.12, 6);
    expect(levels[1]).toBeCloseTo(0.24, 6);
  });
});
