/*
 * Tests of the signed update manifest, the release key chain and the two local pins. The suites
 * share one recovery key, one release key at epoch 0, sequence 0, and one artifact row. A manifest
 * is built from fixtures, signed into canonical bytes and then verified from a starting key, while
 * the refusal tables change one thing at a time and match the error message, so a case shows which
 * rule stopped it. The chain suite follows links between keys, and the pin suite sorts stored rows
 * into absent, valid and damaged.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildManifest,
  linkTo,
  makeRecoveryKey,
  makeReleaseKey,
  sha512Base64,
} from './testFixtures/updateRelease.js';
import type { TestKey } from './testFixtures/updateRelease.js';
import {
  advanceReleaseKey,
  canonicalUpdateAuthenticityBytes,
  classifyFeedHostPin,
  classifyReleaseKeyPin,
  parseCanonicalUpdateAuthenticityBytes,
  parseEd25519PublicKeySpkiBase64,
  releaseKeyPinRow,
  resolvePackagedAuthenticityTrust,
  signUpdateAuthenticityManifest,
  validateUpdateAuthenticityManifest,
  verifyUpdateAuthenticitySignature,
} from './updateAuthenticity.js';
import type { ReleaseKeyLink } from './updateAuthenticity.js';

const recovery = makeRecoveryKey();
const key00 = makeReleaseKey(0, 0);
const artifact = Buffer.from('installer');
const artifacts = [
  { fileName: 'Corvelant-0.2.0.AppImage', size: artifact.length, sha512: sha512Base64(artifact) },
];

/**
 * The signer gives only the keyId written into the manifest; signing is a separate step. Fields in
 * extra come last, so a case can replace artifacts or keyId too.
 */
function manifestFor(signer: TestKey, extra: Record<string, unknown> = {}) {
  return buildManifest({ keyId: signer.state.keyId, artifacts, ...extra });
}

/**
 * Signer and start differ on purpose. Verification begins at key00 by default, so a manifest
 * signed by a later key passes only if its releaseKeyChain leads from key00 to that signer.
 */
function verify(manifest: unknown, signer: TestKey, start: TestKey = key00) {
  const signed = signUpdateAuthenticityManifest(manifest, signer.privateKey);
  return verifyUpdateAuthenticitySignature({
    ...signed,
    releaseKey: start.state,
    recoveryKey: recovery.key,
  });
}

