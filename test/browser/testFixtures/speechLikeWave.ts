// A voice for a browser's fake microphone (Chromium's `--use-file-for-fake-audio-capture`): soft
// syllables of a gliding harmonic tone with short gaps between them, as a person talking on
// without pause. The default noise suppression keeps it, where it removes a steady test tone, and
// unlike the fake device's own short beep it is sound most of the time, as speech is.
import { writeFileSync } from 'node:fs';

export const WAVE_RATE = 48_000;
const RATE = WAVE_RATE;
const SECONDS = 8;
const GAP_SECONDS = 0.05;

/** Writes the voice as a 16-bit mono WAV file; `amplitude` scales its loudest harmonic sum. */
export function writeSpeechLikeWave(path: string, amplitude: number): void {
  const samples = new Int16Array(RATE * SECONDS);
  let at = 0;
  let phase = 0;
  for (let syllable = 0; at < samples.length; syllable += 1) {
    const length = Math.round(RATE * (0.15 + 0.025 * ((syllable * 7) % 5)));
    const startPitch = 110 + 20 * ((syllable * 3) % 4);
    const endPitch = startPitch * (syllable % 2 === 1 ? 1.25 : 0.8);
    for (let index = 0; index < length && at < samples.length; index += 1, at += 1) {
      const progress = index / length;
      phase += (2 * Math.PI * (startPitch + (endPitch - startPitch) * progress)) / RATE;
      let value = 0;
      for (let harmonic = 1; harmonic <= 12; harmonic += 1) {
        value +=
          (Math.sin(harmonic * phase) / harmonic) * (harmonic === 3 || harmonic === 4 ? 1.6 : 1);
      }
      samples[at] = Math.round(32767 * amplitude * Math.sin(Math.PI * progress) ** 0.6 * value);
    }
    at += Math.round(RATE * GAP_SECONDS);
  }
  writeMonoWave(path, samples);
}

/** Writes 16-bit mono samples at 48 kHz as a WAV file. */
export function writeMonoWave(path: string, samples: Int16Array): void {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
