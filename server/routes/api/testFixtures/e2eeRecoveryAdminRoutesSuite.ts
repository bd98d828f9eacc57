// The recovery administration routes on the started server, on one database dialect: the
// seeded administrator, a signed-up member, and an account that may open the console but not
// administer recovery.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { softwareOnlyRecoveryPolicy } from '../../../lib/e2eeRecovery/testFixtures/recoveryTestPolicy.js';
import { ed25519PublicKeyText } from '../../../lib/e2eeRecovery/testFixtures/recoveryTestDatabase.js';
import { auditRows } from '../../../lib/storage/testFixtures/auditRows.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  grantGlobalRole,
  signUp,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';

/**
 * Both accounts are created in beforeAll. The member keeps the rights a sign-up gives, while the
 * second account is also granted a role there.
 */
const MEMBER = { name: 'Max Member', email: 'max@example.test', password: 'Member-Password-42' };
const VIEWER = { name: 'Pia Panel', email: 'pia@example.test', password: 'Viewer-Password-42' };

const STATE = '/api/e2ee/recovery/admin';
const POLICY = '/api/e2ee/recovery/admin/policy';
/**
 * The id goes into the path unescaped and unchecked, which lets a test send 'not-a-uuid' and reach
 * the route's own check.
 */
const enrollPath = (providerId: string) =>
  `/api/e2ee/recovery/admin/providers/${providerId}/enroll-key`;

// Of the two limits, only the byte limit differs from the seeded default's.
const SOFTWARE_ONLY_POLICY = softwareOnlyRecoveryPolicy({
  maxBackupBytes: 8_388_608,
  maxRetainedGenerations: 2,
});

/**
 * The fields of a provider that the tests read. Replies are cast to this shape without a runtime
 * check, and keyFingerprint stays null until a key has been enrolled.
 */
interface ProviderView {
  readonly providerId: string;
  readonly providerSlug: string;
  readonly keyFingerprint: string | null;
  readonly healthState: string;
}

/**
 * The tests share one database and depend on their order. The first expects empty audit logs, the
 * second expects providers without keys and the default policy, and the third and fourth then
 * change exactly these and count one audit row each. Moving the enrolment ahead of the second
 * test, for instance, would break its null fingerprints.
 */