describe('signed manifests', () => {
  it('verify under the trusted key, over exactly the canonical bytes', () => {
    const manifest = manifestFor(key00);
    const signed = signUpdateAuthenticityManifest(manifest, key00.privateKey);
    expect(signed.manifestBytes.toString('utf8')).toBe(JSON.stringify(manifest));
    // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two padding
    // signs.
    expect(signed.signatureBytes.toString('utf8')).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const { manifest: verified, releaseKey } = verify(manifest, key00);
    expect(verified).toEqual(manifest);
    expect(releaseKey).toEqual(key00.state);
    expect(Object.isFrozen(verified.artifacts[0])).toBe(true);
  });

  // The slash and é stay raw, the tab gets its short escape and U+0001 a hex one. The lone
  // surrogate must be escaped, since UTF-8 cannot encode it and would put a replacement character
  // in its place.
  it('writes strings with only the escapes the canonical form allows', () => {
    const manifest = manifestFor(key00, { version: 'é/"\\\t\u0001\ud800' });
    expect(canonicalUpdateAuthenticityBytes(manifest).toString('utf8')).toContain(
      '"version":"é/\\"\\\\\\t\\u0001\\ud800"',
    );
  });

  // Built once while the suite is being collected, because both tables below need the bytes when
  // their rows are created.
  const signed = signUpdateAuthenticityManifest(manifestFor(key00), key00.privateKey);
  const text = signed.manifestBytes.toString('utf8');
  // Three of these rows parse to the same manifest and fail only on the byte comparison. The byte
  // order mark survives decoding and JSON.parse rejects it. In the reordered row keyId keeps the
  // first place it was given in the spread, so the field order check stops it before the bytes are
  // compared.
  it.each([
    ['indented', Buffer.from(JSON.stringify(JSON.parse(text), null, 2)), /not canonical/],
    ['with a trailing line break', Buffer.from(`${text}\n`), /not canonical/],
    ['with a byte order mark', Buffer.from(`\ufeff${text}`), /not valid JSON/],
    [
      'with an escape it does not need',
      Buffer.from(text.replace('"latest"', '"l\\u0061test"')),
      /not canonical/,
    ],
    [
      'with reordered fields',
      Buffer.from(JSON.stringify({ keyId: key00.state.keyId, ...JSON.parse(text) })),
      /must contain exactly these fields in order/,
    ],
  ])('refuses the manifest bytes %s', (_name, bytes, message) => {
    expect(() => parseCanonicalUpdateAuthenticityBytes(bytes)).toThrow(message);
  });

  // The line break fails the base64 pattern before any cryptography runs. The second signature is
  // well formed and covers the same manifest with key00's keyId, so only the Ed25519 check can
  // refuse it.
  it.each([
    [
      'a signature followed by a line break',
      Buffer.from(`${signed.signatureBytes}\n`),
      /canonical base64/,
    ],
    [
      'another key’s signature',
      signUpdateAuthenticityManifest(manifestFor(key00), makeReleaseKey(0, 0).privateKey)
        .signatureBytes,
      /signature verification failed/,
    ],
  ])('refuses %s', (_name, signatureBytes, message) => {
    expect(() =>
      verifyUpdateAuthenticitySignature({
        manifestBytes: signed.manifestBytes,
        signatureBytes,
        releaseKey: key00.state,
        recoveryKey: recovery.key,
      }),
    ).toThrow(message);
  });

  // Each row overrides part of an otherwise valid manifest. The first four origins are https but
  // change when URL normalises them: the slash, the capital letter, port 443 and the path are not
  // part of url.origin. The http origin does survive unchanged and falls to the protocol check
  // instead.
  it.each<[string, Record<string, unknown>, string]>([
    ['macOS', { platformKey: 'darwin-arm64' }, 'Invalid Windows signature platform policy'],
    [
      'linux with a policy',
      { windowsSignature: { policy: 'none' } },
      'Invalid Windows signature platform policy',
    ],
    [
      'a none policy with names',
      {
        platformKey: 'win32-x64',
        windowsSignature: { policy: 'none', publisherNames: ['CN=A, O=A'] },
      },
      'Windows signature policy must contain exactly these fields in order: policy',
    ],
    [
      'a required policy without names',
      { platformKey: 'win32-x64', windowsSignature: { policy: 'required', publisherNames: [] } },
      'Invalid Windows signature policy or publisher names',
    ],
    [
      'a required policy with a repeated name',
      {
        platformKey: 'win32-x64',
        windowsSignature: { policy: 'required', publisherNames: ['CN=A, O=A', 'CN=A, O=A'] },
      },
      'Invalid Windows signature policy or publisher names',
    ],
    ...[
      'https://updates.corvelant.test/',
      'https://Updates.corvelant.test',
      'https://updates.corvelant.test:443',
      'https://updates.corvelant.test/feed',
      'http://updates.corvelant.test',
    ].map((origin): [string, Record<string, unknown>, string] => [
      `the feed origin ${origin}`,
      { feedHosts: { sequence: 0, origins: [origin] } },
      'Invalid update feed origin',
    ]),
    ...['..', 'a/b', 'a\\b'].map((fileName): [string, Record<string, unknown>, string] => [
      `the file name ${fileName}`,
      { artifacts: [{ ...artifacts[0], fileName }] },
      'artifact.fileName must be a contained base file name',
    ]),
    [
      'a wire epoch of 0',
      { wireCompatibilityEpoch: 0 },
      'update authenticity wireCompatibilityEpoch must be a positive safe integer',
    ],
    [
      'a repeated artifact',
      { artifacts: [artifacts[0], artifacts[0]] },
      'Duplicate authenticity artifact: Corvelant-0.2.0.AppImage',
    ],
    ['another schema', { schemaVersion: 2 }, 'Unsupported update authenticity schemaVersion: 2'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => validateUpdateAuthenticityManifest(manifestFor(key00, change))).toThrow(message);
  });

  it('accepts a required Windows policy with full publisher names', () => {
    const required = {
      policy: 'required',
      publisherNames: ['CN=Corvelant Project, O=Corvelant Project, C=NL'],
    };
    expect(
      validateUpdateAuthenticityManifest(
        manifestFor(key00, { platformKey: 'win32-x64', windowsSignature: required }),
      ).windowsSignature,
    ).toEqual(required);
  });

  // The X25519 key is well-formed SPKI, so it reaches the key type check. AAAA survives the base64
  // round trip as three bytes, so that refusal comes from the key parser, whose message follows
  // the prefix.
  it('refuses public keys that are not canonical Ed25519 SPKI', () => {
    const x25519 = generateKeyPairSync('x25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
    expect(() => parseEd25519PublicKeySpkiBase64(x25519)).toThrow('must be Ed25519');
    expect(() => parseEd25519PublicKeySpkiBase64(`${key00.state.publicKeySpkiBase64}\n`)).toThrow(
      'canonical SPKI base64',
    );
    expect(() => parseEd25519PublicKeySpkiBase64('AAAA')).toThrow('public key is invalid: ');
  });
});

// The digits in the names are epoch and sequence: k03 is epoch 0, sequence 3, and l03 is the link
// that introduces it. Within an epoch the previous key signs the link; l10 opens epoch 1 and is
// signed by the recovery key.
describe('the release key chain', () => {
  const k01 = makeReleaseKey(0, 1);
  const k02 = makeReleaseKey(0, 2);
  const k03 = makeReleaseKey(0, 3);
  const k04 = makeReleaseKey(0, 4);
  const k10 = makeReleaseKey(1, 0);
  const k11 = makeReleaseKey(1, 1);
  const l01 = linkTo(k01, key00.privateKey, 'release');
  const l02 = linkTo(k02, k01.privateKey, 'release');
  const l03 = linkTo(k03, k02.privateKey, 'release');
  const l04 = linkTo(k04, k03.privateKey, 'release');
  const l10 = linkTo(k10, recovery.privateKey, 'recovery');
  const l11 = linkTo(k11, k10.privateKey, 'release');
  const walk = (start: TestKey, links: ReleaseKeyLink[]) =>
    advanceReleaseKey(start.state, links, recovery.key);

  // In the last row the start is (0,3). The recovery link l10 is adopted first, which puts l01 to
  // l04 behind the current position, and l11 then follows from (1,0) to (1,1). The link l04 is
  // passed over although it would have been the next release step.
  it.each<[string, TestKey, ReleaseKeyLink[], TestKey]>([
    ['an empty chain stays at the start key', key00, [], key00],
    ['release links advance in sequence', key00, [l01, l02], k02],
    ['links before the start are skipped', k02, [l01, l02, l03], k03],
    [
      'a recovery link opens an epoch and skips the old one',
      k03,
      [l01, l02, l03, l04, l10, l11],
      k11,
    ],
  ])('%s', (_name, start, links, end) => {
    expect(walk(start, links)).toEqual(end.state);
  });

  // The wrong-key row has a correct position, so it gets as far as the signature check. The
  // recovery-signed link to (0,1) does not raise the epoch, so it is treated as an ordinary step
  // and refused for its signer.
  it.each<[string, TestKey, ReleaseKeyLink[], string]>([
    ['a skipped sequence', key00, [l02], 'Invalid release key transition'],
    ['equal positions', key00, [l01, l01], 'Release key links are out of order'],
    [
      'a recovery link to sequence 2',
      key00,
      [linkTo(makeReleaseKey(1, 2), recovery.privateKey, 'recovery')],
      'Invalid release key transition',
    ],
    [
      'a recovery-signed link inside the current epoch',
      key00,
      [linkTo(k01, recovery.privateKey, 'recovery')],
      'Invalid release key transition',
    ],
    [
      'a link signed by the wrong key',
      key00,
      [linkTo(k01, k02.privateKey, 'release')],
      'Release key link signature verification failed',
    ],
    [
      'another key at the start position',
      key00,
      [linkTo(makeReleaseKey(0, 0), key00.privateKey, 'release')],
      'Release key position conflicts with trusted key',
    ],
  ])('refuses %s', (_name, start, links, message) => {
    expect(() => walk(start, links)).toThrow(message);
  });

  // The first manifest starts at key00 and reaches k02 through two links. In the second the
  // recovery link moves the walk to k10, so a manifest naming key00 fails on the keyId although
  // key00 really signed it.
  it('signs through the chain: a rotated key verifies, the revoked one does not after recovery', () => {
    expect(verify(manifestFor(k02, { releaseKeyChain: [l01, l02] }), k02).releaseKey).toEqual(
      k02.state,
    );
    expect(() => verify(manifestFor(key00, { releaseKeyChain: [l10] }), key00)).toThrow(
      'Update authenticity keyId mismatch',
    );
  });
});

describe('pins', () => {
  const k05 = makeReleaseKey(0, 5);
  const k02 = makeReleaseKey(0, 2);
  const k01 = makeReleaseKey(0, 1);
  // The columns are stored row, packaged key, status, reason and the key to start from. An older
  // pin is still valid but does not pull the start back below the packaged key.
  it.each<[string, unknown, TestKey, string, string | null, TestKey]>([
    ['no row', undefined, k02, 'absent', null, k02],
    ['the packaged key itself', releaseKeyPinRow(k02.state), k02, 'valid', null, k02],
    ['a newer pin', releaseKeyPinRow(k05.state), k02, 'valid', null, k05],
    ['an older pin', releaseKeyPinRow(k01.state), k02, 'valid', null, k02],
    [
      'another key at the packaged position',
      releaseKeyPinRow(makeReleaseKey(0, 2).state),
      k02,
      'damaged',
      'conflict',
      k02,
    ],
    ['the text null', 'null', k02, 'damaged', 'shape', k02],
    ['a broken text', '{', k02, 'damaged', 'unparseable', k02],
    ['a number', 7, k02, 'damaged', 'shape', k02],
  ])('classify a release key pin of %s', (_name, row, packaged, status, reason, start) => {
    expect(classifyReleaseKeyPin(row, packaged.state)).toMatchObject({
      status,
      reason,
      startKey: start.state,
    });
  });

  // The same three fields with sequence before epoch count as damaged, because field order is part
  // of the stored shape.
  it('classify feed host pins', () => {
    const valid = JSON.stringify({ epoch: 1, sequence: 2, origins: ['https://a.example'] });
    expect(classifyFeedHostPin(valid)).toMatchObject({
      status: 'valid',
      pin: { epoch: 1, sequence: 2, origins: ['https://a.example'] },
    });
    expect(classifyFeedHostPin(undefined).status).toBe('absent');
    expect(classifyFeedHostPin('{').reason).toBe('unparseable');
    expect(
      classifyFeedHostPin(JSON.stringify({ sequence: 2, epoch: 1, origins: ['https://a.example'] }))
        .reason,
    ).toBe('shape');
    expect(
      classifyFeedHostPin(
        JSON.stringify({ epoch: -1, sequence: 2, origins: ['https://a.example'] }),
      ).reason,
    ).toBe('shape');
  });

  // One of the three metadata names is enough to count as carrying trust roots, so a release key
  // without a schema version throws instead of returning undefined.
  it('read the packaged trust roots only when the metadata carries them', () => {
    expect(resolvePackagedAuthenticityTrust({ name: 'corvelant' })).toBeUndefined();
    expect(() => resolvePackagedAuthenticityTrust({ corvelantUpdateReleaseKey: {} })).toThrow(
      'Embedded update authenticity schema version is unsupported',
    );
  });
});
