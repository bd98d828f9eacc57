/*
 * Runs the recovery administration against a real database in each available dialect, covering the
 * state it shows, provider key enrolment, policy updates, provider compatibility and the workflow
 * lists. One database and one administration serve a whole dialect, and each test starts from a
 * reset database and an empty list of announcements. Tests act through the administration and read
 * the result back through getRecoveryAdminState, touching tables directly only to set up a state
 * or to check stored bytes. Refusal tests also check that nothing was stored, and for policy
 * updates that nothing was announced.
 */
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECOVERY_PROVIDER_ASSERTION_FIELDS } from '../../../../shared/e2eeRecoveryProviderAssertionContract.js';
import { getServerProfileIdInTransaction } from '../../e2eeIdentity/index.js';
import { createRecoveryAdministration } from './recoveryAdministration.js';
import type {
  ProviderKeyEnrolment,
  RecoveryAdministration,
  RecoveryPolicyChange,
} from './recoveryAdministration.js';
import { requireProviderCompatibleWithMode } from './recoveryProviderCompatibility.js';
import { PROVIDER_KEY_NOT_ED25519 } from './recoveryProviderIdentityKey.js';
import { assertRecoveryPolicyReferenceDataReady } from './recoveryReferenceReadiness.js';
import { seedRecoveryReferenceData } from '../recoveryReferenceSeeding.js';
import {
  ed25519PublicKeyText,
  insertRecoveryRecord,
  openRecoveryTestDatabase,
  RECOVERY_TEST_DIALECTS,
} from '../testFixtures/recoveryTestDatabase.js';
import type { RecoveryTestDatabase } from '../testFixtures/recoveryTestDatabase.js';
import { softwareOnlyRecoveryPolicy } from '../testFixtures/recoveryTestPolicy.js';

/**
 * Slug, kind and display name of each built-in provider. The order counts, because the test
 * compares the whole list with toEqual.
 */
const BUILT_IN = [
  ['corvelant-enclave', 'hardware_enclave', 'Corvelant Enclave Gate'],
  ['corvelant-external-helper', 'official_helper', 'Corvelant External Helper'],
  ['corvelant-threshold', 'threshold_coordinator', 'Corvelant Threshold Coordinator'],
];

/**
 * A complete, valid policy that differs from the server default in three fields: the mode, a
 * backup maximum of 16 MiB where the default is 32 MiB, and three retained generations where the
 * default is two. The policy tests start from it and change what they need, so its other fields
 * have to stay at the defaults for the expected changedFields to hold.
 */
const SOFTWARE_ONLY_POLICY = softwareOnlyRecoveryPolicy({
  maxBackupBytes: 16_777_216,
  maxRetainedGenerations: 3,
});

/**
 * Hashes the decoded key bytes, not the base64url text, and gives the 32-byte digest as 43
 * characters. It is computed apart from the administration, so the tests do not compare the code
 * with itself.
 */
function fingerprintOf(keyText: string): string {
  return createHash('sha256').update(Buffer.from(keyText, 'base64url')).digest('base64url');
}

