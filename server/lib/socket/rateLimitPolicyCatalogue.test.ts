/*
 * Checks the rate-limit catalogue as a whole and then, on small tables of cases, the policy
 * factory, the wording of waits and the classification of sign-in routes. The catalogue tests read
 * one shared list of definitions and compare it with everything derived from the same rows: the
 * ids, the runtime settings and the seed values. They also hold the catalogue against the ids
 * shared with clients and the policies that admission names, so a change on one side alone fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
  DIRECTORY_READ_RATE_LIMIT_POLICY_ID,
  E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
  E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
} from '../../../shared/rateLimitContract.js';
import { classifyAuthRateLimitPolicy } from './rateLimitClassification.js';
import { SHARED_ADMISSION_POLICIES, SOCKET_RESERVED_USER_POLICIES } from './rateLimitAdmission.js';
import { createPolicy, formatRetryWait } from './rateLimitPolicy.js';
import {
  RATE_LIMIT_POLICY_IDS,
  RATE_LIMIT_RUNTIME_CONFIG_SCHEMA,
  RATE_LIMIT_SEED_VALUES,
  getRateLimitPolicyDefinition,
  listRateLimitPolicyDefinitions,
} from './rateLimitPolicyCatalogue.js';

describe('rate-limit policy catalogue', () => {
  const definitions = listRateLimitPolicyDefinitions();

  it('holds every policy once, with the ids the clients share and distinct key prefixes', () => {
    const ids = definitions.map((definition) => definition.id);
    // A fixed number, so adding or removing a policy must be matched here on purpose.
    expect(ids).toHaveLength(34);
    // A repeated id would silently replace the earlier definition in the lookup map, since nothing
    // refuses it when the catalogue loads.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(definitions.map((d) => d.runtimeKeyPrefix)).size).toBe(ids.length);
    // Compares order as well as content: both lists follow the catalogue's rows.
    expect(ids).toEqual(Object.values(RATE_LIMIT_POLICY_IDS));
    for (const shared of [
      AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
      DIRECTORY_READ_RATE_LIMIT_POLICY_ID,
      E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
      E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
    ]) {
      expect(ids).toContain(shared);
    }
  });

  it('counts addresses before sign-in, never sockets over HTTP, and users for reserved policies', () => {
    for (const definition of definitions) {
      // These requests come before a user is known, so the client address is all there is to
      // count.
      if (definition.id === 'http.websocket.handshake' || definition.id.startsWith('http.auth.')) {
        expect(definition.subject).toBe('ip');
      }
      if (definition.id.startsWith('http.')) expect(definition.subject).not.toBe('socket');
    }
    // Shares are reserved per socket out of a user's limit, so each such policy has to count
    // users.
    for (const policyId of SOCKET_RESERVED_USER_POLICIES.keys()) {
      expect(getRateLimitPolicyDefinition(policyId).subject).toBe('user');
    }
    // The lookup throws for an unknown id, so not throwing proves that the policy exists.
    for (const policyId of SHARED_ADMISSION_POLICIES) {
      expect(() => getRateLimitPolicyDefinition(policyId)).not.toThrow();
    }
  });

  it('derives two bounded runtime settings per policy in catalogue order, seeded inside the bounds', () => {
    const keys = Object.keys(RATE_LIMIT_RUNTIME_CONFIG_SCHEMA);
    // Each definition yields its limit key and then its window key, so the order of the settings
    // is checked too.
    expect(keys).toEqual(definitions.flatMap((d) => [d.maxRequestsKey, d.windowMsKey]));
    // Both sides are sorted because only the set of keys matters here: every setting needs a seed
    // and no seed may lack a setting.
    expect(Object.keys(RATE_LIMIT_SEED_VALUES).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const entry = RATE_LIMIT_RUNTIME_CONFIG_SCHEMA[key];
      expect(key.startsWith('rateLimit.')).toBe(true);
      expect(entry).toMatchObject({
        type: 'number',
        storage: 'runtime_configs',
        mutability: 'hot-reload',
      });
      // The settings carry no default of their own; their starting values come from the seeds.
      expect(entry?.defaultValue).toBeUndefined();
      // Nothing checks a seed against its setting's bounds when the catalogue loads, so a seed
      // above its ceiling or below its window floor is caught here.
      const seed = RATE_LIMIT_SEED_VALUES[key] as number;
      expect(seed).toBeGreaterThanOrEqual(entry?.min as number);
      expect(seed).toBeLessThanOrEqual(entry?.max as number);
    }
    const ping = getRateLimitPolicyDefinition('ws.ping');
    expect(RATE_LIMIT_RUNTIME_CONFIG_SCHEMA[ping.windowMsKey]?.description).toBe(
      `${ping.description} Window size in milliseconds for this rate-limit policy.`,
    );
  });

  it('refuses an unknown policy id', () => {
    expect(() => getRateLimitPolicyDefinition('ws.nothing')).toThrow(
      'Unknown rate-limit policy: ws.nothing',
    );
  });
});

describe('createPolicy', () => {
  // A valid input whose window floor sits exactly on the lowest allowed value, so each case below
  // fails only for the field it overrides.
  const base = {
    id: 'ws.example',
    runtimeKeyPrefix: 'rateLimit.wsExample',
    subject: 'user' as const,
    maxConfigurableRequests: 10,
    minConfigurableWindowMs: 1_000,
    description: 'Examples.',
  };

  it('freezes the definition and derives its keys', () => {
    const policy = createPolicy(base);
    expect(policy.maxRequestsKey).toBe('rateLimit.wsExample.maxRequests');
    expect(policy.windowMsKey).toBe('rateLimit.wsExample.windowMs');
    expect(Object.isFrozen(policy)).toBe(true);
  });

  // The cases lie just outside the bounds: 0 is one below the smallest ceiling, 2 ** 53 is the
  // first integer that is no longer safe, and the two windows miss their interval by one
  // millisecond.
  it.each([
    [{ maxConfigurableRequests: 0 }, 'requires a positive safe-integer request ceiling'],
    [{ maxConfigurableRequests: 2 ** 53 }, 'requires a positive safe-integer request ceiling'],
    [
      { minConfigurableWindowMs: 999 },
      'requires a safe window floor inside the supported interval',
    ],
    [
      { minConfigurableWindowMs: 86_400_001 },
      'requires a safe window floor inside the supported interval',
    ],
  ])('fails for %j', (override, message) => {
    expect(() => createPolicy({ ...base, ...override })).toThrow(
      `Rate-limit policy ws.example ${message}`,
    );
  });
});

describe('formatRetryWait', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [2, '2 seconds'],
  ])('words %j as %j', (seconds, text) => {
    expect(formatRetryWait(seconds)).toBe(text);
  });
});

describe('classifyAuthRateLimitPolicy', () => {
  // The rows fix several matching rules: the method's case does not matter, a GET is not
  // classified, the `/api/auth` prefix may be absent but may not follow another segment, extra
  // segments after a known path do not match, and a query or fragment is ignored.
  it.each([
    ['/api/auth/sign-in/email', 'POST', 'http.auth.credential'],
    ['/api/auth/sign-in/email', 'post', 'http.auth.credential'],
    ['/api/auth/sign-in/email', 'GET', null],
    ['/api/auth/forget-password/email-otp', 'POST', 'http.auth.delivery'],
    ['/api/auth/request-password-reset', 'POST', 'http.auth.delivery'],
    ['/api/auth/request-password-reset/extra', 'POST', null],
    ['/api/auth/two-factor/verify-totp', 'POST', 'http.auth.credential'],
    ['/api/auth/two-factor/send-otp', 'POST', 'http.auth.delivery'],
    ['/sign-up/email', 'POST', 'http.auth.credential'],
    ['/x/api/auth/sign-in/email', 'POST', null],
    ['/api/auth/get-session', 'POST', null],
    ['/api/auth/request-password-reset?x=1', 'POST', 'http.auth.delivery'],
    ['/api/auth/two-factor/send-otp#x', 'POST', 'http.auth.delivery'],
  ])('classifies %s %s as %j', (path, method, policy) => {
    expect(classifyAuthRateLimitPolicy(path, method)).toBe(policy);
  });
});
