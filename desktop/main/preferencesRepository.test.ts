/*
 * Exercises the preference store against a SQLite file that is opened and closed around each test.
 * Tests plant rows by raw SQL or through setPreference, then read the bootstrap snapshot or call
 * ensureTables, because those calls are what judge stored rows and move refused ones to the
 * set-aside table. The results are checked from both sides: what the snapshot reports, and what
 * the tables hold afterwards. The second suite covers values arriving from the page, which are
 * refused by a thrown error before any storing takes place. The shared database and store
 * variables are replaced before each test, so no state passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesRepository } from './preferencesRepository.js';
import type { PreferencesRepository } from './preferencesRepository.js';
import { openTempDatabase } from './testFixtures/tempDatabase.js';
import type { TempDatabase } from './testFixtures/tempDatabase.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';

/**
 * The mixed-case host with a port and the repeated scope are deliberate input: reading this entry
 * back gives host example.com, port 8443 and a single scope.
 */
const PROFILE = {
  id: 'profile-1',
  name: 'Home',
  host: 'Example.COM:8443',
  order: 0,
  e2eeScopes: [
    { serverProfileId: 'srv-1', userId: 'a'.repeat(32) },
    { serverProfileId: 'srv-1', userId: 'a'.repeat(32) },
  ],
};

/**
 * Wraps entries in the stored list shape. The default active id matches PROFILE, so a test whose
 * entry has another id passes that id as the second argument.
 */
function list(servers: unknown[], activeServerId: string | null = 'profile-1') {
  return { version: 1, activeServerId, pendingRemovalProfileId: null, servers, updatedAt: null };
}

let temp: TempDatabase;
let store: PreferencesRepository;

/**
 * Builds a store over the current temp database. getDb is a closure over the variable, so the
 * database is looked up at each call and not fixed when the store is made.
 */
function build(env: Record<string, string> = {}, harness = false) {
  return createPreferencesRepository({
    getDb: () => temp.db,
    platform: 'linux',
    env,
    harness: {
      isHarnessAutomation: harness,
      shouldShowHarnessWindow: true,
      harnessUserDataDir: null,
    },
    // The temp directory is the single allowed log root, which the log folder tests below measure
    // their paths against.
    logStorageRoots: () => [temp.dir],
    log: createRecordingLog(),
    // A fixed clock makes time-derived results exact: the ISO time on a replaced server list and
    // the numeric suffix of a renamed set-aside table.
    now: () => 1_700_000_000_000,
  });
}

/**
 * Ordering by id returns rows in the order they were set aside, which is what lets tests index
 * into the result.
 */
function setAsideRows() {
  return temp.db.prepare('SELECT * FROM preferences_set_aside ORDER BY id').all() as Record<
    string,
    unknown
  >[];
}

// ensureTables must run before a test body, since the tests prepare statements against the tables
// it creates.
beforeEach(() => {
  temp = openTempDatabase();
  store = build();
  store.ensureTables();
});
afterEach(() => temp.close());

