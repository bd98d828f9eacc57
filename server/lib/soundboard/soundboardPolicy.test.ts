/*
 * These tests pin the rules that decide whether a clip, a trigger or a settings change is
 * accepted, without a database or a socket. Audio detection gets short hand-made headers, while
 * the duration test uses clips from the `wavClip` fixture. The cooldown tests pass `now`
 * themselves, so the results do not depend on real time, and each builds its own ledger because
 * the ledger keeps state between calls. The settings tests check both the converted values and the
 * exact refusals.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSoundboardSettingsPatch } from './handlers/soundboardSettingsPatch.js';
import { detectSoundboardAudioMime, parseTrustedSoundboardDurationMs } from './soundboardAudio.js';
import { SoundboardTriggerCooldowns } from './handlers/soundboardTriggerCooldowns.js';
import { wavClip } from './testFixtures/wavClip.js';

/**
 * Fills the head with zeros up to `length`, 12 by default because the detector returns null for
 * anything shorter. Latin-1 turns each character into one byte, and a longer head such as the
 * 13-character text is left whole.
 */
const padded = (head: readonly number[] | string, length = 12) => {
  const bytes = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([bytes, Buffer.alloc(Math.max(0, length - bytes.length))]);
};

describe('soundboard audio type detection', () => {
  // The first row has 2 + 9 = 11 bytes, one too few, so a valid signature still gives null. The
  // `ftyp` rows show that the mark counts only at offset 4 and that the brand after it decides.
  it.each([
    ['11 bytes of an MPEG frame', Buffer.from([0xff, 0xfb, ...Array(9).fill(0)]), null],
    ['an MPEG frame', padded([0xff, 0xfb]), 'audio/mpeg'],
    ['an ID3 tag', padded('ID3'), 'audio/mpeg'],
    ['a RIFF container of any form', padded('RIFF\0\0\0\0AVI '), 'audio/wav'],
    ['an Ogg page', padded('OggS'), 'audio/ogg'],
    ['EBML without webm', padded([0x1a, 0x45, 0xdf, 0xa3], 64), null],
    [
      'EBML naming webm',
      padded(
        Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....webm')]).toString(
          'latin1',
        ),
      ),
      'audio/webm',
    ],
    ['ftyp with a video brand', padded('\0\0\0\u0018ftypqt  '), null],
    ['ftyp with an audio brand', padded('\0\0\0\u0018ftypM4A '), 'audio/mp4'],
    ['ftyp at offset 0', padded('ftypM4A '), null],
    ['text', padded('hello, world!'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(detectSoundboardAudioMime(bytes)).toBe(expected);
  });

  it('measures a real clip and refuses bytes without a duration', async () => {
    expect(await parseTrustedSoundboardDurationMs(wavClip(750), 'audio/wav')).toBe(750);
    await expect(
      parseTrustedSoundboardDurationMs(Buffer.alloc(0), 'audio/wav'),
    ).rejects.toMatchObject({
      code: 'SOUNDBOARD_DURATION_UNREADABLE',
      message: 'Soundboard audio bytes are required',
    });
    // This clip has bytes, so it passes the empty check and fails on its measured duration
    // instead, hence the different message.
    const silent = wavClip(0);
    await expect(parseTrustedSoundboardDurationMs(silent, 'audio/wav')).rejects.toMatchObject({
      code: 'SOUNDBOARD_DURATION_UNREADABLE',
      message: 'Could not determine audio duration from uploaded bytes',
    });
  });
});

describe('soundboard trigger cooldowns', () => {
  it('spaces one user in one room from the last accepted trigger only', () => {
    const ledger = new SoundboardTriggerCooldowns();
    const at = (now: number, userId = 'u1', roomId = 'r1') =>
      ledger.consumeSoundboardTriggerCooldown({ userId, roomId, cooldownMs: 1000, now });
    // The trigger at 500 is refused and not recorded, so the one at 1000 is measured from 0 and
    // passes.
    expect([at(0), at(500), at(1000)]).toEqual([true, false, true]);
    expect(at(1000, 'u2')).toBe(true);
    expect(at(1000, 'u1', 'r2')).toBe(true);
    // A time before the last accepted one gives 900 - 1000 = -100, which is below the cooldown, so
    // it is refused.
    expect(at(900)).toBe(false);
  });

  it('accepts every forward trigger at cooldown 0, sweeps old entries and refuses bad input', () => {
    const ledger = new SoundboardTriggerCooldowns();
    // With cooldown 0 a repeat in the same millisecond passes, because 0 - 0 is not less than 0.
    for (const now of [0, 0, 1]) {
      expect(
        ledger.consumeSoundboardTriggerCooldown({ userId: 'u', roomId: 'r', cooldownMs: 0, now }),
      ).toBe(true);
    }
    // At 40000 the sweep is due, and the entry for 'u', recorded at 1, is 39999 old and goes. Only
    // the new entry for 'v' remains.
    ledger.consumeSoundboardTriggerCooldown({
      userId: 'v',
      roomId: 'r',
      cooldownMs: 0,
      now: 40_000,
    });
    expect(ledger.size).toBe(1);
    expect(() =>
      ledger.consumeSoundboardTriggerCooldown({ userId: 'u', roomId: 'r', cooldownMs: 30_001 }),
    ).toThrow('soundboard cooldownMs must be a safe integer from 0 to 30000');
    expect(() =>
      ledger.consumeSoundboardTriggerCooldown({ userId: ' u', roomId: 'r', cooldownMs: 0 }),
    ).toThrow('soundboard cooldown userId must be canonical');
    expect(() =>
      ledger.consumeSoundboardTriggerCooldown({ userId: 'u', roomId: 'r', cooldownMs: 0, now: -1 }),
    ).toThrow('soundboard cooldown now must be a non-negative safe integer');
    ledger.clearSoundboardTriggerCooldowns();
    expect(ledger.size).toBe(0);
  });
});

describe('soundboard settings patch', () => {
  it('converts and normalises what it may and keeps only the six settings', () => {
    // The text 'false' turns into true, the text '20' becomes a number, blank list items are
    // dropped and the unknown key `extra` disappears.
    expect(
      sanitizeSoundboardSettingsPatch({
        enabled: 'false',
        maxSounds: '20',
        maxFileSizeBytes: 2048,
        maxDurationMs: 60_000,
        cooldownMs: 30_000,
        allowedFormats: ' audio/ogg , ,audio/mpeg',
        extra: true,
      }),
    ).toEqual({
      enabled: true,
      maxSounds: 20,
      maxFileSizeBytes: 2048,
      maxDurationMs: 60_000,
      cooldownMs: 30_000,
      allowedFormats: 'audio/ogg,audio/mpeg',
    });
    // A setting that was not given stays absent, which lets the store leave its column alone.
    expect(sanitizeSoundboardSettingsPatch({ enabled: 0 })).toEqual({ enabled: false });
  });

  // Rows with `undefined` as the code expect an error that carries only a message.
  it.each([
    [
      { maxSounds: 501 },
      'SOUNDBOARD_SETTING_INVALID',
      'maxSounds must be an integer between 1 and 500',
    ],
    [
      { maxFileSizeBytes: '2048' },
      undefined,
      'maxFileSizeBytes must be an integer between 1024 and 10485760',
    ],
    [
      { maxDurationMs: 60_001 },
      undefined,
      'maxDurationMs must be an integer between 1000 and 60000',
    ],
    [
      { cooldownMs: 30_001 },
      'SOUNDBOARD_SETTING_INVALID',
      'cooldownMs must be an integer between 0 and 30000',
    ],
    [
      { allowedFormats: 'audio/flac' },
      'SOUNDBOARD_SETTING_INVALID',
      'Invalid audio format: audio/flac',
    ],
    [
      { allowedFormats: ' , ' },
      'SOUNDBOARD_SETTING_INVALID',
      'allowedFormats must contain at least one valid format',
    ],
  ])('refuses %j', (patch, code, message) => {
    // The error is caught by hand so that its message and its code can be compared separately. If
    // nothing is thrown, `thrown` stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      sanitizeSoundboardSettingsPatch(patch);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ message });
    expect((thrown as { code?: string }).code).toBe(code);
  });
});
