// The soundboard on the started server, on one database dialect: two peers in a voice room, a
// real WAV clip uploaded over HTTP and announced to both, its audio download with its headers,
// the list and settings reads, triggers with the cooldown refusal and the push to the other peer,
// settings changes under their rights, the room's clip limit, and deletion.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CANONICAL_ORIGIN,
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  roleIdOf,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';
import { db } from '../../../lib/storage/index.js';
import { toDbTimestamp } from '../../../lib/storage/serverTimestamps.js';
import { createSoundboardStore } from '../../../lib/soundboard/store/soundboardStore.js';
import { wavClip } from '../../../lib/soundboard/testFixtures/wavClip.js';

/**
 * Brings one connection into the room step by step. The capabilities reply is fetched first
 * because join sends its data back, and two transports are requested, one that only produces and
 * one that only consumes. Only the final join reply is asserted, so a problem in an earlier step
 * shows up there.
 */
async function joinVoiceRoom(socket: TestSocket, roomId: string) {
  const capabilities = await socket.ask('getRtpCapabilities', { roomId });
  await socket.ask('createWebRtcTransport', { roomId, producing: true, consuming: false });
  await socket.ask('createWebRtcTransport', { roomId, producing: false, consuming: true });
  const joined = await socket.ask('join', { roomId, rtpCapabilities: capabilities.data });
  expect(joined.event).toBe('joinedRoom');
}

/**
 * Registers the suite for one dialect. The tests share one server, room and pair of sockets, and
 * they depend on their order: the clip uploaded in the first test is the one later triggered,
 * counted against the limit and finally deleted. A test that leaves extra clips or changed
 * settings behind affects those after it.
 */
