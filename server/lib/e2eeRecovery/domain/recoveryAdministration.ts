// The server side of recovery administration: the administrator's recovery state, the policy
// update and the enrolment of a provider's identity key. Each runs in one transaction; a change
// takes an optional audit step that runs inside that transaction after the write, so the change
// and its audit row commit together or not at all. Callers check the administrator's authority
// first: the operations take no user id. A committed policy change is announced to every open
// socket, whichever door (the console's route or the administrator's socket event) made it, so
// that a page showing its account's recovery reads it again.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { hasErrorCode } from '../../utilities/codedError.js';
import { assertRecoveryPersistenceReady } from './recoveryPersistence.js';
import { requireRecoveryFields, requireUuid } from './recoveryFieldChecks.js';
import { normalizeRecoveryPolicyUpdate, RECOVERY_POLICY_FIELDS } from './recoveryPolicyUpdate.js';
import {
  readServerDefaultPolicyRow,
  selectAllowedValues,
  selectFailurePolicies,
  selectSecretPolicies,
  selectThresholdApprovalTtlHoursOptions,
  writeEnabledModes,
  writeSecretPolicies,
  writeServerDefaultPolicy,
} from './recoveryPolicyStore.js';
import type { RecoveryAllowedValues, RecoveryFailurePolicyView } from './recoveryPolicyStore.js';
import { policyRowToPublicPolicy } from './recoveryPolicyView.js';
import type { RecoveryPolicyView } from './recoveryPolicyView.js';
import { requireProviderCompatibleWithMode } from './recoveryProviderCompatibility.js';
import { parseProviderIdentityPublicKey } from './recoveryProviderIdentityKey.js';
import {
  ensureBuiltInRecoveryProviders,
  listRecoveryProviders,
  readEnabledProvider,
  writeProviderIdentityKey,
} from './recoveryProviderStore.js';
import { mapProvider } from './recoveryProviderView.js';
import type { RecoveryProviderView } from './recoveryProviderView.js';
import { RECOVERY_REFERENCE_DATA_INVALID } from './recoveryReferenceError.js';
import { assertRecoveryPolicyReferenceDataReady } from './recoveryReferenceReadiness.js';
import {
  E2EE_RECOVERY_PROVIDER_NOT_FOUND,
  isRecoveryRefusal,
  refuseRecovery,
} from './recoveryRefusal.js';
import type { AllowedSecretPolicy } from './recoverySecretPolicy.js';
import { listRecoveryAdminWorkflows } from './recoveryWorkflowStore.js';
import type { RecoveryAdminWorkflows } from './recoveryWorkflowStore.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { E2EE_RECOVERY_SERVER_PUSHES } from '../../../../shared/e2eeRecoveryServerPushes.js';
import { mapAdminOpaqueRecord } from './recoveryRecordViews.js';
import { requestProviderRotationConsents } from './recoveryWorkflows.js';

const RECOVERY_ADMIN_RECORD_LIMIT = 200;

/** The newest recovery records of every user, at most a fixed number. */
async function listRecoveryRecords(trx: QueryHandle, serverProfileId: string) {
  const { rows } = await sql<Readonly<Record<string, unknown>>>`
    SELECT * FROM e2ee_recovery_opaque_records WHERE server_profile_id = ${serverProfileId}
    ORDER BY created_at DESC, record_id LIMIT ${RECOVERY_ADMIN_RECORD_LIMIT}`.execute(trx);
  return rows;
}

export interface RecoveryAdminState {
  readonly serverProfileId: string;
  readonly providers: RecoveryProviderView[];
  readonly policy: RecoveryPolicyView;
  readonly allowedValues: RecoveryAllowedValues;
  readonly secretPolicies: AllowedSecretPolicy[];
  readonly failurePolicies: RecoveryFailurePolicyView[];
  readonly thresholdApprovalTtlHoursOptions: number[];
  readonly records: ReturnType<typeof mapAdminOpaqueRecord>[];
  readonly workflows: RecoveryAdminWorkflows;
}

