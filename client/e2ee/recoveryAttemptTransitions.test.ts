/*
 * Drives the named transitions of the recovery-attempt record through a harness worker, with the
 * OPAQUE server half run in the test process. A shared helper carries a registration from its
 * start to the stored finish request, and two of the tests take the record on from there. The
 * steps depend on each other: the server's response must exist before registration-start can store
 * it, and the worker's finish must give a pending handle before pending-finish can name it.
 * Assertions read the projection that a transition answers, so they see what the page would see.
 */
import * as opaque from '@serenity-kit/opaque';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  newDatabase,
  newProfile,
  openedWorker,
  type HarnessWorker,
} from './testFixtures/mlsWorkerHarness.js';

const SECRET = 'correct horse battery staple';
const USER = 'user-1';
let serverSetup: string;

// The OPAQUE library has to finish loading before createSetup can run.
beforeAll(async () => {
  await opaque.ready;
  serverSetup = opaque.server.createSetup();
});

/**
 * The worker demands the fields userId, transition and data exactly, so data falls back to an
 * empty object for transitions such as dirty that read nothing from it.
 */
const transition = (worker: HarnessWorker, name: string, data: Record<string, unknown> = {}) =>
  worker.ok('transitionRecoveryAttempt', { userId: USER, transition: name, data });

/** A registration through the worker up to the durable finish request. */
async function pendingFinish(worker: HarnessWorker, serverProfileId: string) {
  const started = await worker.ok('startOpaqueRecoveryRegistration', { recoverySecret: SECRET });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup,
    userIdentifier: USER,
    registrationRequest: started.registrationRequest as string,
  });
  // registration-start refuses the record unless these four fields are nonempty text.
  const start = {
    registrationSessionId: 'session-1',
    clientRegistrationState: started.clientRegistrationState,
    registrationResponse,
    opaqueCredentialIdentifier: 'AAAA',
  };
  await transition(worker, 'registration-start', { start });
  // The finish needs the client state from the start together with the server's answer to it. The
  // export key stays in the worker; the caller gets its length and a pending handle.
  const finished = await worker.ok('finishOpaqueRecoveryRegistration', {
    recoverySecret: SECRET,
    clientRegistrationState: started.clientRegistrationState,
    registrationResponse,
    serverProfileId,
    userId: USER,
  });
  // serverProfileId has to be the active profile's, because the next load of the record compares
  // the two and refuses a mismatch.
  const request = {
    serverProfileId,
    registrationSessionId: 'session-1',
    registrationUpload: finished.registrationUpload,
  };
  return transition(worker, 'pending-finish', {
    pendingRecoveryKeyHandle: finished.pendingRecoveryKeyHandle,
    request,
  });
}

