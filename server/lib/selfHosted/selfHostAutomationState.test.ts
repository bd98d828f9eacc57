/*
 * Checks the stored bootstrap and port state, then the decisions derived from mapping results,
 * verification results and certificates. The tests that touch the disk share one temporary home,
 * so what one call persists is visible to later ones, and the order of calls matters there. The
 * remaining cases pass plain objects and a small environment object, and compare the returned
 * word, message or null.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';
import {
  TLS_RENEWAL_WINDOW_MS,
  buildBootstrapTlsSummary,
  describeAcmeHttpReachability,
  getBootstrapState,
  getDefaultPortState,
  getMappingStatus,
  getTlsProviderEligibility,
  getVerificationStatus,
  normalizeReachabilityScope,
  persistBootstrapState,
  resolvePortRoles,
  resolveScopedPortRoles,
  resolveTlsChallengeType,
  setBootstrapBlockers,
  tlsArtifactRenewalState,
  updatePortState,
} from './selfHostAutomationState.js';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { readTlsPairFiles } from './tlsPairFiles.js';

const root = mkdtempSync(join(tmpdir(), 'automation-state-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The home directory is given in a separate object, so process.env isn't changed for the paths to
 * lead into the temporary root.
 */
const paths = getSelfHostedRuntimePaths({ env: { CORVELANT_HOME: root } });
const env = { MEDIASOUP_NUM_WORKERS: '1' };

