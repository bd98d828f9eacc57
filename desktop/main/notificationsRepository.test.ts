/*
 * Drives the notification preference and user volume handlers through a recording shell, so each
 * request passes the sender check and payload validation before it reaches a temporary SQLite
 * database. Every test gets a new database and shell. Rows that the handlers would refuse to write
 * are put in or altered with direct SQL, which shows how reads treat stored data that breaks the
 * write rules. Failures are matched by error code and message, since callers receive them as
 * rejections of the invoke call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNotificationsRepository } from './notificationsRepository.js';
import { createPreferencesRepository } from './preferencesRepository.js';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import type { RecordingShell } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';
import { openTempDatabase } from './testFixtures/tempDatabase.js';
import type { TempDatabase } from './testFixtures/tempDatabase.js';

/**
 * The sender frame that the validateSender callback below accepts, by its URL prefix.
 */
const PAGE = { url: 'app://corvelant/index.html' };
const ROOM = '0b5c8f4e-2a53-4c7e-9a0a-0f6f6c1f0c11';
const USER = 'u'.repeat(32);

let temp: TempDatabase;
let shell: RecordingShell;

beforeEach(() => {
  temp = openTempDatabase();
  const log = createRecordingLog();
  // The tables come from the preferences repository, so it has to run before any notification
  // handler touches the same database.
  createPreferencesRepository({
    getDb: () => temp.db,
    platform: 'linux',
    env: {},
    harness: {
      isHarnessAutomation: false,
      shouldShowHarnessWindow: false,
      harnessUserDataDir: null,
    },
    logStorageRoots: () => [],
    log,
  }).ensureTables();
  shell = createRecordingShell();
  createNotificationsRepository({
    ipc: shell.ipc,
    getDb: () => temp.db,
    // A missing frame makes the optional chain undefined, and the comparison with true turns that
    // into a refusal.
    validateSender: (frame) => frame?.url.startsWith('app://corvelant/') === true,
    log,
  });
});
afterEach(() => temp.close());

/**
 * A complete valid payload. Overrides are spread last, so a case can replace one field with a bad
 * value or add a field that does not belong.
 */
const pref = (overrides: Record<string, unknown> = {}) => ({
  serverProfileId: 'profile-1',
  roomId: ROOM,
  eventName: 'mention',
  enabled: true,
  volume: 0.5,
  ...overrides,
});

describe('notification preferences', () => {
  it('stores one row per profile, room and event and reads it back', async () => {
    expect(await shell.invoke('setNotificationPref', PAGE, pref())).toBe(true);
    // The same profile, room and event again: the single entry read back below shows that this
    // write replaced the first. The volume goes in as the string '0.25' and comes out as the
    // number 0.25.
    expect(
      await shell.invoke('setNotificationPref', PAGE, pref({ enabled: false, volume: '0.25' })),
    ).toBe(true);
    expect(
      await shell.invoke('getNotificationPrefs', PAGE, {
        serverProfileId: 'profile-1',
        roomId: ROOM,
      }),
    ).toEqual({
      serverProfileId: 'profile-1',
      roomId: ROOM,
      prefs: [{ eventName: 'mention', enabled: false, volume: 0.25 }],
    });
    // Differs from ROOM only in its first character; a room without rows answers an empty list,
    // not an error.
    const other = '1b5c8f4e-2a53-4c7e-9a0a-0f6f6c1f0c11';
    expect(
      await shell.invoke('getNotificationPrefs', PAGE, {
        serverProfileId: 'profile-1',
        roomId: other,
      }),
    ).toMatchObject({ prefs: [] });
  });

  // Two cases also fix the order of the checks. With both id and extra present the alias message
  // is the one reported, and with both a bad room and a bad profile the room is named.
  it.each([
    [pref({ id: 'x', extra: 1 }), 'rejects room IPC alias fields: id'],
    [pref({ extra: 1 }), 'rejects unknown fields: extra'],
    [
      { serverProfileId: 'profile-1', roomId: ROOM, eventName: 'mention', enabled: true },
      'requires fields: volume',
    ],
    [pref({ volume: 1.5 }), 'requires volume between 0 and 1'],
    [pref({ enabled: 'true' }), 'requires boolean enabled'],
    [pref({ eventName: 'shout' }), 'requires canonical eventName'],
    [pref({ roomId: 'not-a-uuid', serverProfileId: 'bad id' }), 'requires canonical roomId'],
  ])('refuses a malformed write and stores nothing (%#)', async (payload, message) => {
    await expect(shell.invoke('setNotificationPref', PAGE, payload)).rejects.toMatchObject({
      name: 'ClientV2NotificationPrefsIpcError',
      code: 'ERR_CLIENT_V2_NOTIFICATION_PREFS_PAYLOAD_INVALID',
      boundary: 'notification-preferences-ipc',
      message: expect.stringContaining(`setNotificationPref ${message}`),
    });
    // pluck() makes get() return the bare count instead of a row object, so it can be compared
    // with 0.
    expect(temp.db.prepare('SELECT COUNT(*) FROM notification_prefs').pluck().get()).toBe(0);
  });

  it('refuses a foreign sender before it looks at the payload', async () => {
    // No payload is passed, and the error code is still the sender's.
    await expect(
      shell.invoke('getAllNotificationPrefs', { url: 'https://evil.example/' }),
    ).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_NOTIFICATION_PREFS_SENDER_REJECTED',
    });
  });

  it('fails the whole list on a stored row with an unknown event and hides other users', async () => {
    await shell.invoke('setNotificationPref', PAGE, pref());
    temp.db
      .prepare(
        'INSERT INTO notification_prefs (server_profile_id, user_id, room_id, event, enabled, volume, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run('profile-1', 'someone', ROOM, 'voice_join', 1, 1, 1);
    // Arrays in toMatchObject must have equal length, so one expected row also proves that the row
    // of 'someone' is left out.
    expect(await shell.invoke('getAllNotificationPrefs', PAGE)).toMatchObject({
      rows: [
        {
          serverProfileId: 'profile-1',
          roomId: ROOM,
          eventName: 'mention',
          enabled: true,
          volume: 0.5,
        },
      ],
      source: 'sqlite:notification_prefs',
    });
    // This row belongs to 'local', the user whose rows the list reads, so its unknown event is
    // met, and the valid 'mention' row does not save the answer.
    temp.db
      .prepare(
        'INSERT INTO notification_prefs (server_profile_id, user_id, room_id, event, enabled, volume, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run('profile-1', 'local', ROOM, 'shout', 1, 1, 1);
    // The rejection is turned into a value so that both the error and its cause can be examined
    // from one call.
    const failure = await shell
      .invoke('getAllNotificationPrefs', PAGE)
      .catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'ERR_CLIENT_V2_NOTIFICATION_PREFS_READ_FAILED' });
    expect((failure as Error).cause).toMatchObject({
      code: 'ERR_CLIENT_V2_NOTIFICATION_PREFS_ROW_INVALID',
    });
  });
});