export function describeSoundboard(dialect: TestDialect) {
  describe(`the soundboard on ${dialect}`, () => {
    let server: RunningTestServer;
    let adminToken: string;
    let memberToken: string;
    let memberId: string;
    let admin: TestSocket;
    let member: TestSocket;
    let roomId: string;

    // Posts a clip as multipart form data. The room travels in the x-room-id header and defaults
    // to the shared room, while the name field is sent only when given, so a call without it shows
    // which name the server takes from the file name.
    function upload(token: string, bytes: Buffer, options: { name?: string; room?: string } = {}) {
      const body = new FormData();
      if (options.name !== undefined) body.append('name', options.name);
      body.append(
        'sound',
        new Blob([new Uint8Array(bytes)], { type: 'audio/wav' }),
        'Air horn.wav',
      );
      // No content-type is set here because fetch derives it from the FormData, including the
      // multipart boundary; a hand-written header would lack that boundary.
      return fetch(`${server.address}/api/soundboard/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          origin: CANONICAL_ORIGIN,
          'x-room-id': options.room ?? roomId,
        },
        body,
      });
    }

    // Order matters: both accounts need tokens before their sockets open, each welcome is awaited
    // before anything is asked on that socket, and the room must exist before either peer can
    // join. The long time limit covers the server start as well as all of these steps.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      adminToken = await server.signIn();
      memberToken = await signUpAndSignIn(server, {
        name: 'Mia',
        email: 'mia@example.test',
        password: 'Member-Password-42',
      });
      memberId = await accountIdOf('mia@example.test');
      admin = await server.openSocket(adminToken);
      await admin.nextOf('welcome');
      member = await server.openSocket(memberToken);
      await member.nextOf('welcome');
      const created = await admin.ask('adminCreateRoom', {
        roomName: 'Soundboard lounge',
        roomType: 'voice',
        options: {},
      });
      roomId = created.data.roomId as string;
      await joinVoiceRoom(admin, roomId);
      await joinVoiceRoom(member, roomId);
    }, 120_000);

    // The optional calls cover a setup that failed partway, when some of these variables were
    // never assigned. The sockets are closed before the server they are connected to is stopped.
    afterAll(async () => {
      admin?.socket.close();
      member?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    it('uploads a real clip, announces it once to each peer and serves its audio', async () => {
      // The argument is the clip's length in milliseconds, so 600 here must come back as
      // durationMs 600 below. The upload itself sends no duration.
      const clip = wavClip(600);
      const response = await upload(memberToken, clip);
      expect(response.status).toBe(201);
      const { sound } = (await response.json()) as { sound: Record<string, unknown> };
      expect(sound).toMatchObject({
        roomId,
        name: 'Air horn',
        fileName: 'Air horn.wav',
        mimeType: 'audio/wav',
        fileSizeBytes: clip.length,
        durationMs: 600,
        uploadedBy: memberId,
      });
      // The match above tolerates extra fields, so this comparison pins the exact set of keys and
      // their order. A field added to the reply, such as the audio bytes, would fail here.
      expect(Object.keys(sound)).toEqual([
        'soundId',
        'roomId',
        'name',
        'fileName',
        'mimeType',
        'fileSizeBytes',
        'durationMs',
        'uploadedBy',
        'createdAt',
        'updatedAt',
      ]);
      // The uploader is told as well as the other peer, and both must receive the same object that
      // the HTTP reply carried.
      for (const socket of [admin, member]) {
        expect(await socket.nextOf('soundboardSoundAdded')).toEqual({
          event: 'soundboardSoundAdded',
          data: { sound, roomId },
        });
      }

      // The admin downloads the clip the member uploaded, so this read does not rest on being the
      // uploader.
      const audio = await server.request(`/api/soundboard/${String(sound.soundId)}/audio`, {
        token: adminToken,
      });
      expect(audio.status).toBe(200);
      expect(Buffer.from(await audio.arrayBuffer()).equals(clip)).toBe(true);
      expect(Object.fromEntries(audio.headers)).toMatchObject({
        'content-type': 'audio/wav',
        'content-length': String(clip.length),
        'content-disposition': 'attachment; filename="Air%20horn.wav"',
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      });

      const list = await member.ask('getSoundboardSounds', { roomId });
      expect(list.event).toBe('soundboardSounds');
      expect(list.data.sounds).toEqual([sound]);
      expect(list.data.settings).toEqual({
        enabled: true,
        maxSounds: 50,
        maxFileSizeBytes: 2_097_152,
        maxDurationMs: 15_000,
        allowedFormats: 'audio/mpeg,audio/wav,audio/ogg,audio/webm,audio/mp4',
        cooldownMs: 1_000,
      });
      // The settings reply equals the settings in the list reply plus the roomId.
      const settings = await member.ask('getSoundboardSettings', { roomId });
      expect(settings.data.settings).toEqual({ ...(list.data.settings as object), roomId });
      // Without a roomId the room's clip must not be listed. The settings equal the room's here
      // only because no test has changed the room's settings yet.
      const serverWide = await member.ask('getSoundboardSounds', {});
      expect(serverWide.data).toEqual({ sounds: [], settings: list.data.settings });
    });

    it('refuses malformed ids, bytes that are no audio and unknown clips', async () => {
      expect(
        (await server.request('/api/soundboard/abc/audio', { token: adminToken })).status,
      ).toBe(400);
      expect(
        (await server.request('/api/soundboard/999999/audio', { token: adminToken })).status,
      ).toBe(404);
      expect((await server.request('/api/soundboard/1/audio')).status).toBe(401);
      // The clip itself is valid, so the 400 comes from the room id in the header.
      const badRoom = await upload(memberToken, wavClip(100), { room: 'not-a-room' });
      expect(badRoom.status).toBe(400);
      // The helper still labels these bytes audio/wav and names the file with a .wav ending, so a
      // 415 shows that the content is inspected and the declared type is not enough.
      const text = await upload(memberToken, Buffer.from('plain text, not a sound at all'));
      expect(text.status).toBe(415);
      expect(await json(text)).toMatchObject({ code: 'SOUNDBOARD_FORMAT_UNSUPPORTED' });
    });

    it('plays a trigger to the room, refuses a second one inside the cooldown, not another user', async () => {
      // Takes the clip stored by the first test; the refused uploads in between must have added
      // nothing to the room.
      const [sound] = (await admin.ask('getSoundboardSounds', { roomId })).data.sounds as {
        soundId: number;
      }[];
      const soundId = sound.soundId;
      const accepted = await admin.ask('triggerSoundboardSound', { roomId, soundId });
      expect(accepted).toMatchObject({
        event: 'soundboardTriggerAccepted',
        data: { roomId, soundId },
      });
      expect((await member.nextOf('soundboardSoundTriggered')).data).toMatchObject({
        roomId,
        soundId,
      });
      // This has to arrive within the default cooldown of 1,000 ms after the accepted trigger, so
      // a slow step added between the two would let it through.
      const again = await admin.ask('triggerSoundboardSound', { roomId, soundId });
      expect(again.event).toBe('error');
      expect(again.error).toMatchObject({ code: 'SOUNDBOARD_COOLDOWN_ACTIVE' });
      expect(String((again.error as { message: string }).message)).toContain('Cooldown active');
      // The member triggers the same clip in the same room while the admin is still cooling down.
      // Being accepted shows that the cooldown is counted per user and not per clip or room.
      const other = await member.ask('triggerSoundboardSound', { roomId, soundId });
      expect(other.event).toBe('soundboardTriggerAccepted');
      expect((await admin.nextOf('soundboardSoundTriggered')).data).toMatchObject({ soundId });
      const extra = await member.ask('triggerSoundboardSound', { roomId, soundId, volume: 1 });
      expect(extra.event).toBe('error');
      // The member has just triggered a clip, yet the answer is NOT_FOUND and not the cooldown
      // code: an unknown clip is reported ahead of the cooldown.
      const missing = await member.ask('triggerSoundboardSound', { roomId, soundId: 999_999 });
      expect(missing.error).toEqual({ code: 'NOT_FOUND', message: 'Sound not found' });
    });

    it('changes settings only for a room manager and enforces the clip limit and duration', async () => {
      const refused = await member.ask('updateSoundboardSettings', {
        roomId,
        settings: { maxSounds: 1 },
      });
      expect(refused.event).toBe('error');
      expect(String((refused.error as { message: string }).message)).toContain('permission');

      // The admin holds the right to change settings, so this refusal is about the value:
      // audio/flac is not among the five formats listed in the defaults.
      const invalid = await admin.ask('updateSoundboardSettings', {
        roomId,
        settings: { allowedFormats: 'audio/flac' },
      });
      expect(invalid.error).toEqual({
        code: 'SOUNDBOARD_SETTING_INVALID',
        message: 'Invalid audio format: audio/flac',
      });

      // The limit is sent as the string '1' and must come back as the number 1. The update is
      // partial: cooldownMs is not sent and keeps its 1000.
      const changed = await admin.ask('updateSoundboardSettings', {
        roomId,
        settings: { maxSounds: '1', maxDurationMs: 1000 },
      });
      expect(changed.event).toBe('soundboardSettingsUpdated');
      expect(changed.data.settings).toMatchObject({
        roomId,
        maxSounds: 1,
        maxDurationMs: 1000,
        cooldownMs: 1000,
        updatedBy: expect.any(String),
        updatedAt: null,
      });
      expect((await member.nextOf('soundboardSettingsUpdated')).data).toEqual({
        roomId,
        settings: changed.data.settings,
      });

      // The room already holds one clip and the limit is now 1. At 300 ms the new clip is well
      // under the 1000 ms maximum, so only the count can refuse it.
      const full = await upload(memberToken, wavClip(300));
      expect(full.status).toBe(409);
      expect(await json(full)).toMatchObject({ code: 'SOUNDBOARD_FULL' });

      // Raising the limit to 5 makes room again, which leaves the length as the reason for the
      // next refusal: 1500 ms against the 1000 ms that this partial update left in place.
      await admin.ask('updateSoundboardSettings', { roomId, settings: { maxSounds: 5 } });
      const long = await upload(memberToken, wavClip(1500));
      expect(long.status).toBe(400);
      expect(await json(long)).toMatchObject({ code: 'SOUNDBOARD_DURATION_TOO_LONG' });
    });

    // Calls the store directly, with the limit passed in by the test, so the six inserts start
    // together without HTTP handling in between. With one clip present the limit is 3: two calls
    // return a sound and four return null. Counting first and inserting in a separate, unguarded
    // step could let more than two through.
    it('never lets concurrent uploads pass the room limit', async () => {
      const store = createSoundboardStore({ db, dialect });
      const existing = (await store.getSoundboardSounds(roomId)).length;
      const created = await Promise.all(
        Array.from({ length: 6 }, (_, index) =>
          store.createSoundboardSoundIfUnderLimit({
            roomId,
            name: `race ${index}`,
            fileName: 'race.wav',
            mimeType: 'audio/wav',
            durationMs: 100,
            audioData: wavClip(100),
            uploadedBy: null,
            maxSounds: existing + 2,
          }),
        ),
      );
      expect(created.filter((sound) => sound !== null)).toHaveLength(2);
      expect((await store.getSoundboardSounds(roomId)).length).toBe(existing + 2);
      // Removes the clips that won the race, because the next test takes the first listed clip and
      // expects the member to be its uploader.
      for (const sound of created)
        if (sound !== null) await store.deleteSoundboardSound(sound.soundId);
    });

    it('lets the uploader delete their clip and tells the room', async () => {
      const [sound] = (await member.ask('getSoundboardSounds', { roomId })).data.sounds as {
        soundId: number;
      }[];
      // The member was refused the settings change earlier, so the right to delete comes from
      // having uploaded the clip and not from managing the room.
      const deleted = await member.ask('deleteSoundboardSound', {
        soundId: sound.soundId,
        roomId,
      });
      expect(deleted).toMatchObject({
        event: 'soundboardSoundDeleted',
        data: { soundId: sound.soundId, roomId },
      });
      expect((await admin.nextOf('soundboardSoundDeleted')).data).toEqual({
        soundId: sound.soundId,
        roomId,
      });
      const again = await member.ask('deleteSoundboardSound', { soundId: sound.soundId, roomId });
      expect(again.error).toEqual({ code: 'NOT_FOUND', message: 'Sound not found' });
      const audio = await server.request(`/api/soundboard/${sound.soundId}/audio`, {
        token: memberToken,
      });
      expect(audio.status).toBe(404);
      expect(await json(audio)).toEqual({ error: 'Sound not found' });
    });

    it('serves a room clip only to those who may view the room, a server-wide clip to everyone', async () => {
      // The required role is one the member does not hold, so the download, the list and the
      // upload below must each be refused to them.
      const restricted = await admin.ask('adminCreateRoom', {
        roomName: 'Staff room',
        roomType: 'voice',
        options: { requiredRoleId: await roleIdOf('Admin') },
      });
      const staffRoom = restricted.data.roomId as string;
      const uploaded = await upload(adminToken, wavClip(200), { room: staffRoom, name: 'Staff' });
      expect(uploaded.status).toBe(201);
      const { sound } = (await uploaded.json()) as { sound: { soundId: number } };
      const refused = await server.request(`/api/soundboard/${sound.soundId}/audio`, {
        token: memberToken,
      });
      expect(refused.status).toBe(403);
      expect(await json(refused)).toEqual({ error: 'Forbidden' });
      const listed = await member.ask('getSoundboardSounds', { roomId: staffRoom });
      expect(listed.error).toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED' });
      expect((await upload(memberToken, wavClip(200), { room: staffRoom })).status).toBe(403);

      const now = toDbTimestamp(new Date(), 'createdAt');
      const clip = wavClip(300);
      // The upload helper always names a room, so the server-wide clip is inserted straight into
      // the table, where a null room_id marks it as such. The cast drops the column types, so a
      // misspelt column fails only when the query runs.
      const row = await (db as never as Kysely<Record<string, Record<string, unknown>>>)
        .insertInto('soundboard_sounds')
        .values({
          room_id: null,
          name: 'Everyone',
          file_name: 'everyone.wav',
          mime_type: 'audio/wav',
          file_size: clip.length,
          duration_ms: 300,
          audio_data: clip,
          uploaded_by: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const everyone = await server.request(`/api/soundboard/${String(row.id)}/audio`, {
        token: memberToken,
      });
      expect(everyone.status).toBe(200);
      // The exact list also proves that the staff room's clip does not leak into the server-wide
      // one.
      const serverWide = await member.ask('getSoundboardSounds', {});
      expect((serverWide.data.sounds as { name: string }[]).map((entry) => entry.name)).toEqual([
        'Everyone',
      ]);
      const inRoom = await member.ask('getSoundboardSounds', { roomId });
      expect((inRoom.data.sounds as { name: string }[]).map((entry) => entry.name)).toContain(
        'Everyone',
      );
      // The row has no uploader, so the member cannot claim it as their own, and naming a room
      // they have joined does not help.
      const notYours = await member.ask('deleteSoundboardSound', {
        soundId: Number(row.id),
        roomId,
      });
      expect(String((notYours.error as { message: string }).message)).toContain('permission');
    });
  });
}