export interface ProviderKeyEnrolment {
  readonly provider: RecoveryProviderView;
  /** The fingerprint of the key the provider held before, or null when it had none. */
  readonly previousKeyFingerprint: string | null;
}

export interface RecoveryPolicyChange {
  readonly state: RecoveryAdminState;
  /** The update fields whose stored value the update changed. */
  readonly changedFields: string[];
}

/** A step that runs inside the change's transaction after the write; its failure undoes both. */
export type RecoveryChangeAudit<T> = (trx: QueryHandle, outcome: T) => Promise<void>;

export interface RecoveryChangeOptions<T> {
  readonly audit?: RecoveryChangeAudit<T>;
}

export interface RecoveryAdministrationDependencies {
  readonly db: QueryHandle;
  /** The E2EE server profile id, read inside the given transaction. */
  readonly readServerProfileId: (trx: QueryHandle) => Promise<string>;
  /** Sends an event to every open socket, without waiting for the sends. */
  readonly broadcastToOpenSockets: (event: string, data: Readonly<Record<string, unknown>>) => void;
  readonly now?: () => Date;
}

export interface RecoveryAdministration {
  getRecoveryAdminState(): Promise<RecoveryAdminState>;
  updateRecoveryAdminPolicy(
    data: unknown,
    options?: RecoveryChangeOptions<RecoveryPolicyChange>,
  ): Promise<RecoveryAdminState>;
  enrollRecoveryProviderIdentityKey(
    data: unknown,
    options?: RecoveryChangeOptions<ProviderKeyEnrolment>,
  ): Promise<{ provider: RecoveryProviderView }>;
  /** True for a refusal of the request, as opposed to a fault of the server. */
  isRecoveryRefusal(error: unknown): boolean;
}

const OWNER = 'createRecoveryAdministration';
const ENROLMENT_LABEL = 'enrollRecoveryProviderIdentityKey';

/** The fields an update can change, in the form the update carries them. */
type ComparablePolicy = Readonly<Record<string, unknown>>;

function comparable(
  policy: RecoveryPolicyView,
  allowedModes: readonly string[],
  secretPolicies: readonly AllowedSecretPolicy[],
): ComparablePolicy {
  const fields = policy as unknown as Record<string, unknown>;
  return {
    ...Object.fromEntries(RECOVERY_POLICY_FIELDS.map((field) => [field, fields[field]])),
    allowedModes,
    secretPolicies,
  };
}

function changedFields(before: ComparablePolicy, after: ComparablePolicy): string[] {
  return Object.keys(after).filter(
    (field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]),
  );
}