export function describeE2eeRecoveryAdminRoutes(dialect: TestDialect) {
  describe(`recovery administration routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let admin: string;
    let adminId: string;
    let member: string;
    let viewer: string;

    // Reads the state anew on each call, so a test can compare providers before and after a
    // change. The status is checked here so that a refused read fails at this point and not later
    // as a missing list.
    async function providers(): Promise<ProviderView[]> {
      const response = await server.request(STATE, { token: admin });
      expect(response.status).toBe(200);
      return (await json(response)).providers as ProviderView[];
    }

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      admin = await server.signIn();
      // Kept because the audit rows name the acting account by its id, while signing in yields
      // just a token.
      adminId = await accountIdOf('admin@example.test');
      member = await signUpAndSignIn(server, MEMBER);
      // Unlike the member, this account is signed up without signing in. Its role is granted in
      // between, so the token obtained below belongs to an account that already holds it.
      await signUp(server, VIEWER);
      // A global role that opens the console and nothing else.
      await grantGlobalRole(await accountIdOf(VIEWER.email), {
        name: 'Console viewer',
        permissions: ['system.view_admin_panel'],
      });
      viewer = await server.signIn(VIEWER.email, VIEWER.password);
    }, 120_000);

    // The optional calls cover a start that failed before server was assigned.
    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    it('answers 401 without a sign-in and 403 without recovery administration', async () => {
      // This proves that the granted role works. Without it, the 403 answers below could come from
      // an account that may do nothing at all.
      expect((await server.request('/api/admin/rooms', { token: viewer })).status).toBe(200);
      // The id names no provider, and an administrator would get 404 for it. The 403 expected
      // below shows that the permission is checked before the provider is looked up.
      const someProvider = randomUUID();
      const requests: ReadonlyArray<readonly [string, string, unknown]> = [
        ['GET', STATE, undefined],
        ['POST', enrollPath(someProvider), { identityPublicKey: ed25519PublicKeyText() }],
        ['PUT', POLICY, SOFTWARE_ONLY_POLICY],
      ];
      for (const [method, path, body] of requests) {
        // The body key is left out entirely for the GET request. No token is set either, so this
        // object alone makes the request without a sign-in, and the loop below adds one.
        const init = { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
        expect((await server.request(path, init)).status).toBe(401);
        for (const token of [member, viewer]) {
          const refused = await server.request(path, { ...init, token });
          expect(refused.status).toBe(403);
          expect(await json(refused)).toEqual({ error: 'Forbidden' });
        }
      }
      // Three requests from three callers make nine refusals, six of them attempted writes, and
      // none may leave an audit row.
      expect(await auditRows('E2EE_RECOVERY_PROVIDER_KEY_ENROLL')).toEqual([]);
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toEqual([]);
    });

    it('shows the administrator the built-in providers and the disabled default policy', async () => {
      const response = await server.request(STATE, { token: admin });
      expect(response.status).toBe(200);
      const state = await json(response);
      // Comparing a list of triples fixes the order of the providers as well as their values: here
      // they come sorted by slug. The ids are left out because the test has no fixed value for
      // them.
      expect(
        (state.providers as ProviderView[]).map((p) => [
          p.providerSlug,
          p.keyFingerprint,
          p.healthState,
        ]),
      ).toEqual([
        ['corvelant-enclave', null, 'unknown'],
        ['corvelant-external-helper', null, 'unknown'],
        ['corvelant-threshold', null, 'unknown'],
      ]);
      expect(state.policy).toMatchObject({
        source: 'server_default',
        defaultMode: 'disabled',
        defaultProviderId: null,
      });
      // An exact comparison, so each of the four lists must be present and empty on a fresh
      // database.
      expect(state.workflows).toEqual({
        providerChecks: [],
        thresholdRequests: [],
        thresholdApprovals: [],
        consentRequirements: [],
      });
      // An unknown query field is refused and not ignored, so a misspelt parameter cannot pass
      // unnoticed.
      const unknownField = await server.request(`${STATE}?verbose=1`, { token: admin });
      expect(unknownField.status).toBe(400);
    });

    it('enrols a provider key with its audit row and refuses bad keys and ids', async () => {
      // The provider is found by its slug, which is stable, and its id is then used for the path
      // and the audit row.
      const threshold = (await providers()).find((p) => p.providerSlug === 'corvelant-threshold');
      const providerId = threshold?.providerId as string;
      const key = ed25519PublicKeyText();
      const enrolled = await server.request(enrollPath(providerId), {
        method: 'POST',
        token: admin,
        body: JSON.stringify({ identityPublicKey: key }),
      });
      expect(enrolled.status).toBe(200);
      const { provider } = (await json(enrolled)) as {
        provider: ProviderView & { identityPublicKey: string };
      };
      expect(provider).toMatchObject({ providerId, identityPublicKey: key });
      // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 bits a character make
      // 42.7, rounded up.
      expect(provider.keyFingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The state is read again to show that the fingerprint was stored and not merely echoed in
      // the reply.
      expect((await providers()).find((p) => p.providerId === providerId)?.keyFingerprint).toBe(
        provider.keyFingerprint,
      );
      // The previous fingerprint is null because this is the provider's first key. The row holds
      // fingerprints and not the key itself.
      expect(await auditRows('E2EE_RECOVERY_PROVIDER_KEY_ENROLL')).toEqual([
        {
          actor_id: adminId,
          target_type: 'e2ee_recovery_provider',
          target_id: providerId,
          data: {
            providerSlug: 'corvelant-threshold',
            keyFingerprint: provider.keyFingerprint,
            previousKeyFingerprint: null,
          },
        },
      ]);

      // Each entry gives the provider id, the body, the expected status and the exact message, or
      // undefined where the wording is left open. An Ed25519 key in SPKI encoding is 44 bytes, or
      // 59 base64url characters, so one "=" is its regular padding and is still refused. The 32
      // raw bytes are proper base64url but lack the SPKI wrapping. The last entry is well formed
      // throughout and fails because no such provider exists.
      const refusals: ReadonlyArray<readonly [string, unknown, number, string | undefined]> = [
        [
          providerId,
          { identityPublicKey: `${key}=` },
          400,
          'identityPublicKey must be unpadded base64url',
        ],
        [
          providerId,
          { identityPublicKey: Buffer.alloc(32, 1).toString('base64url') },
          400,
          'identityPublicKey must be an Ed25519 public key in SPKI encoding',
        ],
        [providerId, { identityPublicKey: key, label: 'x' }, 400, undefined],
        [providerId, {}, 400, undefined],
        ['not-a-uuid', { identityPublicKey: key }, 400, undefined],
        [randomUUID(), { identityPublicKey: key }, 404, 'recovery provider was not found'],
      ];
      for (const [id, body, status, error] of refusals) {
        const refused = await server.request(enrollPath(id), {
          method: 'POST',
          token: admin,
          body: JSON.stringify(body),
        });
        expect(refused.status).toBe(status);
        const reply = await json(refused);
        // Even where the wording is left open, the reply must carry an error text.
        expect(typeof reply.error).toBe('string');
        if (error !== undefined) expect(reply.error).toBe(error);
      }
      // Still the one row from the successful enrolment: the six refusals added none.
      expect(await auditRows('E2EE_RECOVERY_PROVIDER_KEY_ENROLL')).toHaveLength(1);
    });

    it('updates the policy with its audit row and refuses values the policy does not admit', async () => {
      const updated = await server.request(POLICY, {
        method: 'PUT',
        token: admin,
        body: JSON.stringify(SOFTWARE_ONLY_POLICY),
      });
      expect(updated.status).toBe(200);
      const state = await json(updated);
      // The source remains 'server_default' after the update, so this value does not tell whether
      // the policy has been changed.
      expect(state.policy).toMatchObject({ ...SOFTWARE_ONLY_POLICY, source: 'server_default' });
      // The changed fields are found by comparison with the stored policy and not by what was
      // sent: maxRetainedGenerations is in the body with its current value of 2 and is not listed.
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toEqual([
        {
          actor_id: adminId,
          target_type: 'e2ee_recovery_policy',
          target_id: 'server_default',
          data: { changedFields: ['defaultMode', 'maxBackupBytes'], defaultMode: 'software_only' },
        },
      ]);

      // Everything but the mode is taken from the policy just accepted, so the refusal can come
      // from the mode alone. It has a code of its own, which a client can tell apart from a
      // malformed value.
      const refused = await server.request(POLICY, {
        method: 'PUT',
        token: admin,
        body: JSON.stringify({ ...SOFTWARE_ONLY_POLICY, defaultMode: 'external_helper' }),
      });
      expect(refused.status).toBe(400);
      expect(await json(refused)).toEqual({
        error: 'This server no longer offers external helper recovery for new setups.',
        code: 'E2EE_RECOVERY_MODE_NOT_OFFERED',
      });
      // The lengths 8 and 64 fit the range named in the message, which leaves the text format as
      // the reason for the refusal.
      const pinRefused = await server.request(POLICY, {
        method: 'PUT',
        token: admin,
        body: JSON.stringify({
          ...SOFTWARE_ONLY_POLICY,
          secretPolicies: [
            { secretKind: 'pin', secretFormat: 'text', minLength: 8, maxLength: 64 },
          ],
        }),
      });
      expect(pinRefused.status).toBe(400);
      expect(await json(pinRefused)).toEqual({
        error: 'pin recovery secret policy must be digits with length 8-64',
      });
      // The policy is compared whole with the reply to the successful update, so a refused request
      // that had stored some of its fields would show up here.
      const after = await json(await server.request(STATE, { token: admin }));
      expect(after.policy).toEqual(state.policy);
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toHaveLength(1);
    });
  });
}
