/*
 * Exercises receipt validation against a real small file on disk, and the path resolver against
 * real temporary folders. setup builds a receipt that passes in full, and the refusal cases then
 * change one thing about the receipt, the file or the expected path, so a thrown message points to
 * the rule that was broken. The resolver cases cover unsupported targets and the choice between
 * the two package locations.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_TYPE,
  resolveSfuWorkerBuildPaths,
  sha256Hex,
} from './workerBuildPaths.js';
import { validateBuildReceipt } from './workerReceipt.js';

/**
 * Has the length of a SHA-256 hex digest, but the validator only compares it for equality.
 */
const INPUTS = 'a'.repeat(64);
/**
 * The root need not exist: resolving paths merely probes for the package folder and falls back
 * when it is absent.
 */
const paths = resolveSfuWorkerBuildPaths({ repoRoot: '/srv/app', platform: 'linux', arch: 'x64' });

/**
 * Each call makes its own temporary folder, so a test may overwrite its worker without affecting
 * another.
 */
function setup() {
  const workerPath = path.join(
    mkdtempSync(path.join(tmpdir(), 'sfu-receipt-')),
    'mediasoup-worker',
  );
  writeFileSync(workerPath, 'worker-bytes');
  const sha256 = sha256Hex('worker-bytes');
  // Size 12 is the byte length of 'worker-bytes'. The manifest and patch digests are filler, since
  // validation requires those keys but does not compare their contents.
  const receipt = {
    receiptType: RECEIPT_TYPE,
    patchId: PATCH_ID,
    mediasoupVersion: MEDIASOUP_VERSION,
    platform: { os: 'linux', arch: 'x64' },
    regression: { tag: 'tag', status: 'PASS', binarySha256: sha256 },
    toolchain: { buildInputsSha256: INPUTS },
    worker: { sha256, size: 12 },
    manifest: { path: 'sfuWorkerPatch/manifest.json', sha256: 'b'.repeat(64) },
    patch: { path: 'sfuWorkerPatch/w.patch', sha256: 'c'.repeat(64) },
    sources: [],
    testFixtures: [],
  };
  const expected = { paths, regressionTag: 'tag', buildInputsSha256: INPUTS, workerPath };
  return { receipt, expected, workerPath };
}

describe('validateBuildReceipt', () => {
  it('accepts a receipt that attests the worker on disk', () => {
    const { receipt, expected } = setup();
    // toBe checks identity: the validator hands back the object it was given, not a copy.
    expect(validateBuildReceipt(receipt, expected)).toBe(receipt);
  });

  // Each row holds a title, a change to the valid receipt and a fragment of the expected message.
  // The nested regression row spreads the old object so that its tag and digest stay valid and the
  // status alone fails.
  it.each([
    ['a list', () => [], 'must be an object'],
    ['an extra field', (r: object) => ({ ...r, extra: 1 }), 'has unexpected fields'],
    ['another patch id', (r: object) => ({ ...r, patchId: 'other' }), 'another build identity'],
    [
      'another platform',
      (r: object) => ({ ...r, platform: { os: 'win32', arch: 'x64' } }),
      'another target',
    ],
    [
      'a failed regression',
      (r: { regression: object }) => ({ ...r, regression: { ...r.regression, status: 'FAIL' } }),
      'passing regression run',
    ],
    [
      'other build inputs',
      (r: object) => ({ ...r, toolchain: { buildInputsSha256: 'd'.repeat(64) } }),
      'current build inputs',
    ],
  ])('refuses %s', (_name, change, message) => {
    const { receipt, expected } = setup();
    expect(() =>
      validateBuildReceipt((change as (r: typeof receipt) => unknown)(receipt), expected),
    ).toThrow(message);
  });

  // WORKER-BYTES is also 12 bytes long, so only the digest can tell it apart; the second text has
  // 20 bytes and differs in both size and digest.
  it.each([
    ['same size, other bytes', 'WORKER-BYTES'],
    ['other size', 'worker-bytes-rebuilt'],
  ])('refuses a rebuilt worker (%s)', (_name, bytes) => {
    const { receipt, expected, workerPath } = setup();
    writeFileSync(workerPath, bytes);
    expect(() => validateBuildReceipt(receipt, expected)).toThrow(
      'does not attest the worker executable on disk',
    );
  });

  it('refuses when the worker is missing', () => {
    const { receipt, expected } = setup();
    expect(() =>
      validateBuildReceipt(receipt, { ...expected, workerPath: '/nonexistent/w' }),
    ).toThrow('has no worker executable');
  });
});

describe('resolveSfuWorkerBuildPaths', () => {
  it.each([
    ['darwin', 'x64'],
    ['linux', 'arm64'],
  ] as const)('refuses %s-%s', (platform, arch) => {
    expect(() => resolveSfuWorkerBuildPaths({ platform, arch })).toThrow(
      `Unsupported SFU worker build target: ${platform}-${arch}`,
    );
  });

  it('finds the library beside the repository, else among the staged server directory packages', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sfu-package-root-'));
    const staged = path.join(root, 'server', 'node_modules', 'mediasoup');
    const beside = path.join(root, 'node_modules', 'mediasoup');
    const target = { repoRoot: root, platform: 'linux', arch: 'x64' } as const;
    // Neither folder exists yet, so this shows the fallback. Creating the staged folder next
    // switches the result, and creating the one beside the repository switches it back.
    expect(resolveSfuWorkerBuildPaths(target).packageRoot).toBe(beside);
    mkdirSync(staged, { recursive: true });
    expect(resolveSfuWorkerBuildPaths(target).packageJsonPath).toBe(
      path.join(staged, 'package.json'),
    );
    mkdirSync(beside, { recursive: true });
    expect(resolveSfuWorkerBuildPaths(target).packageRoot).toBe(beside);
  });
});