describe('recovery attempt transitions in the MLS worker', () => {
  it('keeps a finish request and an upload across a reload, and binds the key to its record', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const worker = await openedWorker(database, profile);
    const pending = await pendingFinish(worker, profile.serverProfileId);
    // 86 characters of unpadded base64url hold 64 bytes: 63 bytes take 84 characters and the last
    // byte takes 2.
    expect(pending).toMatchObject({
      state: 'pending-finish',
      registration: { exportKeyLength: 86 },
    });
    expect(pending).not.toHaveProperty('keys');

    // A reload: a fresh worker opens the same record and offers the identical finish request.
    const reloaded = await openedWorker(database, profile);
    const read = await reloaded.ok('readRecoveryAttempt', { userId: USER });
    expect((read.registration as Record<string, unknown>).request).toEqual(
      (pending.registration as Record<string, unknown>).request,
    );
    // JSON keeps the order of the request's fields through storing and parsing, so the reopened
    // request serialises to the same text and its digest still matches.
    expect((read.registration as Record<string, unknown>).digest).toBe(
      (pending.registration as Record<string, unknown>).digest,
    );

    // custody writes record-1 onto the key that the registration names, which turns its handle
    // active. hasRecoveryKey finds active handles only.
    const custody = await transition(reloaded, 'custody', { record: { recordId: 'record-1' } });
    expect(custody.state).toBe('custody');
    const key = await reloaded.ok('hasRecoveryKey', {
      recordId: 'record-1',
      serverProfileId: profile.serverProfileId,
      userId: USER,
    });
    expect(key.available).toBe(true);

    // dirty raises the revision to 1, the value that the upload below says it covers.
    await transition(reloaded, 'dirty');
    const request = {
      serverProfileId: profile.serverProfileId,
      recordId: 'record-1',
      recoveryGeneration: 1,
    };
    const uploading = await transition(reloaded, 'pending-upload', { request, revision: 1 });
    expect(uploading).toMatchObject({ state: 'uploading', revision: 1, ackedRevision: 0 });
    // ackedRevision is taken from the pending upload, here 1, before that upload is cleared.
    const usable = await transition(reloaded, 'usable', { backup: { recordId: 'record-1' } });
    expect(usable).toMatchObject({ state: 'usable', pendingUpload: null, ackedRevision: 1 });
  });

  it('drops only the matching refused upload, and ends a refused registration with its key', async () => {
    const profile = newProfile();
    const worker = await openedWorker(newDatabase(), profile);
    await pendingFinish(worker, profile.serverProfileId);
    await transition(worker, 'custody', { record: { recordId: 'record-1' } });
    const request = {
      serverProfileId: profile.serverProfileId,
      recordId: 'record-1',
      recoveryGeneration: 2,
    };
    await transition(worker, 'pending-upload', { request, revision: 0 });
    // The stored request has generation 2, so a refusal for generation 1 leaves the record as it
    // was. The next call matches both the record id and the generation and clears the upload.
    const other = await transition(worker, 'upload-refused', {
      recordId: 'record-1',
      recoveryGeneration: 1,
    });
    expect(other.pendingUpload).not.toBeNull();
    const refused = await transition(worker, 'upload-refused', {
      recordId: 'record-1',
      recoveryGeneration: 2,
    });
    expect(refused).toMatchObject({ state: 'custody', pendingUpload: null });

    const second = newProfile();
    const fresh = await openedWorker(newDatabase(), second);
    const pending = await pendingFinish(fresh, second.serverProfileId);
    const handle = (pending.registration as Record<string, unknown>).recoveryKeyHandle;
    const ended = await transition(fresh, 'registration-refused');
    expect(ended).toMatchObject({ state: 'key-shown', registration: null });
    // The refusal dropped the key's handle from the worker too, so aborting it must find nothing.
    // An error is the wanted answer, hence call instead of ok.
    const abort = await fresh.call('abortPendingRecoveryKey', {
      pendingRecoveryKeyHandle: handle,
      serverProfileId: second.serverProfileId,
      userId: USER,
    });
    expect((abort.error as { code?: string }).code).toBe('missing_recovery_key_handle');
  });

  it('refuses a transition the record kind does not accept', async () => {
    const profile = newProfile();
    const worker = await openedWorker(newDatabase(), profile);
    // The transition name is known and restore is an object, so the refusal has to come from
    // checking its content: the state is registered, but the cursor is 3 where restore-registered
    // writes null.
    const bad = await worker.call('transitionRecoveryAttempt', {
      userId: USER,
      transition: 'restore-progress',
      data: {
        restore: {
          state: 'registered',
          intent: { recordId: 'r', afterEventId: 3, rooms: [], outcome: null },
        },
      },
    });
    expect(bad.ok).toBe(false);
    expect(JSON.stringify(bad.error)).toContain('Unexpected restore cursor');
    // The payload has the right shape, which leaves the name as the one thing to refuse.
    const unknown = await worker.call('transitionRecoveryAttempt', {
      userId: USER,
      transition: 'nope',
      data: {},
    });
    expect(JSON.stringify(unknown.error)).toContain('unknown recovery attempt transition');
  });
});
