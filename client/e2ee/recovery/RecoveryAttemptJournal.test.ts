import { describe, expect, it } from 'vitest';
import { newDatabase, newProfile, openedWorker } from '../testFixtures/mlsWorkerHarness.js';
import {
  RecoveryAttemptJournal,
  type RecoveryJournalLease,
  type RecoveryJournalWorker,
} from './RecoveryAttemptJournal.js';

const USER = 'user-1';
const lease: RecoveryJournalLease = { userId: USER, worker: {} };

function journalOver(worker: RecoveryJournalWorker) {
  return new RecoveryAttemptJournal({
    getWorkerClient: () => worker,
    assertLease: () => undefined,
  });
}

/** A worker whose every journal call answers the one reply given. */
function answering(reply: unknown): RecoveryJournalWorker {
  return { readRecoveryAttempt: async () => reply, transitionRecoveryAttempt: async () => reply };
}

async function storedProjection(): Promise<Record<string, unknown>> {
  const worker = await openedWorker(newDatabase(), newProfile());
  return worker.ok('readRecoveryAttempt', { userId: USER });
}

describe('recovery attempt journal replies', () => {
  it('keeps the projection the worker answers', async () => {
    const worker = await openedWorker(newDatabase(), newProfile());
    const journal = journalOver({
      readRecoveryAttempt: (payload) => worker.ok('readRecoveryAttempt', payload),
      transitionRecoveryAttempt: (payload) => worker.ok('transitionRecoveryAttempt', payload),
    });
    const read = await journal.read(lease);
    expect(read).toMatchObject({
      kind: 'recovery-attempt',
      userId: USER,
      revision: 0,
      registration: null,
    });
    expect(journal.record).toEqual(read);
  });

  it.each<[string, (projection: Record<string, unknown>) => unknown]>([
    ['no object', () => null],
    ['another user', (projection) => ({ ...projection, userId: 'user-2' })],
    ['an unknown state', (projection) => ({ ...projection, state: 'somewhere' })],
    ['a negative revision', (projection) => ({ ...projection, revision: -1 })],
    ['a registration that is no object', (projection) => ({ ...projection, registration: 'key' })],
    ['the recovery keys it must keep to itself', (projection) => ({ ...projection, keys: [] })],
    [
      'a restore without its fields',
      (projection) => ({ ...projection, restore: { state: 'running' } }),
    ],
    ['a missing field', ({ pendingUpload: _upload, ...rest }) => rest],
  ])('refuses a reply with %s, read or transitioned', async (_case, change) => {
    const reply = change(await storedProjection());
    const journal = journalOver(answering(reply));
    await expect(journal.read(lease)).rejects.toMatchObject({
      code: 'recovery_journal_reply_invalid',
    });
    await expect(journal.transition(lease, 'start-setup')).rejects.toMatchObject({
      code: 'recovery_journal_reply_invalid',
    });
    expect(journal.record).toBeNull();
  });

  it('passes on the custody the worker could not open, and refuses a malformed notice of it', async () => {
    const unavailable = {
      status: 'custody-unavailable',
      code: 'recovery_custody_unavailable',
      setAsideCount: 1,
      message: 'Recovery data is set aside.',
    };
    const journal = journalOver(answering(unavailable));
    await expect(journal.read(lease)).rejects.toMatchObject({
      code: 'recovery_custody_unavailable',
    });
    await expect(journal.read(lease, { allowUnavailable: true })).resolves.toEqual(unavailable);
    await expect(
      journalOver(answering({ ...unavailable, setAsideCount: 'one' })).read(lease, {
        allowUnavailable: true,
      }),
    ).rejects.toMatchObject({ code: 'recovery_journal_reply_invalid' });
    await expect(
      journalOver(answering(unavailable)).transition(lease, 'start-setup'),
    ).rejects.toMatchObject({
      code: 'recovery_journal_reply_invalid',
    });
  });
});
