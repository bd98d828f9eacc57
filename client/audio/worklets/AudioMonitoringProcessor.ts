// The level meter's processor: it passes its input through and, every twelfth render quantum
// that has an input channel, posts the mean absolute amplitude of that quantum's first channel.
export const AUDIO_MONITORING_PROCESSOR_NAME = 'audio-monitoring-processor';
export const QUANTA_PER_LEVEL = 12;

/**
 * The class is built inside a function because its extends clause reads the global
 * AudioWorkletProcessor when evaluated; the module can thus be imported before that global exists.
 */
export function createAudioMonitoringProcessorClass() {
  return class AudioMonitoringProcessor extends AudioWorkletProcessor {
    /**
     * Only measured quanta advance this, so a gap in the input pauses the count instead of
     * resetting it.
     */
    quantumCount = 0;

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const input = inputs[0];
      const output = outputs[0];
      if (input !== undefined && output !== undefined) {
        const channels = Math.min(input.length, output.length);
        for (let channel = 0; channel < channels; channel += 1) {
          const source = input[channel];
          const target = output[channel];
          const length = Math.min(source.length, target.length);
          for (let i = 0; i < length; i += 1) target[i] = source[i];
        }
      }
      const first = input?.[0];
      if (first !== undefined && first.length > 0) {
        let sum = 0;
        // The sum starts anew in each quantum, so a report describes the twelfth one alone: 128
        // samples of -0.12 sum to 15.36, giving a level of 0.12.
        for (let i = 0; i < first.length; i += 1) sum += Math.abs(first[i]);
        this.quantumCount += 1;
        if (this.quantumCount >= QUANTA_PER_LEVEL) {
          this.quantumCount = 0;
          const time = (globalThis as { currentTime?: unknown }).currentTime;
          this.port.postMessage({
            type: 'audioLevel',
            level: sum / first.length,
            timestamp: typeof time === 'number' ? time : 0,
          });
        }
      }
      // Returning true keeps the node alive without input, so metering goes on when a source is
      // connected again.
      return true;
    }
  };
}
