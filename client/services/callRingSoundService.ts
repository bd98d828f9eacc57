// The ring of a conversation call where the page has no notification sound service: one
// "voice_join" sound loaded in advance (a two-burst ring tone made in the page, so no file is
// fetched), its volume, the selected output device and a one-shot play, which is what the call
// ring reads of a sound service.

const SAMPLE_RATE = 8000;
const RING_EVENT = 'voice_join';
const RING_VOLUME = 0.7;

/** A mono 16-bit WAV of two short dual-tone bursts followed by a pause. */
export function createRingToneWav(): Uint8Array<ArrayBuffer> {
  const bursts: [number, number][] = [
    [0, 0.4],
    [0.6, 1.0],
  ];
  const seconds = 2;
  const samples = SAMPLE_RATE * seconds;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) {
      view.setUint8(offset + index, text.charCodeAt(index));
    }
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let index = 0; index < samples; index += 1) {
    const time = index / SAMPLE_RATE;
    const burst = bursts.find(([start, end]) => time >= start && time < end);
    let value = 0;
    if (burst !== undefined) {
      // A short fade at both ends keeps the bursts free of clicks.
      const fade = Math.min(1, (time - burst[0]) / 0.02, (burst[1] - time) / 0.02);
      value =
        fade * 0.35 * (Math.sin(2 * Math.PI * 440 * time) + Math.sin(2 * Math.PI * 480 * time));
    }
    view.setInt16(44 + index * 2, Math.round(Math.max(-1, Math.min(1, value)) * 32767), true);
  }
  return bytes;
}

export interface CallRingSoundServiceDependencies {
  readonly document: Document;
  readonly createObjectURL: (blob: Blob) => string;
  readonly getSelectedOutputDeviceId: () => string;
}

export function createCallRingSoundService(deps: CallRingSoundServiceDependencies) {
  let ring: HTMLAudioElement | null = null;
  const element = (): HTMLAudioElement => {
    if (ring !== null) return ring;
    const audio = deps.document.createElement('audio');
    audio.preload = 'auto';
    audio.src = deps.createObjectURL(new Blob([createRingToneWav()], { type: 'audio/wav' }));
    ring = audio;
    return audio;
  };
  return Object.freeze({
    get _audio(): Map<string, HTMLAudioElement> {
      return new Map([[RING_EVENT, element()]]);
    },
    _shouldPlay: (_roomId: string | null, _roomType: string, event: string) => event === RING_EVENT,
    _effectiveVolume: () => RING_VOLUME,
    get sinkId(): string {
      return deps.getSelectedOutputDeviceId();
    },
    async play(event: string): Promise<void> {
      if (event !== RING_EVENT) return;
      const once = element().cloneNode(true) as HTMLAudioElement;
      once.volume = RING_VOLUME;
      await once.play();
    },
  });
}
