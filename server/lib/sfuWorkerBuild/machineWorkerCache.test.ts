/*
 * Tests the cache that lets clones on one machine share a built worker, using small text files in
 * temporary folders in place of real executables. Builds travel in both directions: `adopt` brings
 * the machine's build into a clone, while `publish` and `keep` store a clone's build for others.
 * The real receipt validation is plugged in, so refusals come from mismatched digests or
 * unreadable JSON. Outcomes are judged by the return value, the files on disk and the logged
 * lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMachineWorkerCache, resolveMachineCacheRoot } from './machineWorkerCache.js';
import {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_TYPE,
  resolveCacheEntry,
  resolveSfuWorkerBuildPaths,
  sha256Hex,
} from './workerBuildPaths.js';
import { validateBuildReceipt } from './workerReceipt.js';

const INPUTS = 'a'.repeat(64);
const DIGEST = 'd'.repeat(64);
const WORKER = 'patched-worker-bytes';

/**
 * Describes the given bytes truthfully; a test gets a mismatch by storing other bytes beside the
 * receipt or by passing other build inputs.
 */
function receiptFor(bytes: string, buildInputsSha256 = INPUTS) {
  // One digest serves both the regression result and the worker entry, tying the two to the same
  // executable.
  const sha256 = sha256Hex(bytes);
  return {
    receiptType: RECEIPT_TYPE,
    patchId: PATCH_ID,
    mediasoupVersion: MEDIASOUP_VERSION,
    platform: { os: 'linux', arch: 'x64' },
    regression: { tag: 'tag', status: 'PASS', binarySha256: sha256 },
    toolchain: { buildInputsSha256 },
    worker: { sha256, size: Buffer.byteLength(bytes) },
    manifest: { path: 'sfuWorkerPatch/manifest.json', sha256: 'b'.repeat(64) },
    patch: { path: 'sfuWorkerPatch/w.patch', sha256: 'c'.repeat(64) },
    sources: [],
    testFixtures: [],
  };
}

/** A clone without a build of its own, and a machine cache holding one as given. */
function setup(machine?: { worker: string; receipt: string }) {
  const base = mkdtempSync(path.join(tmpdir(), 'sfu-machine-cache-'));
  const paths = resolveSfuWorkerBuildPaths({
    repoRoot: path.join(base, 'clone'),
    platform: 'linux',
    arch: 'x64',
  });
  // Only resolves the paths; no folder of the clone is created, so a test that needs a build there
  // has to write it first.
  const entry = resolveCacheEntry(paths, DIGEST);
  const root = path.join(base, 'machine');
  // The machine cache uses the same folder name as the clone's entry, under its own root.
  const machineDir = path.join(root, path.basename(entry.dir));
  // Without a given build not even the machine folder exists, which is the `absent` case.
  if (machine !== undefined) {
    mkdirSync(machineDir, { recursive: true });
    writeFileSync(path.join(machineDir, 'mediasoup-worker'), machine.worker);
    writeFileSync(path.join(machineDir, path.basename(entry.receiptPath)), machine.receipt);
  }
  const lines: string[] = [];
  const cache = createMachineWorkerCache({
    root,
    // Reads the receipt at the time of the call, so files changed during a test are seen. A
    // receipt cut short makes `JSON.parse` throw, and that message is what the refusal line is
    // matched against.
    checkReceipt: (files) =>
      validateBuildReceipt(JSON.parse(readFileSync(files.receiptPath, 'utf8')), {
        paths,
        regressionTag: 'tag',
        buildInputsSha256: INPUTS,
        workerPath: files.workerPath,
      }),
    log: (line) => void lines.push(line),
  });
  return { cache, entry, root, machineDir, lines };
}