describe('preference store on a real SQLite file', () => {
  // With no multiServerProfiles key stored, the profile part takes the first-run branch. That
  // differs from a stored but empty list, which would carry its own updatedAt.
  it('answers the first-run snapshot with nothing stored', () => {
    const snapshot = store.getClientV2BootstrapSnapshot();
    expect(snapshot.serverProfiles).toEqual({
      profiles: [],
      activeProfileId: null,
      pendingRemovalProfileId: null,
      source: 'preferences:first-run',
      version: 1,
      updatedAt: null,
    });
    expect(snapshot.harness).toEqual({ enabled: false });
    expect(snapshot.localStateSetAside).toEqual({ settings: 0 });
    expect(snapshot.notifications.taxonomyDebt).toBe('#85');
    expect(snapshot.userVolumes.keyStrategy).toBe('json-array:[serverProfileId,userId]');
  });

  it('sets damaged rows aside with fingerprint and reason, keeps sealed rows, and replaces a bad server list', () => {
    // Six rows go in and four are refused: the 257-character key, the key with a colon, the
    // 65,537-character value and the list that is not JSON. The sealed row is passed over before
    // validation, and theme is valid.
    const insert = temp.db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)');
    insert.run('k'.repeat(257), 'x');
    insert.run('audio:input', 'x');
    insert.run('_encrypted_auth::profile-1', 'sealed');
    insert.run('audioInput', 'y'.repeat(65_537));
    insert.run('multiServerProfiles', '{not json');
    insert.run('theme', 'dark');

    const snapshot = store.getClientV2BootstrapSnapshot();
    // The sealed key is missing here because main-owned keys are left out of the page's
    // preferences. The bad list appears as an empty one stamped with the fixed clock.
    expect(snapshot.preferences).toEqual({
      theme: 'dark',
      multiServerProfiles: {
        version: 1,
        activeServerId: null,
        pendingRemovalProfileId: null,
        servers: [],
        updatedAt: new Date(1_700_000_000_000).toISOString(),
      },
    });
    expect(snapshot.serverProfiles.profiles).toEqual([]);
    expect(snapshot.localStateSetAside).toEqual({ settings: 4 });
    const rows = setAsideRows();
    expect(rows.map((row) => row.reason)).toEqual([
      'record_invalid',
      'record_invalid',
      'record_invalid',
      'record_invalid',
    ]);
    const first = rows[0];
    expect(first.source_table).toBe('preferences');
    expect(typeof first.source_rowid).toBe('number');
    // Cells are recorded with their SQLite type beside the value, so the original row can be told
    // apart from one with the same text in another type.
    expect(JSON.parse(first.row_json as string)).toEqual({
      key: { type: 'text', value: 'k'.repeat(257) },
      value: { type: 'text', value: 'x' },
    });
    expect(first.row_fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The refused rows have left the table, except that multiServerProfiles is present again
    // because its empty replacement was written back.
    const kept = temp.db.prepare('SELECT key FROM preferences ORDER BY key').pluck().all();
    expect(kept).toEqual(['_encrypted_auth::profile-1', 'multiServerProfiles', 'theme']);

    // The same content set aside again records no second row but still leaves its table.
    insert.run('audio:input', 'x');
    // The repeated insert above works because the first snapshot deleted that key, which is the
    // primary key. This second read sweeps the row out again, while its fingerprint matches
    // evidence already held.
    store.getClientV2BootstrapSnapshot();
    expect(setAsideRows()).toHaveLength(4);
    expect(
      temp.db.prepare("SELECT COUNT(*) FROM preferences WHERE key = 'audio:input'").pluck().get(),
    ).toBe(0);
  });

  it('rebuilds a table of the wrong shape, setting its page rows aside and keeping main-owned rows', () => {
    temp.db.exec('DROP TABLE preferences');
    temp.db.exec('CREATE TABLE preferences (key TEXT, value TEXT, extra INTEGER)');
    temp.db.prepare('INSERT INTO preferences VALUES (?, ?, ?)').run('theme', 'dark', 7);
    temp.db.prepare('INSERT INTO preferences VALUES (?, ?, ?)').run('_secure_x', 'legacy', null);
    // The extra column makes the stored statement differ from the canonical one, so the table is
    // rebuilt. The theme row goes to the set-aside table and the main-owned row is carried over.
    store.ensureTables();
    const rows = setAsideRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].source_rowid).toBeNull();
    // The integer 7 is recorded as the text '7' with its type named alongside, and the column
    // unknown to the canonical table is still preserved.
    expect(JSON.parse(rows[0].row_json as string).extra).toEqual({ type: 'integer', value: '7' });
    expect(temp.db.prepare('SELECT key, value FROM preferences').all()).toEqual([
      { key: '_secure_x', value: 'legacy' },
    ]);
    // A statement that differs only in blanks, quoting or letter case is not a wrong shape.
    temp.db.exec('DROP TABLE preferences');
    // Had this spelling counted as a wrong shape, theme would have been set aside, giving two rows
    // below and no readable value.
    temp.db.exec('create table "preferences" ( [key]  text primary key not null,  `value` text )');
    temp.db.prepare('INSERT INTO preferences VALUES (?, ?)').run('theme', 'light');
    store.ensureTables();
    expect(setAsideRows()).toHaveLength(1);
    expect(store.getPreference('theme')).toBe('light');
  });

  it('keeps a set-aside table of the wrong shape whole and starts a canonical one', () => {
    temp.db.exec('DROP TABLE preferences_set_aside');
    temp.db.exec('CREATE TABLE preferences_set_aside (id INTEGER PRIMARY KEY, note TEXT)');
    temp.db.prepare('INSERT INTO preferences_set_aside (note) VALUES (?)').run('earlier evidence');
    // The old table is renamed with the clock value as suffix, then an empty canonical one is
    // created under the usual name.
    store.ensureTables();
    expect(
      temp.db.prepare('SELECT note FROM preferences_set_aside_damaged_1700000000000').pluck().all(),
    ).toEqual(['earlier evidence']);
    temp.db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('a:b', 'x');
    // The count is 1 and not 2: it covers the new table, so the row kept in the renamed table
    // plays no part.
    expect(store.getClientV2BootstrapSnapshot().localStateSetAside).toEqual({ settings: 1 });
  });

  it('sets aside damaged notification and volume rows and keeps other users out of the snapshot', () => {
    const room = '0b5c8f4e-2a53-4c7e-9a0a-0f6f6c1f0c11';
    const insert = temp.db.prepare(
      'INSERT INTO notification_prefs (server_profile_id, user_id, room_id, event, enabled, volume, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // These three rows differ in user or event, so the unique constraint admits them all. The
    // first is reported, the second is valid but belongs to another user, and the third names an
    // unknown event and is set aside.
    insert.run('profile-1', 'local', room, 'mention', 1, 0.5, 1);
    insert.run('profile-1', 'someone', room, 'mention', 1, 0.5, 1);
    insert.run('profile-1', 'local', room, 'shout', 1, 0.5, 1);
    // A volume of 3 is a valid stored row that is clamped to 2 on reading, whereas the user id
    // 'short' below makes its row invalid.
    temp.db
      .prepare(
        'INSERT INTO user_volume_settings_scoped (server_profile_id, user_id, volume_level, is_muted, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('profile-1', 'u'.repeat(32), 3, 0, 1);
    temp.db
      .prepare(
        'INSERT INTO user_volume_settings_scoped (server_profile_id, user_id, volume_level, is_muted, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('profile-1', 'short', 1, 0, 1);
    const snapshot = store.getClientV2BootstrapSnapshot();
    expect(snapshot.notifications.rows).toEqual([
      {
        serverProfileId: 'profile-1',
        roomId: room,
        eventName: 'mention',
        enabled: true,
        volume: 0.5,
      },
    ]);
    const scoped = JSON.stringify(['profile-1', 'u'.repeat(32)]);
    expect(snapshot.userVolumes.rows).toEqual([
      {
        serverProfileId: 'profile-1',
        userId: 'u'.repeat(32),
        scopedUserId: scoped,
        volumeLevel: 2,
        isMuted: false,
      },
    ]);
    expect(Object.keys(snapshot.userVolumes.byScopedUserId)).toEqual([scoped]);
    expect(setAsideRows().map((row) => row.source_table)).toEqual([
      'notification_prefs',
      'user_volume_settings_scoped',
    ]);
    // Two rows were refused, one from each table. The other user's notification row was filtered
    // out without being set aside, so it does not count.
    expect(snapshot.localStateSetAside).toEqual({ settings: 2 });
  });

  // Out-of-range sizes move to the nearest bound and fractions are rounded: 0 becomes 1, 5000
  // becomes 1024, 12.5 becomes 13. The 100 already fits, so three rewrites are reported.
  it('rewrites stored log sizes outside their rule and leaves good ones', () => {
    for (const [key, value] of [
      ['backendLogSize', '0'],
      ['frontendLogSize', '5000'],
      ['captureLogSize', '12.5'],
      ['mediasoupLogSize', '100'],
    ]) {
      store.setPreference(key, value);
    }
    expect(store.normalizeStoredLogSizeRows()).toBe(3);
    expect(
      ['backendLogSize', 'frontendLogSize', 'captureLogSize', 'mediasoupLogSize'].map((key) =>
        store.getPreference(key),
      ),
    ).toEqual(['1', '1024', '13', '100']);
  });

  it('makes canonical profiles and resolves the canonical auth scope', () => {
    store.setPreference(
      'multiServerProfiles',
      list([
        PROFILE,
        { id: 'profile-2', name: ' '.repeat(3), host: '::1', port: '70000' },
        { id: 'profile-3', name: 'n'.repeat(200), host: 'http://plain.example' },
      ]),
    );
    // Covers the repairs made to tolerable input: a bare IPv6 host gains brackets, port 70000
    // falls back to 443, a blank name is replaced, and a 200-character name is cut to 160.
    const { profiles } = store.getClientV2BootstrapSnapshot().serverProfiles;
    expect(profiles.map((profile) => [profile.host, profile.port, profile.name.length])).toEqual([
      ['example.com', '8443', 4],
      ['[::1]', '443', 5],
      ['plain.example', '443', 160],
    ]);
    expect(profiles[0].e2eeScopes).toEqual([{ serverProfileId: 'srv-1', userId: 'a'.repeat(32) }]);
    expect(store.resolveCanonicalServerProfileAuthScope('profile-1')).toEqual({
      serverProfileId: 'profile-1',
      serverUrl: 'https://example.com:8443',
    });
    // The stored http scheme does not survive: the scope is built with https, and port 443 is
    // omitted from the address as the default.
    expect(store.resolveCanonicalServerProfileAuthScope('profile-3').serverUrl).toBe(
      'https://plain.example',
    );
    // The @ sign fails the id pattern, so this is refused as invalid before the list is read. The
    // id 'nobody' below is well formed but matches no profile, hence the different code.
    expect(() => store.resolveCanonicalServerProfileAuthScope('a@b')).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_AUTH_SCOPE_PROFILE_INVALID' }),
    );
    expect(() => store.resolveCanonicalServerProfileAuthScope('nobody')).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_AUTH_SCOPE_PROFILE_UNKNOWN' }),
    );
  });

  // Each case holds one faulty entry, and that is enough to refuse the whole list, unlike the
  // repairable ports and names above.
  it.each([
    ['a host with a path', { id: 'p', host: 'example.com/path' }],
    ['a host with a query', { id: 'p', host: 'example.com?x=1' }],
    ['a user name', { id: 'p', host: 'me@example.com' }],
    ['a non-text host', { id: 'p', host: 7 }],
    [
      'a scope with a third field',
      {
        id: 'p',
        host: 'example.com',
        e2eeScopes: [{ serverProfileId: 's', userId: 'a'.repeat(32), x: 1 }],
      },
    ],
  ])('sets aside and replaces a server list with %s', (_label, entry) => {
    // setPreference stores the list without validating it, so the fault is found by the snapshot
    // read that follows.
    store.setPreference('multiServerProfiles', list([entry], 'p'));
    const snapshot = store.getClientV2BootstrapSnapshot();
    expect(snapshot.serverProfiles.profiles).toEqual([]);
    expect(snapshot.localStateSetAside.settings).toBe(1);
  });

  it('reports the harness switches only under harness automation', () => {
    const harnessStore = build(
      { HARNESS_AUTOMATION_ROLE: 'viewer', HARNESS_PERSISTED_SESSION_STARTUP: '1' },
      true,
    );
    // showWindow comes from the fixed switch in build, and userDataOverride is false because the
    // directory there is null.
    expect(harnessStore.getClientV2BootstrapSnapshot().harness).toEqual({
      enabled: true,
      role: 'viewer',
      startupAutoConnect: true,
      showWindow: true,
      userDataOverride: false,
    });
  });

  it('replaces a preference with set-aside only while it still holds the expected value', () => {
    store.setPreference('theme', 'dark');
    // The row holds 'dark', so expecting 'light' changes nothing and returns false. The same
    // replacement succeeds on the next line.
    expect(store.setAsidePreferenceAndReplace('theme', 'light', 'replaced', 'blue')).toBe(false);
    expect(store.setAsidePreferenceAndReplace('theme', 'dark', 'replaced', 'blue')).toBe(true);
    expect(store.getPreference('theme')).toBe('blue');
    expect(setAsideRows()[0].reason).toBe('replaced');
    // A replacement that is not text throws, even though the expected value matches at this point.
    expect(() => store.setAsidePreferenceAndReplace('theme', 'blue', 'r', 5)).toThrow(
      'A replacement preference value must be a string',
    );
  });

  it('answers false and nothing without a database', () => {
    const detached = createPreferencesRepository({
      getDb: () => null,
      platform: 'linux',
      env: {},
      harness: {
        isHarnessAutomation: false,
        shouldShowHarnessWindow: false,
        harnessUserDataDir: null,
      },
      logStorageRoots: () => [],
      log: createRecordingLog(),
    });
    // Single reads and writes report a missing database through their return value, while the
    // snapshot throws a coded error because it has no partial form.
    expect(detached.setPreference('theme', 'x')).toBe(false);
    expect(detached.getPreference('theme')).toBeUndefined();
    expect(() => detached.getClientV2BootstrapSnapshot()).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_BOOTSTRAP_DB_UNAVAILABLE' }),
    );
  });
});

