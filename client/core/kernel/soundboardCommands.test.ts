/*
 * Checks the payload contract of the soundboard commands over one table of command names and
 * fields. Every row runs twice: once with exactly its fields, which must reach the service, and
 * once with an extra field, which must be refused before the service is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { SOUNDBOARD_COMMAND_REQUESTS } from '../soundboardRequests/soundboardRequestRegistry.js';
import { createSoundboardCommands, type KernelSoundboardService } from './soundboardCommands.js';

/**
 * All operations answer the same frozen object, so an identity check shows that the result is
 * passed through uncopied.
 */
function harness() {
  const answer = Object.freeze({ ok: true });
  const service = {
    triggerSoundboardSound: vi.fn(async () => answer),
    deleteSoundboardSound: vi.fn(async () => answer),
    updateSoundboardSettings: vi.fn(async () => answer),
    uploadSoundboardSound: vi.fn(async () => answer),
  };
  const commands = createSoundboardCommands({
    soundboardService: service as unknown as KernelSoundboardService,
  });
  return { answer, service, commands };
}

/**
 * Declared requests come from the registry, so a new one is covered without an edit here; the
 * upload is listed by hand.
 */
const ROWS: readonly (readonly [keyof KernelSoundboardService, readonly string[]])[] = [
  ...SOUNDBOARD_COMMAND_REQUESTS.map(({ command, row }) => [command, row.fields] as const),
  ['uploadSoundboardSound', ['file', 'name', 'roomId']],
];

describe('soundboard commands', () => {
  it.each(ROWS)(
    '%s hands its exact payload to the service and answers its result',
    async (name, fields) => {
      const h = harness();
      const payload = Object.fromEntries(fields.map((field) => [field, `${field}-value`]));
      await expect(h.commands[name](payload)).resolves.toBe(h.answer);
      expect(h.service[name]).toHaveBeenCalledWith(payload);
    },
  );

  it.each(ROWS)(
    '%s refuses a field of no soundboard request before the service runs',
    async (name, fields) => {
      const h = harness();
      // All proper fields are present, leaving 'extra' as the sole ground for refusal.
      const payload = { ...Object.fromEntries(fields.map((field) => [field, 'x'])), extra: 1 };
      await expect(h.commands[name](payload)).rejects.toThrow(
        `${name} rejects unknown fields: extra`,
      );
      expect(h.service[name]).not.toHaveBeenCalled();
    },
  );
});