describe('the machine cache of the built worker', () => {
  it("takes the machine's attested build into a clone that has none", () => {
    const { cache, entry, lines } = setup({
      worker: WORKER,
      receipt: JSON.stringify(receiptFor(WORKER)),
    });
    expect(cache.adopt(entry)).toBe('adopted');
    expect(readFileSync(entry.workerPath, 'utf8')).toBe(WORKER);
    expect(JSON.parse(readFileSync(entry.receiptPath, 'utf8'))).toEqual(receiptFor(WORKER));
    expect(lines).toEqual([expect.stringMatching(/^cached worker of this machine reused: /)]);
  });

  // Each row gives the stored build, the expected outcome and a fragment of the logged reason. The
  // damaged worker is 20 bytes long like the intact one, so its size agrees with the receipt and
  // only the digest gives it away.
  it.each([
    ['nothing cached', undefined, 'absent', null],
    [
      'a receipt of other build inputs',
      { worker: WORKER, receipt: JSON.stringify(receiptFor(WORKER, 'e'.repeat(64))) },
      'refused',
      'does not match the current build inputs',
    ],
    [
      'a worker its receipt does not attest',
      { worker: 'damaged-worker-bytes', receipt: JSON.stringify(receiptFor(WORKER)) },
      'refused',
      'does not attest the worker executable on disk',
    ],
    [
      'a receipt cut short',
      { worker: WORKER, receipt: JSON.stringify(receiptFor(WORKER)).slice(0, 40) },
      'refused',
      'JSON',
    ],
  ] as const)('builds anew on %s, leaving the clone untouched', (_name, machine, outcome, why) => {
    const { cache, entry, lines } = setup(machine);
    expect(cache.adopt(entry)).toBe(outcome);
    // Neither file may appear after a refusal; a worker or receipt left behind would look like a
    // build of the clone's own.
    expect(existsSync(entry.workerPath)).toBe(false);
    expect(existsSync(entry.receiptPath)).toBe(false);
    // Having nothing cached is ordinary and stays silent, whereas a refusal must log its reason.
    if (why === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(why)]);
  });

  it("keeps a clone's build for the next clone, and a cache it cannot write fails nothing", () => {
    const first = setup();
    // The clone's own build is written by hand, since `setup` leaves the clone empty.
    mkdirSync(first.entry.dir, { recursive: true });
    writeFileSync(first.entry.workerPath, WORKER);
    writeFileSync(first.entry.receiptPath, JSON.stringify(receiptFor(WORKER)));
    first.cache.publish(first.entry);
    const kept = path.join(first.machineDir, 'mediasoup-worker');
    expect(readFileSync(kept, 'utf8')).toBe(WORKER);
    expect(existsSync(path.join(first.machineDir, path.basename(first.entry.receiptPath)))).toBe(
      true,
    );

    // Kept once: an attested machine build stays as it is, a damaged one is replaced.
    first.lines.length = 0;
    // An attested copy is already there, so `keep` has nothing to do and logs nothing.
    first.cache.keep(first.entry);
    expect(first.lines).toEqual([]);
    // Changing only the worker leaves a receipt that no longer matches it, which makes the next
    // `keep` replace the copy.
    writeFileSync(kept, 'damaged');
    first.cache.keep(first.entry);
    expect(first.lines).toEqual([expect.stringMatching(/^worker kept for this machine's /)]);
    expect(readFileSync(kept, 'utf8')).toBe(WORKER);

    const blocked = setup();
    mkdirSync(blocked.entry.dir, { recursive: true });
    writeFileSync(blocked.entry.workerPath, WORKER);
    writeFileSync(blocked.entry.receiptPath, JSON.stringify(receiptFor(WORKER)));
    // A regular file at the root prevents folders from being created beneath it, whatever rights
    // the test runs with.
    writeFileSync(blocked.root, 'a file where the cache folder should be');
    // The failure shows up only as a log line, because sharing a build is optional for the clone
    // that made it.
    expect(() => blocked.cache.publish(blocked.entry)).not.toThrow();
    expect(blocked.lines).toEqual([expect.stringMatching(/^the worker could not be kept in /)]);
  });

  // Only an absolute `XDG_CACHE_HOME` is honoured; a relative, blank or missing one falls back to
  // `.cache` in the home folder.
  it.each([
    [{ XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/corvelant/sfu-worker'],
    [{ XDG_CACHE_HOME: 'relative/cache' }, '/home/me/.cache/corvelant/sfu-worker'],
    [{ XDG_CACHE_HOME: ' ' }, '/home/me/.cache/corvelant/sfu-worker'],
    [{}, '/home/me/.cache/corvelant/sfu-worker'],
  ])('lives outside every clone: %j gives %s', (env, root) => {
    // Environment and home folder are passed in, so the result does not depend on the machine
    // running the test.
    expect(resolveMachineCacheRoot(env, '/home/me')).toBe(root);
  });
});
