// The notification sounds of the page, made at build time: five short tones of a few harmonics
// each with a soft attack and an exponential decay, written as 16-bit mono WAV files. A chime is
// a list of notes (frequency in Hz, start and length in seconds).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLE_RATE = 22_050;

export const NOTIFICATION_SOUNDS = Object.freeze({
  'new-message.wav': [
    [880, 0, 0.22],
    [1320, 0.06, 0.26],
  ],
  'mention.wav': [
    [784, 0, 0.18],
    [988, 0.09, 0.18],
    [1175, 0.18, 0.3],
  ],
  'voice-join.wav': [
    [523, 0, 0.16],
    [784, 0.1, 0.24],
  ],
  'voice-leave.wav': [
    [784, 0, 0.16],
    [523, 0.1, 0.24],
  ],
  'screen-share-start.wav': [
    [659, 0, 0.14],
    [659, 0.16, 0.14],
    [988, 0.32, 0.26],
  ],
});

function render(notes) {
  const seconds = Math.max(...notes.map(([, start, length]) => start + length)) + 0.05;
  const samples = new Float64Array(Math.ceil(seconds * SAMPLE_RATE));
  for (const [frequency, start, length] of notes) {
    const first = Math.floor(start * SAMPLE_RATE);
    const count = Math.floor(length * SAMPLE_RATE);
    for (let index = 0; index < count; index += 1) {
      const time = index / SAMPLE_RATE;
      const envelope = Math.min(1, time / 0.005) * Math.exp((-5 * time) / length);
      const tone =
        Math.sin(2 * Math.PI * frequency * time) +
        0.3 * Math.sin(4 * Math.PI * frequency * time) +
        0.1 * Math.sin(6 * Math.PI * frequency * time);
      samples[first + index] += 0.35 * envelope * tone;
    }
  }
  return samples;
}

export function notificationSoundWav(notes) {
  const samples = render(notes);
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), index * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes every notification sound into the directory. */
export function writeNotificationSounds(directory) {
  mkdirSync(directory, { recursive: true });
  for (const [name, notes] of Object.entries(NOTIFICATION_SOUNDS)) {
    writeFileSync(join(directory, name), notificationSoundWav(notes));
  }
}