describe('page writes through the generic preference request', () => {
  // Refusal depends on the key: the values differ in form, including an object, and the code is
  // the same.
  it.each([
    ['_encrypted_auth::profile-1', 'x'],
    ['_secure_token', 'x'],
    ['_main.windowPlacement', '{}'],
    ['pushToTalkKey', { keyType: 'keyboard', keyCode: 1, keyName: 'A' }],
  ])('refuses the main-owned key %s with a code', (key, value) => {
    expect(() => store.normalizeRendererPreferenceWrite(key, value)).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED' }),
    );
  });

  it('refuses a log folder outside the allowed roots and admits one inside', () => {
    expect(() => store.normalizeRendererPreferenceWrite('logStoragePath', '/etc')).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED' }),
    );
    // This path begins with the allowed root as text but resolves above it, so a plain prefix
    // comparison would wrongly admit it.
    expect(() =>
      store.normalizeRendererPreferenceWrite('logStoragePath', `${temp.dir}/../..`),
    ).toThrow(expect.objectContaining({ code: 'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED' }));
    // An admitted path comes back as given, trailing slash included.
    expect(store.normalizeRendererPreferenceWrite('logStoragePath', `${temp.dir}/logs/`)).toBe(
      `${temp.dir}/logs/`,
    );
  });

  it('takes an empty log folder as the default location and refuses blank or relative ones', () => {
    expect(store.normalizeRendererPreferenceWrite('logStoragePath', '')).toBe('');
    for (const raw of ['   ', 'logs']) {
      expect(() => store.normalizeRendererPreferenceWrite('logStoragePath', raw)).toThrow(
        expect.objectContaining({ code: 'ERR_LOG_STORAGE_PATH_INVALID' }),
      );
    }
  });

  it('checks values per key', () => {
    // Text is accepted and turned into a number here, but 0 is refused, whereas a 0 already stored
    // is raised to 1 by normalizeStoredLogSizeRows.
    expect(store.normalizeRendererPreferenceWrite('backendLogSize', '12')).toBe(12);
    expect(() => store.normalizeRendererPreferenceWrite('backendLogSize', 0)).toThrow(
      'backendLogSize must be between 1 and 1024',
    );
    expect(() => store.normalizeRendererPreferenceWrite('unknown.key', true)).toThrow(
      expect.objectContaining({ code: 'ERR_CLIENT_V2_PREFERENCE_KEY_INVALID' }),
    );
    // Both counts are required together, so an acknowledgement carrying settings alone is refused.
    expect(() =>
      store.normalizeRendererPreferenceWrite('localStateSetAsideAcknowledged', { settings: 1 }),
    ).toThrow('localStateSetAsideAcknowledged requires exactly: encrypted-records, settings');
    // The list fault that a stored row would be set aside for is here an error to the writer, and
    // nothing is stored.
    expect(() =>
      store.normalizeRendererPreferenceWrite(
        'multiServerProfiles',
        list([{ id: 'p', host: 7 }], 'p'),
      ),
    ).toThrow('multiServerProfiles is not a valid server profile list');
    expect(store.normalizeRendererPreferenceWrite('features.windowsTrayLifecycle', true)).toBe(
      true,
    );
  });
});
