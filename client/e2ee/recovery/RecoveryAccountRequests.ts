// The account's recovery requests beside the backup itself: the root escrow recovery stores and
// fetches, the consent and threshold approvals a recovery may wait for, and the provider checks
// (and their warning override). Each request runs under the manager's recovery lease, and those
// that change what the recovery metadata shows read it again.
import type { StoreRecord } from '../../core/appStore/storeValues.js';
import {
  callFamilyRequest,
  type DeclaredFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import {
  assertPlainObject,
  baseContractOf,
  normalizeProviderAssertion,
  requireSafeInteger,
  requireString,
  validateBase64Url,
  type RecoveryMetadata,
} from './recoveryContracts.js';
import type { RecoveryLease } from './recoveryLease.js';
import { CREATE_THRESHOLD_RECOVERY_REQUEST_REQUEST } from './requests/createThresholdRecoveryRequestRequest.js';
import { FETCH_ROOT_ESCROW_BLOB_REQUEST } from './requests/fetchRootEscrowBlobRequest.js';
import { STORE_ROOT_ESCROW_BLOB_REQUEST } from './requests/storeRootEscrowBlobRequest.js';
import { SUBMIT_RECOVERY_CONSENT_REQUEST } from './requests/submitRecoveryConsentRequest.js';
import { SUBMIT_RECOVERY_PROVIDER_CHECK_REQUEST } from './requests/submitRecoveryProviderCheckRequest.js';
import { SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE_REQUEST } from './requests/submitRecoveryProviderWarningOverrideRequest.js';
import { SUBMIT_THRESHOLD_RECOVERY_APPROVAL_REQUEST } from './requests/submitThresholdRecoveryApprovalRequest.js';

/**
 * Lease, scopes and metadata arrive as functions rather than values, so each request reads them
 * when it runs. The manager replaces its lease when the account, storage or worker changes, and a
 * value captured at construction would go stale with it.
 */
export interface RecoveryAccountRequestsDependencies {
  readonly captureLease: () => RecoveryLease;
  /**
   * Throws when the given lease is no longer the current one. The stage names the step that was
   * under way, so two checks in one request can be told apart in the error.
   */
  readonly assertLease: (lease: RecoveryLease, stage: string) => void;
  /** Sends a declared recovery request under the manager's recovery lease. */
  readonly port: FamilyRequestPort;
  readonly refreshMetadata: () => Promise<RecoveryMetadata>;
  readonly recoveryScope: () => { readonly serverProfileId: string };
  /**
   * The device id is a plain string here, while the recovery scope's type promises no device at
   * all. Storing the root escrow reads that id; consent, threshold approval and the provider check
   * use this scope in place of the recovery scope for their base contract.
   */
  readonly readyScope: () => { readonly serverProfileId: string; readonly deviceId: string };
}

export class RecoveryAccountRequests {
  readonly #deps: RecoveryAccountRequestsDependencies;

  constructor(deps: RecoveryAccountRequestsDependencies) {
    this.#deps = deps;
  }

  /**
   * A request that changes what the recovery metadata shows: its reply is checked once the lease
   * still holds after it (the first stage), and the metadata read again when it changes it.
   */
  async #mutation<R>(
    declared: DeclaredFamilyRequest<string, R>,
    payload: StoreRecord,
    stages: readonly string[],
    refresh: boolean,
  ): Promise<R> {
    // The lease is taken before anything is sent. Taken after the reply, it could be a fresh lease
    // for a new account or worker, and the checks below would pass for a reply that belongs to the
    // old one.
    const lease = this.#deps.captureLease();
    // The callback runs between the reply's arrival and its check against the declaration. With an
    // empty stage list it does nothing, and the manager's port, which asserts its own lease on the
    // socket response, is then what stops a late reply.
    const { reply } = await callFamilyRequest(this.#deps.port, declared, payload, () => {
      if (stages.length > 0) this.#deps.assertLease(lease, stages[0] as string);
    });
    // The refresh is awaited, so the lease can change again meanwhile; the second stage covers
    // that gap. A refresh that fails rejects the whole call although the server has already
    // answered, so a rejection does not prove that the mutation was not applied.
    if (refresh) {
      await this.#deps.refreshMetadata();
      if (stages.length > 1) this.#deps.assertLease(lease, stages[1] as string);
    }
    return reply;
  }

  /**
   * The profile and enrolling device come from the ready scope, not from the caller, so an escrow
   * cannot be stored under another device's name by passing options.
   */
  async storeRootEscrowBlob(options: {
    readonly registrationSessionId: string;
    readonly rootGeneration: number;
    readonly envelope: StoreRecord;
    readonly signedEnrollment: StoreRecord;
  }) {
    assertPlainObject(options, 'root escrow options');
    const ready = this.#deps.readyScope();
    // The payload is built before #mutation is entered, so a malformed field rejects the call
    // before a lease is captured or anything is sent. The comma expressions check that envelope
    // and signedEnrollment are plain objects and then spread them into new objects; the copy is
    // shallow, so nested values stay shared with the caller.
    return this.#mutation(
      STORE_ROOT_ESCROW_BLOB_REQUEST,
      {
        serverProfileId: ready.serverProfileId,
        enrollingDeviceId: ready.deviceId,
        registrationSessionId: requireString(
          options.registrationSessionId,
          'registrationSessionId',
        ),
        rootGeneration: requireSafeInteger(options.rootGeneration, 'rootGeneration', 1),
        envelope: { ...(assertPlainObject(options.envelope, 'envelope'), options.envelope) },
        signedEnrollment: {
          ...(assertPlainObject(options.signedEnrollment, 'signedEnrollment'),
          options.signedEnrollment),
        },
      },
      ['recovery mutation response', 'recovery mutation metadata'],
      true,
    );
  }

  /**
   * A plain read: it goes straight to the port instead of through #mutation, captures no lease of
   * its own and leaves the metadata alone. The payload names the profile directly and does not
   * spread the base contract as the requests below do.
   */
  async fetchRootEscrowBlob(options: {
    readonly recordId: string;
    readonly rootGeneration: number;
    readonly recoveryLoginToken: string;
  }) {
    assertPlainObject(options, 'root escrow fetch options');
    const scope = this.#deps.recoveryScope();
    const { reply } = await callFamilyRequest(this.#deps.port, FETCH_ROOT_ESCROW_BLOB_REQUEST, {
      serverProfileId: scope.serverProfileId,
      recordId: requireString(options.recordId, 'recordId'),
      rootGeneration: requireSafeInteger(options.rootGeneration, 'rootGeneration', 1),
      recoveryLoginToken: requireString(options.recoveryLoginToken, 'recoveryLoginToken'),
    });
    return reply;
  }

  /**
   * Checks the lease twice, after the reply and after the refresh, so the caller gets the reply
   * only if the same lease held throughout.
   */
  async submitRecoveryConsent(options: {
    readonly consentId: string;
    readonly consentState: string;
  }) {
    assertPlainObject(options, 'consent options');
    const ready = this.#deps.readyScope();
    return this.#mutation(
      SUBMIT_RECOVERY_CONSENT_REQUEST,
      {
        ...baseContractOf(ready),
        consentId: requireString(options.consentId, 'consentId'),
        consentState: requireString(options.consentState, 'consentState'),
      },
      ['recovery mutation response', 'recovery mutation metadata'],
      true,
    );
  }

  /**
   * Passes no stages yet asks for a refresh: the lease checks then come from the port and from the
   * refresh itself, and the new request is in the metadata read before this settles.
   */
  async createThresholdRecoveryRequest(options: {
    readonly recordId: string;
    readonly requestedApprovalTtlHours: number;
  }) {
    assertPlainObject(options, 'threshold request options');
    return this.#mutation(
      CREATE_THRESHOLD_RECOVERY_REQUEST_REQUEST,
      {
        ...baseContractOf(this.#deps.recoveryScope()),
        recordId: requireString(options.recordId, 'recordId'),
        requestedApprovalTtlHours: requireSafeInteger(
          options.requestedApprovalTtlHours,
          'requestedApprovalTtlHours',
          1,
        ),
      },
      [],
      true,
    );
  }

  /**
   * Has one stage and no refresh, so the manager's metadata stays as it was until something else
   * reads it again.
   */
  async submitThresholdRecoveryApproval(options: {
    readonly requestId: string;
    readonly approvalState: string;
  }) {
    assertPlainObject(options, 'threshold approval options');
    const ready = this.#deps.readyScope();
    return this.#mutation(
      SUBMIT_THRESHOLD_RECOVERY_APPROVAL_REQUEST,
      {
        ...baseContractOf(ready),
        requestId: requireString(options.requestId, 'requestId'),
        approvalState: requireString(options.approvalState, 'approvalState'),
      },
      ['recovery mutation response'],
      false,
    );
  }

  /**
   * A missing assertion is turned from undefined into null before it is normalized, so the
   * normalizer meets one form of absence.
   */
  async submitRecoveryProviderCheck(options: {
    readonly recordId: string;
    readonly providerAssertion: unknown;
  }) {
    assertPlainObject(options, 'provider check options');
    const ready = this.#deps.readyScope();
    return this.#mutation(
      SUBMIT_RECOVERY_PROVIDER_CHECK_REQUEST,
      {
        ...baseContractOf(ready),
        recordId: requireString(options.recordId, 'recordId'),
        providerAssertion: normalizeProviderAssertion(options.providerAssertion ?? null),
      },
      ['provider check response'],
      false,
    );
  }

  /**
   * Neither stages nor a refresh: the reply is returned once the port has accepted it. The
   * evidence digest is checked as base64url text before sending.
   */
  async submitRecoveryProviderWarningOverride(options: {
    readonly recordId: string;
    readonly evidenceSha256: string;
  }) {
    assertPlainObject(options, 'provider override options');
    return this.#mutation(
      SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE_REQUEST,
      {
        ...baseContractOf(this.#deps.recoveryScope()),
        recordId: requireString(options.recordId, 'recordId'),
        evidenceSha256: validateBase64Url(options.evidenceSha256, 'evidenceSha256'),
      },
      [],
      false,
    );
  }
}
