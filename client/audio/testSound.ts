// The speaker test's sound: a short chime made in the page as a WAV file, so that no file has to
// be fetched (the page's policy allows media from blob URLs).
const RATE = 48000;

export function createTestSoundWav(seconds = 1.2): Blob {
  const frames = Math.round(RATE * seconds);
  const buffer = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(buffer);
  const writeText = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  writeText(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  writeText(8, 'WAVE');
  writeText(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i += 1) {
    const time = i / RATE;
    const envelope = Math.min(1, time * 40) * Math.exp(-2.5 * time);
    const sample =
      0.35 *
      envelope *
      (Math.sin(2 * Math.PI * 660 * time) + 0.5 * Math.sin(2 * Math.PI * 990 * time));
    view.setInt16(44 + i * 2, Math.max(-1, Math.min(1, sample)) * 32767, true);
  }
  return new Blob([buffer], { type: 'audio/wav' });
}
