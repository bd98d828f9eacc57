// The registration of a recovery secret: the secret checked against the recovery policy of its
// kind, the OPAQUE registration start and finish run in the worker, and each step journaled
// before the next network step, so that a reload resumes a started registration and a finish
// whose outcome is unknown is sent again with the same durable request.
import type { StoreRecord } from '../../core/appStore/storeValues.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import {
  assertPlainObject,
  baseContractOf,
  requireString,
  validateBase64Url,
  type RecoveryMetadata,
} from './recoveryContracts.js';
import type {
  RecoveryAttemptJournal,
  RecoveryAttemptProjection,
} from './RecoveryAttemptJournal.js';
import type { RecoveryWorker } from './recoveryManagerPorts.js';
import { recoveryFailureOf, type RecoveryFailure } from './recoveryFailure.js';
import type { RecoveryLease } from './recoveryLease.js';
import { FINISH_RECOVERY_REGISTRATION_REQUEST } from './requests/finishRecoveryRegistrationRequest.js';
import { sendRecordedRequest } from './requests/recoveryReplyChecks.js';
import { START_RECOVERY_REGISTRATION_REQUEST } from './requests/startRecoveryRegistrationRequest.js';

type Rec = Record<string, unknown>;

/**
 * A finish that fails with one of these codes is journaled as 'registration-refused'; any other
 * failure code is journaled as 'unknown', since the outcome of the request is then not settled.
 */
const FINISH_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'recovery_registration_expired',
  'E2EE_RECOVERY_KEY_REPLACEMENT_ABANDONED',
  'E2EE_RECOVERY_KEY_REPLACEMENT_UNAVAILABLE',
]);

export interface RecoveryRegistrationDependencies {
  /**
   * The accessors are functions, called anew at each use, so the class never holds on to a
   * journal, metadata or scope from an earlier moment.
   */
  readonly journal: () => RecoveryAttemptJournal;
  readonly metadata: () => RecoveryMetadata | null;
  readonly refreshMetadata: () => Promise<RecoveryMetadata>;
  readonly readyScope: () => { readonly deviceId: string };
  readonly captureLease: () => RecoveryLease;
  /**
   * Called after awaited steps with the name of the stage just passed. When it throws, its error
   * replaces that of the step, which is why submitFinish hands over the original error as the
   * cause.
   */
  readonly assertLease: (lease: RecoveryLease, stage: string, cause?: unknown) => void;
  readonly worker: (lease: RecoveryLease) => RecoveryWorker;
  /** Sends a declared recovery request under the manager's recovery lease. */
  readonly port: FamilyRequestPort;
  readonly publish: () => void;
  readonly setAttemptFailure: (failure: RecoveryFailure | null) => void;
  /** Makes the registered record's key the manager's active recovery key. */
  readonly adoptKey: (lease: RecoveryLease, recoveryKeyHandle: unknown, recordId: unknown) => void;
  /**
   * The promise can only reject. The finish relies on that: after a failed journal write it must
   * not go on to submit a record that holds no request.
   */
  readonly abortPendingKey: (
    lease: RecoveryLease,
    pendingRecoveryKeyHandle: unknown,
    operation: string,
    failure: unknown,
  ) => Promise<never>;
  // The manager's own steps, so that whoever observes the manager sees them taken.
  readonly checkSecretPolicy: (secretKind: string, recoverySecret: string) => Promise<void>;
  readonly submitFinish: (
    lease: RecoveryLease,
    record: RecoveryAttemptProjection,
  ) => ReturnType<RecoveryRegistration['submitFinish']>;
}

/**
 * Keeps no state of an attempt itself: the journal carries it from start through finish to
 * submitFinish. Whoever adds a step should assert the lease after each await and journal before
 * going on, as the existing steps do.
 */
export class RecoveryRegistration {
  readonly #deps: RecoveryRegistrationDependencies;

  constructor(deps: RecoveryRegistrationDependencies) {
    this.#deps = deps;
  }

