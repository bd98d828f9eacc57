/*
 * Checks the certificate policy's decisions with one fixed certificate, a clock moved by hand and
 * a recorded security log. The development cases allow a server address, then pass a certificate
 * error to the policy together with a confirm callback, and look at both the decision and whether
 * the callback ran. An accepted certificate is afterwards looked up by fingerprint and URL while
 * the clock advances. Other cases show that a pin mismatch settles the matter before the question,
 * and that a policy built outside development refuses.
 */
import { describe, expect, it } from 'vitest';
import { createCertificatePolicy } from './certificatePolicy.js';
import { createRecordingSecurityLog } from './testFixtures/recordingSecurityLog.js';

/**
 * The validity bounds are in seconds while the policy's clock is in milliseconds. The clock starts
 * exactly at validStart, and validExpiry lies 100,000,000 seconds (about 1,157 days) later, so
 * moving the clock by 30 days never leaves the validity period.
 */
const CERT = {
  data: 'cert-a',
  subjectName: 'dev.example',
  issuerName: 'dev',
  validStart: 1_700_000_000,
  validExpiry: 1_800_000_000,
  fingerprint: '',
};

/**
 * The policy reads the clock through a closure, so advance moves time for a policy that already
 * exists and holds trust.
 */
function build(isDevelopment: boolean, autoTrust = false) {
  let clock = 1_700_000_000_000;
  const securityLog = createRecordingSecurityLog();
  const policy = createCertificatePolicy({
    isDevelopment,
    autoTrustHarnessDevelopmentCertificate: autoTrust,
    securityLog,
    console: { log() {}, warn() {} },
    now: () => clock,
  });
  return { policy, securityLog, advance: (ms: number) => (clock += ms) };
}

describe('development certificates', () => {
  it('allows a server address by host and port, once', () => {
    const { policy, securityLog } = build(true);
    // An address without a scheme is taken as https and also yields its wss forms; an http address
    // yields ws forms instead. The result lists only what was newly allowed, which is why
    // repeating the address gives an empty list and no further log line.
    expect(policy.addDevelopmentCertificateAllowedUrls('dev.example:8443', 'setBaseUrl')).toEqual([
      'https://dev.example:8443',
      'wss://dev.example:8443',
      'wss://dev.example:8443/ws',
    ]);
    const lines = securityLog.lines.length;
    expect(policy.addDevelopmentCertificateAllowedUrls('dev.example:8443')).toEqual([]);
    expect(securityLog.lines).toHaveLength(lines);
    expect(policy.addDevelopmentCertificateAllowedUrls('http://plain.example')).toEqual([
      'http://plain.example',
      'ws://plain.example',
      'ws://plain.example/ws',
    ]);
  });

  it('trusts an accepted certificate per host name for 30 days', async () => {
    const { policy, advance } = build(true);
    policy.addDevelopmentCertificateAllowedUrls('https://dev.example:8443');
    let asked = 0;
    const confirm = async () => {
      asked += 1;
      return true;
    };
    expect(
      await policy.decideCertificateError(
        'https://dev.example:8443/health',
        'net::ERR_CERT_AUTHORITY_INVALID',
        CERT,
        confirm,
      ),
    ).toBe(true);
    // Taken from the policy's own validation, so the lookups below use the fingerprint form the
    // policy works with: 64 upper-case hex digits.
    const fingerprint = policy.validateDevelopmentCertificate(CERT, '').fingerprint;
    expect(fingerprint).toMatch(/^[0-9A-F]{64}$/);
    // Trust follows the host name and not the port: accepted on 8443, it also holds on 9999, but
    // not for another host.
    expect(policy.isCertificateTrusted(fingerprint, 'https://dev.example:9999/')).toBe(true);
    expect(policy.isCertificateTrusted(fingerprint, 'https://other.example/')).toBe(false);
    advance(29 * 24 * 3600 * 1000);
    expect(policy.isCertificateTrusted(fingerprint, 'https://dev.example/')).toBe(true);
    // Together with the 29 days above this makes exactly 30 days since acceptance, and trust is
    // already gone at that moment, so the limit itself is excluded.
    advance(24 * 3600 * 1000);
    expect(policy.isCertificateTrusted(fingerprint, 'https://dev.example/')).toBe(false);
    expect(asked).toBe(1);
  });

  it('refuses a certificate that does not match its pin without asking', async () => {
    const { policy } = build(true);
    policy.addDevelopmentCertificateAllowedUrls('https://dev.example');
    // A well-formed pin that differs from the certificate's real fingerprint, so the refusal below
    // comes from the mismatch and not from a bad format.
    expect(policy.addCertificatePin('dev.example', 'a'.repeat(64), null)).toEqual({
      success: true,
    });
    let asked = false;
    expect(
      await policy.decideCertificateError(
        'https://dev.example/',
        'net::ERR_CERT_AUTHORITY_INVALID',
        CERT,
        async () => {
          // The callback would accept, so a false decision shows that its answer was never used.
          asked = true;
          return true;
        },
      ),
    ).toBe(false);
    expect(asked).toBe(false);
  });

  it('checks pin fingerprints and refuses changes outside development', async () => {
    const dev = build(true).policy;
    // 63 digits fail on length; the next value has the right length but fails because g is not a
    // hex digit.
    expect(dev.addCertificatePin('h', 'a'.repeat(63), null)).toEqual({
      success: false,
      error: 'Invalid fingerprint format - must be 64 character hex string',
    });
    expect(dev.addCertificatePin('h', 'g'.repeat(64), null)).toMatchObject({ success: false });
    expect(dev.addCertificatePin('', 'a'.repeat(64), null)).toEqual({
      success: false,
      error: 'Hostname and fingerprint required',
    });
    const strict = build(false).policy;
    expect(strict.addCertificatePin('h', 'a'.repeat(64), null)).toEqual({
      success: false,
      error: 'Certificate pin modification not allowed in production runtime',
    });
    expect(strict.clearTrustedCertificates(undefined)).toEqual({
      success: false,
      error: 'Not allowed in production',
    });
    expect(strict.addDevelopmentCertificateAllowedUrls('https://dev.example')).toEqual([]);
    // The callback answers yes here too, yet the decision stays false outside development.
    expect(
      await strict.decideCertificateError('https://dev.example/', 'x', CERT, async () => true),
    ).toBe(false);
    expect(
      strict.autoTrustHarnessDevelopmentCertificate('https://dev.example/', 'x', CERT, 'test'),
    ).toBe(false);
  });

  it('trusts automatically only with the automation switch in development', () => {
    expect(
      build(true, false).policy.autoTrustHarnessDevelopmentCertificate(
        'https://dev.example/',
        'x',
        CERT,
        'c',
      ),
    ).toBe(false);
    const { policy, securityLog } = build(true, true);
    expect(
      policy.autoTrustHarnessDevelopmentCertificate('https://dev.example/', 'x', CERT, 'c'),
    ).toBe(true);
    expect(securityLog.lines.at(-1)).toMatchObject({
      message: 'Certificate ACCEPTED: Harness automation auto-trusted development certificate',
      details: expect.objectContaining({ autoTrusted: true, trustedOrigin: 'https://dev.example' }),
    });
  });
});