describe('user volumes', () => {
  it('stores, reads and lists volumes unclamped by scoped user id', async () => {
    expect(
      await shell.invoke('setUserVolume', PAGE, {
        serverProfileId: 'profile-1',
        userId: USER,
        volumeLevel: 2,
        isMuted: false,
      }),
    ).toBe(true);
    // A valid user id with no stored volume answers null, not a default level.
    expect(
      await shell.invoke('getUserVolume', PAGE, {
        serverProfileId: 'profile-1',
        userId: 'v'.repeat(32),
      }),
    ).toBeNull();
    // 3 lies above the limit of 2 for writes, so it can only get in through SQL; reading it back
    // as 3 shows that reads do not clamp.
    temp.db.prepare('UPDATE user_volume_settings_scoped SET volume_level = 3').run();
    // The scoped id is the JSON text of the profile and user pair, which also serves as the key in
    // the full list.
    const scoped = JSON.stringify(['profile-1', USER]);
    expect(
      await shell.invoke('getUserVolume', PAGE, { serverProfileId: 'profile-1', userId: USER }),
    ).toEqual({
      serverProfileId: 'profile-1',
      userId: USER,
      scopedUserId: scoped,
      volumeLevel: 3,
      isMuted: false,
    });
    expect(await shell.invoke('getAllUserVolumes', PAGE)).toEqual({
      [scoped]: { serverProfileId: 'profile-1', userId: USER, volumeLevel: 3, isMuted: false },
    });
  });

  // The limits are tested from just outside: 2.01 and -0.1 fail, while the test above stores
  // exactly 2. A mute flag of 0 is refused although the table takes 0 in that column, as the next
  // test's insert shows.
  it.each([
    [
      { serverProfileId: 'profile-1', userId: USER, volumeLevel: 2.01, isMuted: false },
      'requires a canonical scoped user and volumeLevel between 0 and 2',
    ],
    [
      { serverProfileId: 'profile-1', userId: USER, volumeLevel: -0.1, isMuted: false },
      'requires a canonical scoped user and volumeLevel between 0 and 2',
    ],
    [
      { serverProfileId: 'profile-1', userId: USER, volumeLevel: 1, isMuted: 0 },
      'requires boolean isMuted',
    ],
    [
      { serverProfileId: 'profile-1', userId: USER, volumeLevel: 1 },
      'requires exactly: isMuted, serverProfileId, userId, volumeLevel',
    ],
  ])('refuses a malformed volume write (%#)', async (payload, message) => {
    await expect(shell.invoke('setUserVolume', PAGE, payload)).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_USER_VOLUME_PAYLOAD_INVALID',
      message: expect.stringContaining(`setUserVolume ${message}`),
    });
  });

  it('fails the whole list for a stored pair whose ids do not parse', async () => {
    temp.db
      .prepare(
        'INSERT INTO user_volume_settings_scoped (server_profile_id, user_id, volume_level, is_muted, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('profile 1', USER, 1, 0, 1);
    // The space in 'profile 1' is what makes the stored pair invalid; the user id and the level
    // are fine.
    await expect(shell.invoke('getAllUserVolumes', PAGE)).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_USER_VOLUME_READ_FAILED',
      message: expect.stringContaining('Failed to get all user volumes'),
    });
  });
});