  /** Checks a secret against the recovery policy of its kind before a registration starts. */
  async checkSecretPolicy(secretKind: string, recoverySecret: string): Promise<void> {
    // Metadata already held is used as it is; a null is what triggers a fetch.
    const metadata = this.#deps.metadata() ?? (await this.#deps.refreshMetadata());
    if (!metadata.allowedSecretKinds.includes(secretKind))
      throw new Error(`[RecoveryBackupManager] secretKind is not allowed by recovery policy`);
    // A kind can be listed as allowed and still have no policy entry. That throws too, so a secret
    // is never accepted without its length being checked.
    const policy = metadata.secretPolicies.find((entry) => entry.secretKind === secretKind);
    if (policy === undefined)
      throw new Error(`[RecoveryBackupManager] secret policy is missing for secretKind`);
    // Both bounds are inclusive and count UTF-16 units: with a minimum of 12 and a maximum of 20,
    // lengths 12 and 20 pass while 11 and 21 are refused.
    if (recoverySecret.length < policy.minLength || recoverySecret.length > policy.maxLength)
      throw new Error(`[RecoveryBackupManager] recoverySecret length violates recovery policy`);
    // The pattern takes ASCII digits alone and needs at least one, so an empty secret fails here
    // even under a minimum length of 0.
    if (policy.secretFormat === 'digits' && !/^[0-9]+$/.test(recoverySecret))
      throw new Error(
        `[RecoveryBackupManager] numeric PIN recoverySecret must contain digits only`,
      );
  }

