/*
 * Exercises the local seal against a fake keystore and a temporary database that holds nothing but
 * an empty preferences table. The first test covers sealing through the keystore, with damage and
 * a lost key. The second follows the passphrase path from creation to a simulated restart, where a
 * second seal shares the database but not the key in memory. Each test opens its own database, and
 * the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeKeystore } from '../shell/testFixtures/fakeKeystore.js';
import { openTempDatabase } from '../testFixtures/tempDatabase.js';
import type { TempDatabase } from '../testFixtures/tempDatabase.js';
import { createLocalSeal, LOCAL_SEAL_PASSPHRASE_RECORD_KEY } from './localSeal.js';

let temp: TempDatabase | null = null;
afterEach(() => {
  temp?.close();
  temp = null;
});

function database() {
  temp = openTempDatabase();
  temp.db.exec('CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
  return temp.db;
}

describe('local seal', () => {
  it('opens its own values and never yields one under another key or from damaged bytes', () => {
    const db = database();
    const keystore = createFakeKeystore();
    const seal = createLocalSeal({ keystore, getDb: () => db });
    const sealed = seal.seal('secret value');
    expect(sealed.toString('utf8')).not.toContain('secret value');
    expect(seal.open(sealed)).toEqual({ status: 'readable', value: 'secret value' });
    const damaged = Buffer.from(sealed);
    // Flips a single bit of the last byte; the failure must come back as a result and not as an
    // exception.
    damaged[damaged.length - 1] ^= 1;
    expect(seal.open(damaged).status).toBe('unreadable');
    keystore.loseKey();
    expect(seal.open(sealed).status).toBe('unreadable');
  });

  it('counts a keystore without a protected backend as unavailable and offers a passphrase there only', async () => {
    const db = database();
    const keystore = createFakeKeystore();
    // This backend name makes the keyring count as unusable although the keystore itself still
    // works.
    keystore.getSelectedStorageBackend = () => 'basic_text';
    const seal = createLocalSeal({ keystore, getDb: () => db });
    expect(seal.getStatus()).toEqual({ protection: 'keyring', state: 'unavailable' });
    expect(seal.canSeal()).toBe(false);
    expect(await seal.unlock('whatever1')).toEqual({ status: 'not-locked' });
    expect(await seal.createPassphrase('eight888')).toEqual({ status: 'created' });
    // The first call stored a record, so protection is now passphrase and no second one is
    // offered.
    expect(await seal.createPassphrase('eight888')).toEqual({ status: 'not-offered' });
    const record = db
      .prepare('SELECT value FROM preferences WHERE key = ?')
      .get(LOCAL_SEAL_PASSPHRASE_RECORD_KEY) as {
      value: string;
    };
    expect(Buffer.from(record.value, 'base64').subarray(0, 4).toString()).toBe('spp1');
    expect(record.value).not.toContain('eight888');
    const sealed = seal.seal('under passphrase');

    const restarted = createLocalSeal({ keystore, getDb: () => db });
    expect(restarted.getStatus()).toEqual({ protection: 'passphrase', state: 'locked' });
    expect(restarted.open(sealed).status).toBe('unreadable');
    // The wrong passphrase leaves the seal locked, so the right one can follow.
    expect(await restarted.unlock('eight889')).toEqual({ status: 'wrong-passphrase' });
    expect(await restarted.unlock('eight888')).toEqual({ status: 'unlocked' });
    expect(restarted.open(sealed)).toEqual({ status: 'readable', value: 'under passphrase' });
    expect(await restarted.unlock('eight888')).toEqual({ status: 'not-locked' });
  });
});