describe('bootstrap state', () => {
  it('reads the default when absent and keeps a stored status over the in-memory one', () => {
    // This has to come before the first persist call, since the default is returned only while
    // nothing is stored.
    expect(getBootstrapState(paths)).toEqual({
      schemaVersion: 1,
      contractId: 'corvelant-self-host-bootstrap',
      sharedRuntimeContractId: 'corvelant-self-host-packaged-runtime',
      bootstrapStatus: 'pending',
      lastCompletedStep: null,
      pendingBlockers: [],
    });
    persistBootstrapState(paths, getBootstrapState(paths), {
      bootstrapStatus: 'partial-foundation',
    });
    // The in-memory object still says 'pending', but the previous call stored
    // 'partial-foundation', and the update doesn't name a status, so the stored one wins. The
    // blockers b, a, b are saved as a, b.
    const written = persistBootstrapState(
      paths,
      { bootstrapStatus: 'pending' },
      { pendingBlockers: ['b', 'a', 'b'] },
    );
    expect(written).toMatchObject({
      bootstrapStatus: 'partial-foundation',
      pendingBlockers: ['a', 'b'],
    });
    expect(readFileSync(paths.bootstrapConfigPath, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('adds blockers once, sorted, ignoring empty entries; a removed and added blocker stays', () => {
    const state = setBootstrapBlockers({ pendingBlockers: [] }, ['z-b', null, 'a-b', '', 'z-b']);
    expect(state.pendingBlockers).toEqual(['a-b', 'z-b']);
    // Here 'a-b' is in both the add list and the remove list. It stays, so an addition outweighs a
    // removal in the same call.
    expect(setBootstrapBlockers(state, ['a-b'], ['a-b']).pendingBlockers).toEqual(['a-b', 'z-b']);
  });

  it('renames the TLS summary fields and always sets the two diagnostics', () => {
    // The input's mode becomes provider and certificatePath becomes fullchainPath. Both
    // diagnostics appear as null although the input has neither.
    expect(buildBootstrapTlsSummary({}, { mode: 'certbot', certificatePath: '/c.pem' })).toEqual({
      provider: 'certbot',
      fullchainPath: '/c.pem',
      reachabilityDiagnostic: null,
      promotionRefusal: null,
    });
    // With no new summary the existing tls object comes back as it was, without the two
    // diagnostics.
    expect(buildBootstrapTlsSummary({ tls: { a: 1 } }, null)).toEqual({ a: 1 });
  });
});

describe('port state', () => {
  it('stores the current time once and keeps it on later updates without one', () => {
    const first = updatePortState(paths, {}, env, { mappingStatus: 'mapped' });
    expect(typeof first.updatedAt).toBe('string');
    // Both calls pass an empty bootstrap object, so 'mapped' and the first timestamp can only come
    // from the state the first call stored.
    const second = updatePortState(paths, {}, env, { verificationStatus: 'verified' });
    expect(second).toMatchObject({
      updatedAt: first.updatedAt,
      mappingStatus: 'mapped',
      verificationStatus: 'verified',
    });
  });

  it('falls back from an empty stored list to the bootstrap roles, while the default keeps an empty list', () => {
    const bootstrap = { network: { portRoles: [] } };
    expect(getDefaultPortState(paths, bootstrap, env).portRoles).toEqual([]);
    const stored = [{ id: 'x' }];
    // An empty stored list counts as no answer here, unlike in the default above. toBe also
    // requires the very same array, not a copy.
    expect(resolvePortRoles({ portRoles: [] }, { network: { portRoles: stored } }, env)).toBe(
      stored,
    );
    // The scope is matched after trimming and lower-casing, and it narrows the roles to the one
    // with that id.
    expect(resolveScopedPortRoles(' ACME-HTTP ', null, {}, env).map((role) => role.id)).toEqual([
      'acme-http',
    ]);
    // An unknown scope is an error rather than being widened to all services.
    expect(() => normalizeReachabilityScope('all')).toThrow(
      'reachabilityScope must be "acme-http" or "all-services".',
    );
  });
});

describe('status words and TLS decisions', () => {
  // The order of the checks matters. One blocker gives 'blocked' even though one mapping
  // succeeded, and an empty result list is 'pending', not 'unsupported', although it trivially
  // holds no other status.
  it.each([
    [null, 'skipped'],
    [
      {
        summary: { blockerCount: 0, succeeded: 0 },
        results: [{ status: 'unsupported' }, { status: 'unsupported' }],
      },
      'unsupported',
    ],
    [{ summary: { blockerCount: 1, succeeded: 1 }, results: [] }, 'blocked'],
    [{ summary: { blockerCount: 0, succeeded: 0 }, results: [] }, 'pending'],
  ])('mapping result %j is %s', (result, word) => {
    expect(getMappingStatus(result)).toBe(word);
  });

  // With a total of 0, reachable equals total just as it does for 2 of 2, so the empty case must
  // be told apart or it would pass as 'verified'.
  it.each([
    [{ summary: { total: 0, reachable: 0, blockerCount: 0 } }, 'indeterminate'],
    [{ summary: { total: 2, reachable: 2, blockerCount: 0 } }, 'verified'],
    [{ summary: { total: 2, reachable: 1, blockerCount: 1 } }, 'partial'],
  ])('verification %j is %s', (result, word) => {
    expect(getVerificationStatus(result)).toBe(word);
  });

  it('reads the challenge type and refuses DNS-01 without a capable provider', () => {
    expect(resolveTlsChallengeType({}, { SELFHOST_TLS_CHALLENGE_TYPE: 'DNS-01 ' })).toBe('dns-01');
    // A challenge type other than the supported ones falls back to http-01 instead of failing.
    expect(resolveTlsChallengeType({ tls: { challengeType: 'tls-alpn-01' } }, {})).toBe('http-01');
    expect(getTlsProviderEligibility({ ddns: { provider: 'duckdns' } }, {})).toBeNull();
    // Null means there is no objection. The provider name is accepted in mixed case.
    expect(
      getTlsProviderEligibility(
        {},
        { SELFHOST_TLS_CHALLENGE_TYPE: 'dns-01', DDNS_PROVIDER: 'DuckDNS' },
      ),
    ).toBeNull();
    expect(
      getTlsProviderEligibility(
        {},
        { SELFHOST_TLS_CHALLENGE_TYPE: 'dns-01', DDNS_PROVIDER: 'Other' },
      ),
    ).toMatchObject({
      ok: false,
      blocker: 'dns-challenge-provider-unsupported',
      error:
        'Automatic DNS validation supports DuckDNS. Configure a supported provider with its credentials, or select HTTP validation and make public port 80 reachable.',
    });
  });

  // The window's edge is inclusive: with exactly TLS_RENEWAL_WINDOW_MS left the answer is
  // 'renewable', and one millisecond earlier it is still 'current'.
  it('judges a certificate exactly one renewal window from its end as renewable', () => {
    mkdirSync(paths.certsDir, { recursive: true });
    const pair = writeSelfSignedCertificate(paths.certsDir, {
      commonName: 'home.example',
      alternativeNames: ['DNS:home.example'],
      days: 90,
      certFileName: 'cert.pem',
      keyFileName: 'privkey.pem',
    });
    const status = readTlsPairFiles(pair.cert, pair.key, 'home.example');
    // Besides stopping on a refused pair, this check lets TypeScript narrow the result so that
    // notAfterMs can be read below.
    if (!status.ok) throw new Error('the pair was refused');
    const record = { lastProvisionedAt: new Date().toISOString() };
    const atEdge = status.notAfterMs - TLS_RENEWAL_WINDOW_MS;
    expect(tlsArtifactRenewalState(record, paths, {}, 'home.example', atEdge)).toBe('renewable');
    expect(tlsArtifactRenewalState(record, paths, {}, 'home.example', atEdge - 1)).toBe('current');
    // The same valid pair counts as 'missing' when the record has no lastProvisionedAt, so files
    // on disk alone aren't enough.
    expect(tlsArtifactRenewalState({}, paths, {}, 'home.example', atEdge - 1)).toBe('missing');
    // Breaking the key comes last because the checks above need the readable pair. A record of
    // provisioning doesn't make up for an unusable key.
    writeFileSync(join(paths.certsDir, 'privkey.pem'), 'broken');
    expect(tlsArtifactRenewalState(record, paths, {}, 'home.example')).toBe('missing');
  });

  it('explains port 80 reachability from the verification record', () => {
    // Only the acme-http entries count: two of them, one blocking, gives "1 of 2". The blocking
    // public-https entry must not raise either number.
    const verification = {
      publicHost: 'home.example',
      results: [
        { roleId: 'acme-http', blocking: true },
        { roleId: 'acme-http', blocking: false },
        { roleId: 'public-https', blocking: true },
      ],
    };
    expect(describeAcmeHttpReachability({ state: { verification } })).toBe(
      'The port-check service reported port 80 on home.example unreachable from 1 of 2 locations.',
    );
    // A blocker code is explained by its own sentence, even with no host or results in the record.
    // Without a verification record there is nothing to explain, hence null.
    expect(
      describeAcmeHttpReachability({ state: { verification: { blocker: 'ddns-update-failed' } } }),
    ).toBe('Dynamic DNS did not update.');
    expect(describeAcmeHttpReachability({ state: {} })).toBeNull();
  });
});