  /** Starts registering a recovery secret; the start is journaled before it is returned. */
  async start(options: { readonly recoverySecret: string }) {
    assertPlainObject(options, 'registration start options');
    const secret = requireString(options.recoverySecret, 'recoverySecret');
    // The lease is captured before the first await, so that the later assertions compare against
    // the scope in which the call began.
    const lease = this.#deps.captureLease();
    const metadata = this.#deps.metadata() ?? (await this.#deps.refreshMetadata());
    this.#deps.assertLease(lease, 'registration start metadata');
    // Runs before the worker is given the secret, so a secret the policy refuses starts no OPAQUE
    // registration.
    await this.#deps.checkSecretPolicy('passphrase', secret);
    const ready = this.#deps.readyScope();
    const started = await this.#deps.worker(lease).startOpaqueRecoveryRegistration({
      recoverySecret: secret,
    });
    this.#deps.assertLease(lease, 'registration start worker');
    const policy = metadata.policy;
    // The terms of the registration come from the metadata read at the beginning of this call; a
    // refresh during the worker step does not change them. Of the worker's two results, only
    // registrationRequest is sent.
    const { reply } = await callFamilyRequest(
      this.#deps.port,
      START_RECOVERY_REGISTRATION_REQUEST,
      {
        ...baseContractOf(lease),
        recoveryMode: 'software_only',
        providerId: null,
        providerTrust: policy.defaultProviderTrust,
        secretKind: 'passphrase',
        failurePolicy: policy.defaultFailurePolicy,
        authGate: policy.defaultAuthGate,
        identityKeyMode: policy.defaultIdentityKeyMode,
        rotationAccessBehavior: policy.defaultRotationAccessBehavior,
        backupQuotaBytes: policy.maxBackupBytes,
        registrationRequest: validateBase64Url(started.registrationRequest, 'registrationRequest'),
        setupDeviceId: ready.deviceId,
      },
      () => this.#deps.assertLease(lease, 'registration start response'),
    );
    // Joins the worker's client state, which was not sent, with the server's reply. finish
    // compares the first three fields with what its caller passes, and submitFinish compares the
    // credential identifier with the receipt.
    const start = Object.freeze({
      registrationSessionId: reply.registrationSessionId,
      clientRegistrationState: validateBase64Url(
        started.clientRegistrationState,
        'clientRegistrationState',
      ),
      registrationResponse: reply.registrationResponse,
      opaqueCredentialIdentifier: reply.opaqueCredentialIdentifier,
    });
    // If the write rejects, start rejects as well: nothing is published and the caller gets no
    // session that a reload could not find again.
    await this.#deps
      .journal()
      .enqueue(lease, () =>
        this.#deps.journal().transition(lease, 'registration-start', { start }),
      );
    this.#deps.assertLease(lease, 'registration start persisted');
    this.#deps.publish();
    return start;
  }

  /**
   * Takes back the values that start returned, with the secret. The secret is read only when no
   * request is journaled yet; a repeated finish sends the stored request without running the
   * worker's finish again.
   */
  finish(options: {
    readonly registrationSessionId: string;
    readonly clientRegistrationState: string;
    readonly registrationResponse: string;
    readonly recoverySecret: string;
  }) {
    assertPlainObject(options, 'registration finish options');
    const lease = this.#deps.captureLease();
    // The whole finish, network step included, is one entry in the journal's queue. Transitions
    // inside it are therefore called directly, where start has to wrap its own in enqueue.
    return this.#deps.journal().enqueue(lease, async () => {
      let record = (await this.#deps.journal().read(lease)) as RecoveryAttemptProjection;
      this.#deps.assertLease(lease, 'registration finish journal');
      const start = (record.registration?.start ?? null) as Rec | null;
      // The caller's values must match the journaled start in all three fields, so a finish
      // belonging to an earlier or replaced start is refused before the worker or the server is
      // involved.
      if (
        start === null ||
        start.registrationSessionId !== options.registrationSessionId ||
        start.clientRegistrationState !== options.clientRegistrationState ||
        start.registrationResponse !== options.registrationResponse
      ) {
        throw new Error('Recovery registration context mismatch');
      }
      if ((record.registration?.request ?? null) === null) {
        const finished = await this.#deps.worker(lease).finishOpaqueRecoveryRegistration({
          serverProfileId: lease.serverProfileId,
          userId: lease.userId,
          recoverySecret: requireString(options.recoverySecret, 'recoverySecret'),
          clientRegistrationState: start.clientRegistrationState,
          registrationResponse: start.registrationResponse,
        });
        this.#deps.assertLease(lease, 'registration finish worker');
        const pendingRecoveryKeyHandle = finished.pendingRecoveryKeyHandle;
        // The worker already holds a pending key that the journal does not yet name. A failed
        // write, or an upload that is not valid base64url, lands in the catch and has that key
        // aborted.
        try {
          record = await this.#deps.journal().transition(lease, 'pending-finish', {
            pendingRecoveryKeyHandle,
            request: {
              ...baseContractOf(lease),
              registrationSessionId: start.registrationSessionId,
              registrationUpload: validateBase64Url(
                finished.registrationUpload,
                'registrationUpload',
              ),
            },
          });
        } catch (error) {
          await this.#deps.abortPendingKey(
            lease,
            pendingRecoveryKeyHandle,
            'registration finish',
            error,
          );
        }
        this.#deps.assertLease(lease, 'registration finish persisted');
        this.#deps.publish();
      }
      return this.#deps.submitFinish(lease, record);
    });
  }

  /**
   * Needs a record whose request is journaled. A reply is checked first, then journaled as
   * custody, and the key is adopted only once the worker confirms that it holds it.
   */
  async submitFinish(lease: RecoveryLease, record: RecoveryAttemptProjection) {
    this.#deps.setAttemptFailure(null);
    const registration = record.registration as Rec;
    const request = registration?.request as Rec | null | undefined;
    if (request === null || request === undefined)
      throw new Error('Recovery Finish has no durable request');
    let data: StoreRecord;
    try {
      data = await sendRecordedRequest(
        this.#deps.port,
        FINISH_RECOVERY_REGISTRATION_REQUEST,
        request,
      );
    } catch (error) {
      // Comes before any write in this branch: when the lease no longer holds and this throws,
      // neither the attempt failure nor the journal is touched.
      this.#deps.assertLease(lease, 'registration finish unknown', error);
      const failure = recoveryFailureOf(error);
      this.#deps.setAttemptFailure(failure);
      const refused = FINISH_REFUSAL_CODES.has(failure.code);
      // For example, 'recovery_registration_expired' leads to 'registration-refused', while a code
      // outside the set leads to 'unknown'. The original error is rethrown once this is persisted
      // and published.
      await this.#deps.journal().transition(lease, refused ? 'registration-refused' : 'unknown');
      this.#deps.assertLease(lease, 'registration unknown persisted');
      this.#deps.publish();
      throw error;
    }
    this.#deps.assertLease(lease, 'registration finish response');
    const registered = FINISH_RECOVERY_REGISTRATION_REQUEST.reply(data, request);
    const start = registration.start as Rec;
    // Checked before the custody transition, so a receipt for another credential is never
    // journaled as this attempt's record. The throw lies outside the catch above, so it does not
    // mark the attempt 'unknown' either.
    if (registered.opaqueCredentialIdentifier !== start.opaqueCredentialIdentifier)
      throw new Error('Recovery receipt credential mismatch');
    const custody = await this.#deps.journal().transition(lease, 'custody', { record: registered });
    this.#deps.assertLease(lease, 'registration custody persisted');
    // The handle to adopt is asked for by record id after custody is journaled; the pending handle
    // from the finish step is not reused.
    const key = await this.#deps.worker(lease).hasRecoveryKey({
      recordId: registered.recordId,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
    });
    this.#deps.assertLease(lease, 'registration custody reopened');
    if (key.available !== true) throw new Error('Recovery custody is missing');
    this.#deps.adoptKey(lease, key.recoveryKeyHandle, registered.recordId);
    this.#deps.publish();
    return Object.freeze({
      record: registered,
      recoveryKeyHandle: key.recoveryKeyHandle as string,
      exportKeyLength: (custody.registration?.exportKeyLength ?? null) as number | null,
    });
  }
}
