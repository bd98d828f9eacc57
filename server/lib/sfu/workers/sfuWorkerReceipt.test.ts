import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../../storage/index.js';
import { RECEIPT_SUFFIX } from '../../sfuWorkerBuild/workerBuildPaths.js';
import {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_TYPE,
  SFU_WORKER_NOT_ATTESTED,
  readMediasoupPatchManifest,
  readValidatedMediasoupWorkerReceipt,
  resolveAttestedSfuWorker,
  resolveMediasoupWorkerBuildPaths,
} from './sfuWorkerReceipt.js';
import { recordingLog, requireAttestedWorkerBin } from './testFixtures/sfuTestWorkers.js';

/**
 * Runs as the module loads, before any test, because each copy below and the expected build path
 * derive from it.
 */
const buildWorker = requireAttestedWorkerBin();
const scratch = mkdtempSync(path.join(tmpdir(), 'sfu-receipt-'));
// Recursive removal unlinks symbolic links without following them, so the real server and
// `node_modules` directories linked below survive the cleanup.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of the attested worker and its receipt elsewhere, changed by `tamper`. */
function copiedWorker(
  name: string,
  tamper: (files: { workerPath: string; receiptPath: string }) => void = () => undefined,
): string {
  // The name must be unique within the run: `mkdirSync` without `recursive` throws if the
  // directory exists.
  const dir = path.join(scratch, name);
  mkdirSync(dir);
  const workerPath = path.join(dir, 'mediasoup-worker');
  copyFileSync(buildWorker, workerPath);
  // The receipt has to keep the executable's name plus the suffix, since the validator derives its
  // path that way.
  copyFileSync(`${buildWorker}${RECEIPT_SUFFIX}`, `${workerPath}${RECEIPT_SUFFIX}`);
  // Runs after both copies exist, so a case can alter or delete either one.
  tamper({ workerPath, receiptPath: `${workerPath}${RECEIPT_SUFFIX}` });
  return workerPath;
}

/**
 * `edit` changes the parsed object in place and its return value is ignored. The executable stays
 * untouched, so a refusal can only come from the edited field.
 */
function editReceipt(receiptPath: string, edit: (receipt: Record<string, unknown>) => void): void {
  const receipt = JSON.parse(readFileSync(receiptPath, 'utf8')) as Record<string, unknown>;
  edit(receipt);
  writeFileSync(receiptPath, JSON.stringify(receipt));
}

/** A repository whose server and modules are this one's but whose build cache is empty. */
function repositoryWithoutBuild(): string {
  // The code under test takes the parent of `serverRoot` as the repository root without resolving
  // links. Returning the linked `server` path therefore makes this directory the root, while the
  // sources read through the links stay the real ones.
  const root = path.join(scratch, 'repository');
  mkdirSync(root);
  symlinkSync(SERVER_DIR, path.join(root, 'server'));
  symlinkSync(path.join(SERVER_DIR, '..', 'node_modules'), path.join(root, 'node_modules'));
  return path.join(root, 'server');
}