export function createRecoveryAdministration(
  deps: RecoveryAdministrationDependencies,
): RecoveryAdministration {
  requireDependencies(OWNER, deps, ['db', 'readServerProfileId', 'broadcastToOpenSockets']);
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  const { db, readServerProfileId } = deps;
  const now = deps.now ?? (() => new Date());

  async function readState(trx: QueryHandle): Promise<RecoveryAdminState> {
    const serverProfileId = await readServerProfileId(trx);
    const providers = (await listRecoveryProviders(trx)).map(mapProvider);
    const policy = policyRowToPublicPolicy(await readServerDefaultPolicyRow(trx), 'server_default');
    return {
      serverProfileId,
      providers,
      policy,
      allowedValues: await selectAllowedValues(trx),
      secretPolicies: await selectSecretPolicies(trx),
      failurePolicies: await selectFailurePolicies(trx),
      thresholdApprovalTtlHoursOptions: await selectThresholdApprovalTtlHoursOptions(trx),
      records: (await listRecoveryRecords(trx, serverProfileId)).map(mapAdminOpaqueRecord),
      workflows: await listRecoveryAdminWorkflows(trx, serverProfileId),
    };
  }

  async function getRecoveryAdminState(): Promise<RecoveryAdminState> {
    assertRecoveryPersistenceReady(db);
    return db.transaction().execute(async (trx) => {
      await ensureBuiltInRecoveryProviders(trx);
      return readState(trx);
    });
  }

  // A reference-data failure that the update's own writes cause is the update's refusal.
  async function requireReferenceDataKept(trx: QueryHandle): Promise<void> {
    try {
      await assertRecoveryPolicyReferenceDataReady(trx);
    } catch (error) {
      if (hasErrorCode(error, RECOVERY_REFERENCE_DATA_INVALID)) {
        refuseRecovery((error as Error).message);
      }
      throw error;
    }
  }

  async function updateRecoveryAdminPolicy(
    data: unknown,
    options: RecoveryChangeOptions<RecoveryPolicyChange> = {},
  ): Promise<RecoveryAdminState> {
    const dialect = assertRecoveryPersistenceReady(db);
    const update = normalizeRecoveryPolicyUpdate(data);
    const { policy } = update;
    const state = await db.transaction().execute(async (trx) => {
      const previous = policyRowToPublicPolicy(
        await readServerDefaultPolicyRow(trx, { lockFor: dialect }),
        'server_default',
      );
      const before = comparable(
        previous,
        (await selectAllowedValues(trx)).allowedModes,
        await selectSecretPolicies(trx),
      );
      if (policy.defaultMode !== 'disabled') {
        await requireProviderCompatibleWithMode(
          trx,
          {
            recoveryMode: policy.defaultMode,
            providerId: policy.defaultProviderId,
            providerTrust: policy.defaultProviderTrust,
          },
          policy,
        );
      } else if (policy.defaultProviderId !== null) {
        refuseRecovery('server default provider must be null for disabled/software-only recovery');
      }
      await writeServerDefaultPolicy(trx, policy, now());
      if (update.allowedModes !== null) await writeEnabledModes(trx, update.allowedModes);
      if (update.secretPolicies !== null) await writeSecretPolicies(trx, update.secretPolicies);
      await requireReferenceDataKept(trx);
      const state = await readState(trx);
      const after = comparable(
        state.policy,
        state.allowedValues.allowedModes,
        state.secretPolicies,
      );
      await options.audit?.(trx, { state, changedFields: changedFields(before, after) });
      return state;
    });
    deps.broadcastToOpenSockets(E2EE_RECOVERY_SERVER_PUSHES.pushes.e2eeRecoveryPolicyChanged, {});
    return state;
  }

  async function enrollRecoveryProviderIdentityKey(
    data: unknown,
    options: RecoveryChangeOptions<ProviderKeyEnrolment> = {},
  ): Promise<{ provider: RecoveryProviderView }> {
    const dialect = assertRecoveryPersistenceReady(db);
    const fields = requireRecoveryFields(
      data,
      ENROLMENT_LABEL,
      E2EE_RECOVERY_EVENT_TABLE.row(E2EE_RECOVERY_REQUESTS.e2eeEnrollRecoveryProviderKey).fields,
    );
    const providerId = requireUuid(fields.providerId, 'providerId');
    const key = parseProviderIdentityPublicKey(fields.identityPublicKey);
    return db.transaction().execute(async (trx) => {
      const current = await readEnabledProvider(trx, providerId, { lockFor: dialect });
      if (current === undefined) {
        refuseRecovery('recovery provider was not found', E2EE_RECOVERY_PROVIDER_NOT_FOUND);
      }
      const previousKeyFingerprint = mapProvider(current).keyFingerprint;
      const stored = await writeProviderIdentityKey(trx, providerId, key, now());
      await requestProviderRotationConsents(trx, {
        providerId,
        newFingerprint: stored.key_fingerprint_sha256 as Uint8Array,
      });
      const provider = mapProvider(stored);
      await options.audit?.(trx, { provider, previousKeyFingerprint });
      return { provider };
    });
  }

  return Object.freeze({
    getRecoveryAdminState,
    updateRecoveryAdminPolicy,
    enrollRecoveryProviderIdentityKey,
    isRecoveryRefusal,
  });
}