// The whole suite repeats for each dialect. The skip flag is passed to the tests one by one, and
// the hooks have to cope with it themselves.
describe.each(RECOVERY_TEST_DIALECTS)(
  'recovery administration on $dialect',
  ({ dialect, skip }) => {
    // Stays undefined for a skipped dialect, which is why the hooks below use optional chaining on
    // it.
    let database: RecoveryTestDatabase;
    let administration: RecoveryAdministration;
    // What the administration announced to the open sockets.
    const announced: unknown[][] = [];

    // Opening the database may be slow, so this hook has a limit of 60 seconds instead of the
    // default.
    beforeAll(async () => {
      if (skip) return;
      database = await openRecoveryTestDatabase(dialect);
      administration = createRecoveryAdministration({
        db: database.db,
        readServerProfileId: getServerProfileIdInTransaction,
        // Keeps the full argument list of each call as one entry, so a test sees both how many
        // announcements were made and what they carried.
        broadcastToOpenSockets: (...sent) => void announced.push(sent),
      });
    }, 60_000);

    afterAll(async () => {
      await database?.close();
    });

    // Empties the array in place, because the broadcast callback above holds on to this same
    // array. Without this, an announcement from one test would fail the next one that expects
    // none.
    beforeEach(async () => {
      await database?.reset();
      announced.length = 0;
    });

    // Looks the id up through the public state, since the tests know providers only by slug. An
    // unknown slug throws here, so a test does not go on with an undefined id and fail somewhere
    // less clear.
    async function providerId(slug: string): Promise<string> {
      const { providers } = await administration.getRecoveryAdminState();
      const found = providers.find((provider) => provider.providerSlug === slug);
      if (found === undefined) throw new Error(`no provider ${slug}`);
      return found.providerId;
    }

    it.skipIf(skip)(
      'shows a fresh server its built-in providers, a disabled policy and no workflows',
      async () => {
        const state = await administration.getRecoveryAdminState();
        expect(state.serverProfileId).toBe(database.serverProfileId);
        expect(state.providers.map((p) => [p.providerSlug, p.providerKind, p.displayName])).toEqual(
          BUILT_IN,
        );
        // A built-in provider starts enabled but without a key. The compatibility tests below show
        // that it cannot serve threshold recovery until one is enrolled.
        for (const provider of state.providers) {
          expect(provider).toMatchObject({
            identityPublicKey: null,
            keyFingerprint: null,
            endpointUrl: null,
            isEnabled: true,
            healthState: 'unknown',
          });
          // Requires UTC text with milliseconds in each dialect, whatever form the driver gives
          // the stored time.
          expect(provider.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
        }
        // 33,554,432 bytes is 32 MiB, which is also the highest value a policy update may set. The
        // threshold has both parts null, as a half-set quorum is refused.
        expect(state.policy).toMatchObject({
          source: 'server_default',
          defaultMode: 'disabled',
          defaultProviderId: null,
          maxBackupBytes: 33_554_432,
          maxRetainedGenerations: 2,
          threshold: { k: null, n: null },
          defaultThresholdApprovalTtlHours: 24,
        });
        // Only three modes are offered. The refusal of an unknown mode below names five, because
        // hardware_enclave and external_helper are still recognised but can no longer be chosen.
        expect(state.allowedValues).toEqual({
          allowedModes: ['disabled', 'software_only', 'threshold'],
          allowedProviderTrust: ['pinned_key'],
          allowedSecretKinds: ['passphrase', 'pin'],
          allowedFailurePolicies: ['timed_backoff'],
          allowedAuthGates: ['account_plus_recovery_secret'],
          allowedIdentityKeyModes: ['preserve_user_key', 'rotate_user_key'],
          allowedRotationAccessBehaviors: ['require_readd', 'restore_then_rekey'],
          allowedAccountCleanupPolicies: ['grace_period_purge'],
        });
        expect(state.secretPolicies).toEqual([
          { secretKind: 'passphrase', secretFormat: 'text', minLength: 12, maxLength: 1024 },
          { secretKind: 'pin', secretFormat: 'digits', minLength: 8, maxLength: 64 },
        ]);
        // Five attempts, then a backoff of 900 seconds, which is 15 minutes.
        expect(state.failurePolicies).toEqual([
          { failurePolicy: 'timed_backoff', maxAttempts: 5, backoffSeconds: 900 },
        ]);
        // Hours, from one hour to seven days. The default of 24 is among them; 48 is not, and a
        // refusal case below relies on that.
        expect(state.thresholdApprovalTtlHoursOptions).toEqual([1, 8, 24, 72, 168]);
        expect(state.workflows).toEqual({
          providerChecks: [],
          thresholdRequests: [],
          thresholdApprovals: [],
          consentRequirements: [],
        });

        // A second read must give the same provider ids in the same order, so reading the state
        // may not create providers anew.
        const again = await administration.getRecoveryAdminState();
        expect(again.providers.map((p) => p.providerId)).toEqual(
          state.providers.map((p) => p.providerId),
        );
      },
    );

    describe('provider key enrolment', () => {
      it.skipIf(skip)(
        'stores the key with its fingerprint and reports the key it replaced',
        async () => {
          const id = await providerId('corvelant-threshold');
          const outcomes: ProviderKeyEnrolment[] = [];
          // The audit step receives the transaction first and the outcome second. Only the outcome
          // is kept here.
          const audit = async (_trx: unknown, outcome: ProviderKeyEnrolment) => {
            outcomes.push(outcome);
          };
          // The first enrolment finds no earlier key, so its outcome should report null as the
          // previous fingerprint.
          const first = ed25519PublicKeyText();
          const { provider } = await administration.enrollRecoveryProviderIdentityKey(
            { providerId: id, identityPublicKey: first },
            { audit },
          );
          expect(provider).toMatchObject({
            providerId: id,
            identityPublicKey: first,
            keyFingerprint: fingerprintOf(first),
          });

          // Enrolling again on the same provider replaces the key; the previous one need not be
          // removed first.
          const second = ed25519PublicKeyText();
          await administration.enrollRecoveryProviderIdentityKey(
            { providerId: id, identityPublicKey: second },
            { audit },
          );
          // The outcomes form a chain: null to the first key, then the first key to the second.
          // Each replacement can thus be followed from the audit entries alone.
          expect(
            outcomes.map((o) => [o.previousKeyFingerprint, o.provider.keyFingerprint]),
          ).toEqual([
            [null, fingerprintOf(first)],
            [fingerprintOf(first), fingerprintOf(second)],
          ]);
          const state = await administration.getRecoveryAdminState();
          const shown = state.providers.find((p) => p.providerId === id);
          expect(shown?.keyFingerprint).toBe(fingerprintOf(second));
          // Reads the column itself, because the state shows the fingerprint as text while the
          // table holds raw bytes. Buffer.from accepts the bytes whether the driver returns a
          // Buffer or a plain Uint8Array.
          const stored = await database.db
            .selectFrom('e2ee_recovery_providers')
            .select('key_fingerprint_sha256')
            .where('provider_id', '=', id)
            .executeTakeFirstOrThrow();
          expect(
            Buffer.from(stored.key_fingerprint_sha256 as Uint8Array).toString('base64url'),
          ).toBe(fingerprintOf(second));
        },
      );

      // A correctly encoded SPKI key of the wrong algorithm. It passes the text checks, so only
      // the check of the key type can refuse it.
      const x25519 = generateKeyPairSync('x25519')
        .publicKey.export({ format: 'der', type: 'spki' })
        .toString('base64url');
      // Made while the tests are being collected, because the case table below is built before the
      // hooks run.
      const valid = ed25519PublicKeyText();
      // Flips the lowest bit of the last character. A 44-byte Ed25519 SPKI key takes 59
      // characters, and the last one carries four data bits and two spare bits. A final A (index
      // 0) becomes B (index 1), which decodes to the same bytes, so only a check for the canonical
      // form can tell the two texts apart.
      const withSpareBitSet = (text: string) => {
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        return `${text.slice(0, -1)}${alphabet[alphabet.indexOf(text.at(-1) ?? '') ^ 1]}`;
      };

      // Each row is the input beyond a valid provider id. The padded key has exactly the padding
      // standard base64 would give it and is refused all the same. The row with standard
      // characters also appends a plus sign, so it is invalid even when the random key contains no
      // hyphen or underscore to replace.
      it.skipIf(skip).each([
        [
          'a provider id that is not a UUID',
          { providerId: 'provider-1', identityPublicKey: valid },
          'providerId must be a UUID',
        ],
        [
          'a padded key',
          { identityPublicKey: `${valid}=` },
          'identityPublicKey must be unpadded base64url',
        ],
        [
          'a key with standard base64 characters',
          { identityPublicKey: valid.replace(/[-_]/, '+') + '+' },
          'identityPublicKey must be unpadded base64url',
        ],
        [
          'a key whose last character has its spare bits set',
          { identityPublicKey: withSpareBitSet(valid) },
          'identityPublicKey must be canonical base64url',
        ],
        ['an X25519 key', { identityPublicKey: x25519 }, PROVIDER_KEY_NOT_ED25519],
        [
          'raw key bytes without SPKI',
          { identityPublicKey: randomBytes(32).toString('base64url') },
          PROVIDER_KEY_NOT_ED25519,
        ],
        ['an empty key', { identityPublicKey: '' }, 'identityPublicKey must be a non-empty string'],
        [
          'an extra field',
          { identityPublicKey: valid, label: 'x' },
          'enrollRecoveryProviderIdentityKey contains unsupported field(s): label',
        ],
      ])('refuses %s and stores nothing', async (_label, input, message) => {
        const id = await providerId('corvelant-enclave');
        // The row is spread last, so the case with a malformed provider id overrides the valid
        // one.
        const attempt = administration.enrollRecoveryProviderIdentityKey({
          providerId: id,
          ...input,
        });
        // The same rejected promise is examined twice, first for being a refusal and then for its
        // message, so the enrolment runs only once.
        await expect(attempt).rejects.toSatisfy((error: unknown) =>
          administration.isRecoveryRefusal(error),
        );
        await expect(attempt).rejects.toThrow(message);
        const state = await administration.getRecoveryAdminState();
        // Checks all providers, not just the target, so a key stored under the wrong provider
        // would show as well. The reset before each test guarantees that none had a key.
        expect(state.providers.every((p) => p.keyFingerprint === null)).toBe(true);
      });

      it.skipIf(skip)(
        'refuses a provider that does not exist or is disabled as not found',
        async () => {
          const id = await providerId('corvelant-enclave');
          // Disabled directly in the table, as the test needs only the resulting state.
          await database.db
            .updateTable('e2ee_recovery_providers')
            .set({ is_enabled: false })
            .where('provider_id', '=', id)
            .execute();
          // A disabled provider and an unknown id must give the same code and message, so the
          // answer does not tell which of the two it was.
          for (const target of [id, randomUUID()]) {
            await expect(
              administration.enrollRecoveryProviderIdentityKey({
                providerId: target,
                identityPublicKey: valid,
              }),
            ).rejects.toMatchObject({
              code: 'E2EE_RECOVERY_PROVIDER_NOT_FOUND',
              message: 'recovery provider was not found',
            });
          }
        },
      );

      // The audit step runs as part of the enrolment. When it rejects, its own error reaches the
      // caller and the new key must not remain.
      it.skipIf(skip)('keeps the old key when the audit step fails', async () => {
        const id = await providerId('corvelant-threshold');
        await expect(
          administration.enrollRecoveryProviderIdentityKey(
            { providerId: id, identityPublicKey: valid },
            { audit: async () => Promise.reject(new Error('audit store down')) },
          ),
        ).rejects.toThrow('audit store down');
        const state = await administration.getRecoveryAdminState();
        expect(state.providers.find((p) => p.providerId === id)?.keyFingerprint).toBeNull();
      });
    });

    describe('policy update', () => {
      it.skipIf(skip)(
        'stores the policy, the modes and the secret kinds, and the next start accepts them',
        async () => {
          const changes: RecoveryPolicyChange[] = [];
          // allowedModes and secretPolicies are optional additions to the policy. This update
          // narrows both: the threshold mode and the pin kind are dropped, and the passphrase
          // length goes from 12-1024 to 24-256.
          const state = await administration.updateRecoveryAdminPolicy(
            {
              ...SOFTWARE_ONLY_POLICY,
              allowedModes: ['disabled', 'software_only'],
              secretPolicies: [
                { secretKind: 'passphrase', secretFormat: 'text', minLength: 24, maxLength: 256 },
              ],
            },
            { audit: async (_trx, change) => void changes.push(change) },
          );
          // Takes out the two fields the server adds, so that the rest can be compared exactly
          // with what was sent.
          const { updatedAt, source, ...stored } = state.policy;
          expect(source).toBe('server_default');
          expect(stored).toEqual(SOFTWARE_ONLY_POLICY);
          expect(Date.parse(updatedAt)).not.toBeNaN();
          expect(state.secretPolicies).toEqual([
            { secretKind: 'passphrase', secretFormat: 'text', minLength: 24, maxLength: 256 },
          ]);
          // The allowed kinds follow from the secret policies: with only a passphrase policy left,
          // pin is no longer allowed.
          expect(state.allowedValues.allowedSecretKinds).toEqual(['passphrase']);
          // Only fields whose value really changed are listed. The update sends the full policy,
          // but the threshold and the approval lifetime, for example, equal the defaults and so do
          // not appear.
          expect(changes.map((change) => change.changedFields)).toEqual([
            [
              'defaultMode',
              'maxBackupBytes',
              'maxRetainedGenerations',
              'allowedModes',
              'secretPolicies',
            ],
          ]);
          expect(await administration.getRecoveryAdminState()).toMatchObject({
            policy: state.policy,
          });
          // Exactly one announcement, with an empty payload: it says that the policy changed, not
          // what it changed to.
          expect(announced).toEqual([['e2eeRecoveryPolicyChanged', {}]]);

          // Seeds the reference data again, as a server start does, over the changed policy. The
          // readiness check must then accept the narrowed lists and not insist on the built-in
          // ones.
          await seedRecoveryReferenceData(database.db);
          await expect(
            assertRecoveryPolicyReferenceDataReady(database.db),
          ).resolves.toBeUndefined();
        },
      );

      it.skipIf(skip)(
        'leaves the modes and secret kinds alone when the update does not name them',
        async () => {
          // Leaving the two lists out means no change, not an empty list. The pin kind can become
          // the default here because it is still among the allowed kinds.
          const state = await administration.updateRecoveryAdminPolicy({
            ...SOFTWARE_ONLY_POLICY,
            defaultMode: 'disabled',
            defaultSecretKind: 'pin',
          });
          expect(state.allowedValues.allowedModes).toEqual([
            'disabled',
            'software_only',
            'threshold',
          ]);
          expect(state.allowedValues.allowedSecretKinds).toEqual(['passphrase', 'pin']);
          expect(state.policy.defaultSecretKind).toBe('pin');
        },
      );

      // The maximum is fixed at 64, the limit for a PIN, so a case varies only the minimum length
      // or the format.
      const pin = (minLength: number, secretFormat = 'digits') => ({
        secretKind: 'pin',
        secretFormat,
        minLength,
        maxLength: 64,
      });

      // Each row replaces fields of the valid software-only policy. Some rows sit right at a
      // limit, such as 33,554,433 bytes, one more than 32 MiB. Others are well formed by
      // themselves but clash with the rest of the policy: allowing only the disabled mode fails
      // because the default mode is software_only, and allowing only a pin fails because the
      // default kind is passphrase.
      it.skipIf(skip).each([
        [
          'a retired mode',
          { defaultMode: 'external_helper' },
          'This server no longer offers external helper recovery for new setups.',
        ],
        [
          'an unknown mode',
          { defaultMode: 'quantum' },
          'defaultMode must be one of: disabled, software_only, threshold, hardware_enclave, external_helper',
        ],
        [
          'software-only recovery with a provider',
          { defaultProviderId: 'PROVIDER' },
          'software-only recovery must not use a provider',
        ],
        [
          'no recovery with a provider',
          { defaultMode: 'disabled', defaultProviderId: 'PROVIDER' },
          'server default provider must be null for disabled/software-only recovery',
        ],
        [
          'a provider id that is not a UUID',
          { defaultProviderId: 'abc' },
          'defaultProviderId must be a UUID',
        ],
        [
          'an unknown auth gate',
          { defaultAuthGate: 'account_only' },
          'defaultAuthGate must be one of: account_plus_recovery_secret',
        ],
        [
          'a backup maximum over 32 MiB',
          { maxBackupBytes: 33_554_433 },
          'maxBackupBytes must be a safe integer from 1 to 33554432',
        ],
        [
          'a fractional generation count',
          { maxRetainedGenerations: 1.5 },
          'maxRetainedGenerations must be a safe integer of at least 1',
        ],
        [
          'a quorum of 3 of 2',
          { threshold: { k: 3, n: 2 } },
          'threshold.k must not exceed threshold.n',
        ],
        [
          'half a quorum',
          { threshold: { k: 2, n: null } },
          'threshold.k and threshold.n must both be set or both be null',
        ],
        [
          'an approval lifetime that is no option',
          { defaultThresholdApprovalTtlHours: 48 },
          'serverDefaultPolicy.defaultThresholdApprovalTtlHours must be enabled in recovery threshold approval TTL options',
        ],
        [
          'a PIN of text',
          { secretPolicies: [pin(8, 'text')] },
          'pin recovery secret policy must be digits with length 8-64',
        ],
        [
          'a PIN of 6 to 64 digits',
          { secretPolicies: [pin(6)] },
          'pin recovery secret policy must be digits with length 8-64',
        ],
        [
          'a passphrase of digits',
          {
            secretPolicies: [
              { secretKind: 'passphrase', secretFormat: 'digits', minLength: 8, maxLength: 64 },
            ],
          },
          'passphrase recovery secret policy must use text format',
        ],
        [
          'a maximum length below the minimum',
          {
            secretPolicies: [
              { secretKind: 'passphrase', secretFormat: 'text', minLength: 20, maxLength: 10 },
            ],
          },
          'secretPolicies[0].maxLength must be a safe integer of at least 20',
        ],
        [
          'a secret kind named twice',
          { secretPolicies: [pin(8), pin(8)] },
          'secretPolicies must not repeat a secret kind',
        ],
        [
          'secret kinds without the default one',
          { secretPolicies: [pin(8)] },
          'serverDefaultPolicy.defaultSecretKind must be enabled in recovery secret kinds',
        ],
        [
          'modes without the default one',
          { allowedModes: ['disabled'] },
          'serverDefaultPolicy.defaultMode must be enabled in recovery modes',
        ],
        [
          'modes that are not a list',
          { allowedModes: 'software_only' },
          'allowedModes must be a list',
        ],
        ['an extra field', { note: 'x' }, 'recoveryPolicy contains unsupported field(s): note'],
        [
          'a missing field',
          { threshold: undefined },
          'recoveryPolicy is missing required field(s): threshold',
        ],
      ])('refuses %s and changes nothing', async (_label, change, message) => {
        // Taken before the attempt, so the comparison afterwards does not depend on what the
        // defaults are.
        const before = await administration.getRecoveryAdminState();
        const provider = before.providers[0]?.providerId;
        const data: Record<string, unknown> = { ...SOFTWARE_ONLY_POLICY, ...change };
        // Provider ids are not known when the case table is built, so the text PROVIDER is
        // exchanged for a real id here. With a real id, the refusal comes from the clash between
        // mode and provider and not from the id's format.
        if (data.defaultProviderId === 'PROVIDER') data.defaultProviderId = provider;
        // Spreading an undefined threshold leaves the key in place. It has to be deleted for the
        // policy to lack the field.
        if (data.threshold === undefined) delete data.threshold;
        const attempt = administration.updateRecoveryAdminPolicy(data);
        await expect(attempt).rejects.toThrow(message);
        await expect(attempt).rejects.toSatisfy((error: unknown) =>
          administration.isRecoveryRefusal(error),
        );
        const after = await administration.getRecoveryAdminState();
        // Policy, allowed values and secret kinds are compared separately, because a partly stored
        // update could change one and leave the others.
        expect(after.policy).toEqual(before.policy);
        expect(after.allowedValues).toEqual(before.allowedValues);
        expect(after.secretPolicies).toEqual(before.secretPolicies);
        expect(announced).toEqual([]);
      });

      it.skipIf(skip)(
        'keeps the policy and announces nothing when the audit step fails',
        async () => {
          const before = await administration.getRecoveryAdminState();
          // The policy itself is valid, so only the audit step can fail. The announcement must
          // wait until the update has succeeded, or clients would be told of a change that was
          // undone.
          await expect(
            administration.updateRecoveryAdminPolicy(SOFTWARE_ONLY_POLICY, {
              audit: async () => Promise.reject(new Error('audit store down')),
            }),
          ).rejects.toThrow('audit store down');
          expect((await administration.getRecoveryAdminState()).policy).toEqual(before.policy);
          expect(announced).toEqual([]);
        },
      );

      // Clients can tell this refusal by its code, without reading the message. The case uses
      // hardware_enclave, while the table above covers external_helper.
      it.skipIf(skip)('carries the code that tells a mode no longer offered apart', async () => {
        await expect(
          administration.updateRecoveryAdminPolicy({
            ...SOFTWARE_ONLY_POLICY,
            defaultMode: 'hardware_enclave',
          }),
        ).rejects.toMatchObject({ code: 'E2EE_RECOVERY_MODE_NOT_OFFERED' });
      });
    });

    describe('provider compatibility', () => {
      it.skipIf(skip).each([
        [
          'the enclave provider for threshold recovery',
          'corvelant-enclave',
          { k: 2, n: 3 },
          'recovery provider kind does not serve threshold recovery',
        ],
        [
          'a quorum of 3 of 2',
          'corvelant-threshold',
          { k: 3, n: 2 },
          'threshold recovery requires a valid k-of-n policy',
        ],
      ])('refuses %s', async (_label, slug, threshold, message) => {
        const id = await providerId(slug);
        // A key is enrolled first because a provider without one is refused for that reason, which
        // would hide the refusal this case is about.
        await administration.enrollRecoveryProviderIdentityKey({
          providerId: id,
          identityPublicKey: ed25519PublicKeyText(),
        });
        await expect(
          requireProviderCompatibleWithMode(
            database.db,
            { recoveryMode: 'threshold', providerId: id, providerTrust: 'pinned_key' },
            { threshold },
          ),
        ).rejects.toThrow(message);
      });

      // Follows one provider through three states: no key, a key with its matching fingerprint,
      // and the same key with a changed fingerprint.
      it.skipIf(skip)(
        'passes an intact key and refuses one whose fingerprint no longer matches',
        async () => {
          const id = await providerId('corvelant-threshold');
          const choices = {
            recoveryMode: 'threshold',
            providerId: id,
            providerTrust: 'pinned_key',
          };
          // A valid quorum of 2 out of 3, so the threshold check cannot be the cause of a refusal
          // here.
          const policy = { threshold: { k: 2, n: 3 } };
          await expect(
            requireProviderCompatibleWithMode(database.db, choices, policy),
          ).rejects.toThrow('recovery provider has no enrolled identity key');
          const key = ed25519PublicKeyText();
          await administration.enrollRecoveryProviderIdentityKey({
            providerId: id,
            identityPublicKey: key,
          });
          // The fingerprint comes back as raw bytes, ready to compare with the stored column, and
          // is encoded only for this check.
          const compatible = await requireProviderCompatibleWithMode(database.db, choices, policy);
          expect(compatible?.keyFingerprintSha256?.toString('base64url')).toBe(fingerprintOf(key));

          // One fingerprint has the wrong length and the other the right length but the wrong
          // value. Both must end in the same refusal, so a difference in length may not surface as
          // some other error.
          for (const fingerprint of [randomBytes(31), randomBytes(32)]) {
            await database.db
              .updateTable('e2ee_recovery_providers')
              .set({ key_fingerprint_sha256: fingerprint })
              .where('provider_id', '=', id)
              .execute();
            await expect(
              requireProviderCompatibleWithMode(database.db, choices, policy),
            ).rejects.toThrow(
              'recovery provider identity key does not match the pinned provider key',
            );
          }
        },
      );
    });

    // Inserts one consent, one threshold request with an approval, and two provider checks
    // straight into the tables, then compares the views built from them.
    it.skipIf(skip)('lists the workflows of every user with their views', async () => {
      const { db, serverProfileId } = database;
      const threshold = await providerId('corvelant-threshold');
      const { userId, recordId } = await insertRecoveryRecord(db);
      const requestId = randomUUID();
      const evidence = randomBytes(32);
      const nonce = randomBytes(24);
      const signature = randomBytes(64);
      // Two fixed times five minutes apart. They serve as creation and expiry times, and they also
      // decide the order of the two provider checks.
      const at = new Date('2026-02-01T10:00:00.000Z');
      const later = new Date('2026-02-01T10:05:00.000Z');
      await db
        .insertInto('e2ee_recovery_consents')
        .values({
          consent_id: randomUUID(),
          record_id: recordId,
          user_id: userId,
          consent_kind: 'provider_identity_rotation',
          old_value: 'a',
          new_value: 'b',
          consent_state: 'pending',
          created_at: at,
        })
        .execute();
      await db
        .insertInto('e2ee_recovery_threshold_requests')
        .values({
          request_id: requestId,
          record_id: recordId,
          user_id: userId,
          server_profile_id: serverProfileId,
          recovery_generation: 1,
          requested_approval_ttl_hours: 24,
          request_state: 'pending',
          created_at: at,
          expires_at: later,
        })
        .execute();
      // Carries the id of the request inserted above, which is why the request comes first.
      await db
        .insertInto('e2ee_recovery_threshold_approvals')
        .values({
          approval_id: randomUUID(),
          request_id: requestId,
          record_id: recordId,
          user_id: userId,
          approved_by_user_id: userId,
          approval_state: 'approved',
          created_at: at,
          expires_at: later,
        })
        .execute();
      // The columns both provider checks share. They differ in their id, their creation time and
      // whether the assertion columns are filled.
      const check = {
        record_id: recordId,
        user_id: userId,
        provider_id: threshold,
        check_kind: 'threshold_quorum',
        check_state: 'approved',
        quorum_k: 2,
        quorum_n: 3,
        evidence_sha256: evidence,
        created_at: at,
      };
      // Leaves the assertion columns unset, so its view must show null and not an assertion with
      // empty fields.
      await db
        .insertInto('e2ee_recovery_provider_checks')
        .values({ ...check, provider_check_id: randomUUID() })
        .execute();
      // Created five minutes after the unsigned check and with the assertion columns filled.
      await db
        .insertInto('e2ee_recovery_provider_checks')
        .values({
          ...check,
          provider_check_id: randomUUID(),
          created_at: later,
          assertion_version: 'corvelant-recovery-provider-assertion-v1',
          recovery_generation: 1,
          assertion_nonce: nonce,
          assertion_issued_at: at,
          assertion_expires_at: later,
          assertion_signature: signature,
        })
        .execute();

      const { workflows } = await administration.getRecoveryAdminState();
      expect(workflows.consentRequirements).toEqual([
        expect.objectContaining({
          recordId,
          consentKind: 'provider_identity_rotation',
          consentState: 'pending',
          createdAt: at.toISOString(),
          decidedAt: null,
        }),
      ]);
      // Compared in full, so a field added to or lost from this view fails the test. The consent
      // and approval views are checked only for the fields named.
      expect(workflows.thresholdRequests).toEqual([
        {
          requestId,
          recordId,
          userId,
          serverProfileId,
          recoveryGeneration: 1,
          requestedApprovalTtlHours: 24,
          requestState: 'pending',
          createdAt: at.toISOString(),
          expiresAt: later.toISOString(),
          consumedAt: null,
        },
      ]);
      expect(workflows.thresholdApprovals).toEqual([
        expect.objectContaining({
          requestId,
          approvedByUserId: userId,
          approvalState: 'approved',
          consumedAt: null,
          revokedAt: null,
        }),
      ]);
      // The newest check comes first: the signed one was inserted last and is also the later one
      // by creation time.
      const [signed, unsigned] = workflows.providerChecks;
      expect(unsigned?.providerAssertion).toBeNull();
      // The assertion combines values from several places: the provider kind comes from the
      // provider, the decision from the check's state, and the quorum and evidence from the check
      // itself. Binary columns become base64url and times become ISO text.
      expect(signed?.providerAssertion).toEqual({
        assertionVersion: 'corvelant-recovery-provider-assertion-v1',
        providerId: threshold,
        providerKind: 'threshold_coordinator',
        checkKind: 'threshold_quorum',
        serverProfileId,
        userId,
        recordId,
        recoveryGeneration: 1,
        decision: 'approved',
        quorumK: 2,
        quorumN: 3,
        evidenceSha256: evidence.toString('base64url'),
        nonce: nonce.toString('base64url'),
        issuedAt: at.toISOString(),
        expiresAt: later.toISOString(),
        signature: signature.toString('base64url'),
      });
      // toEqual ignores the order of keys, so the order is checked on its own against the shared
      // field list.
      expect(Object.keys(signed?.providerAssertion ?? {})).toEqual([
        ...RECOVERY_PROVIDER_ASSERTION_FIELDS,
      ]);
    });
  },
);