describe('SFU worker build receipt', () => {
  it('resolves the build paths and validates the receipt of the built worker', () => {
    const paths = resolveMediasoupWorkerBuildPaths();
    expect(paths).toMatchObject({
      serverRoot: SERVER_DIR,
      platform: 'linux',
      arch: 'x64',
      workerPath: buildWorker,
      testBinaryPath: buildWorker,
      receiptPath: `${buildWorker}.corvelant-receipt.json`,
      packageJsonPath: path.join(SERVER_DIR, '..', 'node_modules', 'mediasoup', 'package.json'),
    });
    expect(Object.isFrozen(paths)).toBe(true);
    // The same digest is expected inside the receipt below, which ties the receipt to the manifest
    // now on disk.
    const { manifest, manifestSha256 } = readMediasoupPatchManifest();
    expect(manifestSha256).toMatch(/^[0-9a-f]{64}$/);

    const validated = readValidatedMediasoupWorkerReceipt();
    expect(validated.workerPath).toBe(buildWorker);
    expect(validated.receipt).toMatchObject({
      receiptType: RECEIPT_TYPE,
      patchId: PATCH_ID,
      mediasoupVersion: MEDIASOUP_VERSION,
      platform: { os: 'linux', arch: 'x64' },
      regression: { tag: manifest.regressionTag, status: 'PASS' },
      manifest: { sha256: manifestSha256 },
    });
  });

  it('refuses a target other than linux-x64', () => {
    // Only one half of the target is overridden here and in the next call; the other comes from
    // the host, so the expected messages hold on linux-x64.
    expect(() => resolveMediasoupWorkerBuildPaths({ platform: 'darwin' })).toThrow(
      'Unsupported SFU worker build target: darwin-x64',
    );
    expect(() => readValidatedMediasoupWorkerReceipt({ arch: 'arm64' })).toThrow('linux-arm64');
  });

  it('takes a configured worker whose receipt attests it, before the build', () => {
    const configured = copiedWorker('configured');
    const log = recordingLog();
    expect(resolveAttestedSfuWorker({ configuredWorkerBin: configured, log })).toMatchObject({
      source: 'configured',
      workerPath: configured,
      receiptPath: `${configured}${RECEIPT_SUFFIX}`,
    });
    // Null skips the configured branch altogether, so no refusal is logged; the shared log covers
    // both calls.
    expect(resolveAttestedSfuWorker({ configuredWorkerBin: null, log })).toMatchObject({
      source: 'build',
      workerPath: buildWorker,
    });
    expect(log.lines).toEqual([]);
  });

  // Each row gives a name, a change to the copy and the expected reason. Reasons match as
  // substrings, so the last row stops at the colon and leaves the parser's wording open.
  it.each([
    [
      'a failed regression',
      ({ receiptPath }: { receiptPath: string }) =>
        editReceipt(receiptPath, (receipt) => {
          (receipt.regression as Record<string, unknown>).status = 'FAIL';
        }),
      'SFU worker build receipt does not attest a passing regression run',
    ],
    [
      'another patch',
      ({ receiptPath }: { receiptPath: string }) =>
        editReceipt(receiptPath, (receipt) => {
          receipt.patchId = 'another-patch';
        }),
      'SFU worker build receipt belongs to another build identity',
    ],
    [
      'a changed executable',
      ({ workerPath }: { workerPath: string }) => appendFileSync(workerPath, '\0'),
      'SFU worker build receipt does not attest the worker executable on disk',
    ],
    [
      'no receipt',
      ({ receiptPath }: { receiptPath: string }) => rmSync(receiptPath),
      'SFU worker build receipt is unreadable: ENOENT',
    ],
    [
      'a receipt that is not JSON',
      ({ receiptPath }: { receiptPath: string }) => writeFileSync(receiptPath, '{'),
      'SFU worker build receipt is unreadable:',
    ],
  ])('refuses a configured worker with %s and falls back to the build', (name, tamper, reason) => {
    // The row name becomes the directory name, for example "no receipt" gives `no-receipt`.
    const configured = copiedWorker(name.replace(/ /g, '-'), tamper);
    expect(() => readValidatedMediasoupWorkerReceipt({ workerPath: configured })).toThrow(reason);
    const log = recordingLog();
    expect(resolveAttestedSfuWorker({ configuredWorkerBin: configured, log })).toMatchObject({
      source: 'build',
      workerPath: buildWorker,
    });
    // Exactly one line is expected: the configured worker's refusal is logged, and the successful
    // fallback adds nothing.
    expect(log.lines).toEqual([
      expect.stringContaining(
        `error: MEDIASOUP_WORKER_BIN ${configured} is refused, its build receipt does not attest it: ${reason}`,
      ),
    ]);
  });

  it('refuses to start media when neither the configured nor the built worker is attested', () => {
    const target = { serverRoot: repositoryWithoutBuild() };
    // Shows that a configured worker needs no cached build: its receipt is checked against the
    // target's patch and build inputs, which the links keep identical.
    const attestedElsewhere = copiedWorker('attested-elsewhere');
    expect(
      resolveAttestedSfuWorker({
        configuredWorkerBin: attestedElsewhere,
        log: recordingLog(),
        target,
      }),
    ).toMatchObject({ source: 'configured', workerPath: attestedElsewhere });

    const tampered = copiedWorker('tampered-elsewhere', ({ workerPath }) =>
      appendFileSync(workerPath, '\0'),
    );
    // Starts as null so that a call that does not throw fails the match below.
    let failure: unknown = null;
    try {
      resolveAttestedSfuWorker({ configuredWorkerBin: tampered, log: recordingLog(), target });
    } catch (error) {
      failure = error;
    }
    // Refusals are joined in the order tried: the configured worker's changed executable first,
    // then the build's unreadable receipt.
    expect(failure).toMatchObject({
      code: SFU_WORKER_NOT_ATTESTED,
      message: expect.stringMatching(
        /^No SFU worker executable is attested by a valid build receipt .*does not attest the worker executable on disk; SFU worker build receipt is unreadable: ENOENT/,
      ),
    });
    expect((failure as Error).cause).toBeInstanceOf(AggregateError);
    // With nothing configured, the build's refusal alone must still give the same code.
    expect(() =>
      resolveAttestedSfuWorker({ configuredWorkerBin: null, log: recordingLog(), target }),
    ).toThrow(expect.objectContaining({ code: SFU_WORKER_NOT_ATTESTED }));
  });
});
