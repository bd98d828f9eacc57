/*
 * Exercises the declare-and-call path of family requests, with the soundboard settings update as
 * the sample and a fake port in place of the socket. The checks follow a call's order: the row is
 * read when the request is declared, stray fields are refused before sending, then the caller's
 * late check runs ahead of the reply's own check. Each call test builds its own port, so no
 * recorded sends pass between tests.
 */
import { describe, expect, it } from 'vitest';
import { SOUNDBOARD_EVENT_TABLE } from '../../../shared/soundboardEventTable.js';
import type { SoundboardRequestEvent } from '../../../shared/soundboardEventTable.js';
import { KERNEL_COMMAND_CATALOGUE } from '../kernel/commandCatalogue.js';
import { SOUNDBOARD_COMMAND_REQUESTS } from '../soundboardRequests/soundboardRequestRegistry.js';
import { UPDATE_SOUNDBOARD_SETTINGS_REQUEST } from '../soundboardRequests/updateSoundboardSettingsRequest.js';
import {
  callFamilyRequest,
  declareFamilyRequest,
  replyFieldsOf,
} from './familyRequestDeclaration.js';
import type { FamilyRequestPort } from './familyRequestDeclaration.js';

const ROOM = 'c1f0c2a4-5d7e-4f0a-8b1c-2d3e4f5a6b7c';

/**
 * Answers every request with the same `data` and records the call first. `sent` is the live array
 * the port pushes to, so a test can read it after the call settles, and an empty one proves the
 * port was never reached.
 */
function recordingPort(data: unknown) {
  const sent: { event: string; data: unknown }[] = [];
  const port: FamilyRequestPort = {
    async request(event, payload) {
      sent.push({ event, data: payload });
      return { data };
    },
  };
  return { port, sent };
}

describe('a family request declared from its row', () => {
  it("reads its row and reply event, and the reply's fields from the family's schema", () => {
    expect(UPDATE_SOUNDBOARD_SETTINGS_REQUEST).toMatchObject({
      replyEvent: 'soundboardSettingsUpdated',
      row: { event: 'updateSoundboardSettings', fields: ['roomId', 'settings'] },
    });
    expect(replyFieldsOf(SOUNDBOARD_EVENT_TABLE, 'soundboardSettingsUpdated')).toEqual([
      'roomId',
      'settings',
    ]);
  });

  it('gives the kernel catalogue each declared command under its family', () => {
    for (const { command } of SOUNDBOARD_COMMAND_REQUESTS) {
      expect(KERNEL_COMMAND_CATALOGUE[command]).toBe('soundboard');
    }
  });

  it('refuses a field the row does not carry before anything is sent', async () => {
    const { port, sent } = recordingPort({});
    await expect(
      callFamilyRequest(port, UPDATE_SOUNDBOARD_SETTINGS_REQUEST, {
        roomId: ROOM,
        settings: {},
        extra: 1,
      }),
    ).rejects.toThrow('updateSoundboardSettings does not carry extra');
    expect(sent).toEqual([]);
  });

  it("sends the row's event and fields and answers the checked reply with what it sent", async () => {
    const { port, sent } = recordingPort({
      roomId: ROOM,
      settings: { roomId: ROOM, cooldownMs: 7 },
    });
    // The arguments come in the opposite order to the row's fields; `wireOf` rebuilds them from
    // the row, and `toEqual` ignores key order anyway.
    const answer = await callFamilyRequest(port, UPDATE_SOUNDBOARD_SETTINGS_REQUEST, {
      settings: { cooldownMs: 7 },
      roomId: ROOM,
    });
    expect(sent).toEqual([
      { event: 'updateSoundboardSettings', data: { roomId: ROOM, settings: { cooldownMs: 7 } } },
    ]);
    expect(answer.sent).toEqual({ roomId: ROOM, settings: { cooldownMs: 7 } });
    // The reply is flattened: `cooldownMs` arrives nested under `settings` and is answered at the
    // top level beside `roomId`.
    expect(answer.reply).toMatchObject({ roomId: ROOM, cooldownMs: 7 });
  });

  it("runs the caller's check of a late reply before the reply's own check", async () => {
    // This reply lacks `settings`, so it would fail its own check as well. Getting the very `late`
    // object back therefore proves which check ran first, and the second call, without the
    // callback, shows the other error.
    const { port } = recordingPort({ roomId: ROOM });
    const late = new Error('late');
    await expect(
      callFamilyRequest(
        port,
        UPDATE_SOUNDBOARD_SETTINGS_REQUEST,
        { roomId: ROOM, settings: { cooldownMs: 7 } },
        () => {
          throw late;
        },
      ),
    ).rejects.toBe(late);
    await expect(
      callFamilyRequest(port, UPDATE_SOUNDBOARD_SETTINGS_REQUEST, {
        roomId: ROOM,
        settings: { cooldownMs: 7 },
      }),
    ).rejects.toThrow('Soundboard settings response requires settings');
  });

  it('fails to load a declaration of a request the table lacks', () => {
    // The cast gets an undeclared name past the type, so the row lookup inside
    // `declareFamilyRequest` has to throw at declaration, before any call is made.
    expect(() =>
      declareFamilyRequest({
        table: SOUNDBOARD_EVENT_TABLE,
        request: 'playSoundboardSound' as SoundboardRequestEvent,
        reply: (data) => data,
      }),
    ).toThrow(/lacks playSoundboardSound/);
  });
});
