/*
 * Checks how the recovery attempt journal treats what its worker answers: a well-formed projection
 * is kept, and a malformed one is refused with one error code. A real projection is first taken
 * from an opened worker, each case alters it, and a page-side client then delivers the altered
 * value as the answer to whatever the journal asks. The lease check is a no-op throughout, so a
 * rejection comes from the reply alone. The last test covers the notice of custody that could not
 * be opened, which read may pass on and transition may not.
 */
import { describe, expect, it } from 'vitest';
import { E2eeMlsWorkerClient } from '../E2eeMlsWorkerClient.js';
import {
  InProcessWorker,
  flush,
  installInProcessWorkers,
} from '../testFixtures/inProcessMlsWorkers.js';
import { newDatabase, newProfile, openedWorker } from '../testFixtures/mlsWorkerHarness.js';
import {
  RecoveryAttemptJournal,
  type RecoveryJournalLease,
  type RecoveryJournalWorker,
} from './RecoveryAttemptJournal.js';

const USER = 'user-1';
const lease: RecoveryJournalLease = { userId: USER, worker: {} };

/**
 * The worker is returned for every lease and the lease check does nothing, which leaves the reply
 * checks as the one thing under test.
 */
function journalOver(worker: RecoveryJournalWorker) {
  return new RecoveryAttemptJournal({
    getWorkerClient: () => worker,
    assertLease: () => undefined,
  });
}

/**
 * A page-side worker client whose worker answers every journal call with the one reply given: the
 * reply crosses the thread as any posted message does, so the journal meets it as it would meet a
 * record read back from storage.
 */
function answering(reply: unknown): RecoveryJournalWorker {
  installInProcessWorkers('manual');
  const client = new E2eeMlsWorkerClient();
  const worker = InProcessWorker.created.at(-1);
  if (worker === undefined) throw new Error('the worker client started no worker');
  // The request is already made when this runs, since the pending promise is its argument. The
  // flush lets it reach the manual worker, and the reply then borrows the id of the newest
  // request; without the flush there might be no request to answer yet.
  const answered = async <Answer>(pending: Promise<Answer>): Promise<Answer> => {
    await flush();
    worker.reply(String(worker.requests.at(-1)?.requestId), reply);
    return pending;
  };
  return {
    readRecoveryAttempt: (payload) => answered(client.request('readRecoveryAttempt', payload)),
    transitionRecoveryAttempt: (payload) =>
      answered(client.request('transitionRecoveryAttempt', payload)),
  };
}

/**
 * Taking the base projection from a worker keeps the altered cases honest: each differs from an
 * accepted reply in just the part it changes.
 */
async function storedProjection(): Promise<Record<string, unknown>> {
  const worker = await openedWorker(newDatabase(), newProfile());
  return worker.ok('readRecoveryAttempt', { userId: USER });
}

describe('recovery attempt journal replies', () => {
  it('keeps the projection the worker answers', async () => {
    const journal = journalOver(answering(await storedProjection()));
    const read = await journal.read(lease);
    expect(read).toMatchObject({
      kind: 'recovery-attempt',
      userId: USER,
      revision: 0,
      registration: null,
    });
    // The journal must remember the record it handed out, since the manager builds its published
    // state from it.
    expect(journal.record).toEqual(read);
  });

  // The extra keys field and the missing pendingUpload both fail the exact field list, so even an
  // empty keys array is refused.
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
    // Both calls check the reply before they store it, so a refused reply leaves no trace in the
    // journal.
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
    // Without allowUnavailable the rejection carries the code found in the notice, not the
    // journal's own code for invalid replies.
    await expect(journal.read(lease)).rejects.toMatchObject({
      code: 'recovery_custody_unavailable',
    });
    await expect(journal.read(lease, { allowUnavailable: true })).resolves.toEqual(unavailable);
    await expect(
      journalOver(answering({ ...unavailable, setAsideCount: 'one' })).read(lease, {
        allowUnavailable: true,
      }),
    ).rejects.toMatchObject({ code: 'recovery_journal_reply_invalid' });
    // A transition has no unavailable outcome: the same well-formed notice that read accepts
    // counts as an invalid reply here.
    await expect(
      journalOver(answering(unavailable)).transition(lease, 'start-setup'),
    ).rejects.toMatchObject({
      code: 'recovery_journal_reply_invalid',
    });
  });
});
