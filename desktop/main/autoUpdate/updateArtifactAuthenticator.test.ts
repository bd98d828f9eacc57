/*
 * Exercises the authenticator with real keys, a real pin store in a temporary directory and an
 * in-memory feed. Each test publishes a signed manifest into `routes`, the fake fetch answers from
 * that map and notes the URL in `fetched`, and the authenticator reads and moves the pins in
 * `pins`. Tests then alter a route, a file or a pin to reach one particular refusal. The setup
 * before each test rebuilds this shared state, so no pin or route carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildManifest,
  linkTo,
  makeRecoveryKey,
  makeReleaseKey,
  sha512Base64,
} from './testFixtures/updateRelease.js';
import type { TestKey } from './testFixtures/updateRelease.js';
import {
  createUpdateArtifactAuthenticator,
  hashFileSha512,
  hashFileSha512Sync,
} from './updateArtifactAuthenticator.js';
import type { FetchAnswer, UpdateArtifactAuthenticator } from './updateArtifactAuthenticator.js';
import { releaseKeyPinRow, signUpdateAuthenticityManifest } from './updateAuthenticity.js';
import { UpdatePinStore } from './updatePinStore.js';

const FEED = 'https://updates.corvelant.test/stable';
/**
 * Epoch 0, sequence 0: the packaged root from which the tests' key links and pins start.
 */
const packaged = makeReleaseKey(0, 0, 'release-0');
const recovery = makeRecoveryKey();
const installer = Buffer.from('the installer of 0.2.0');
const FILE = 'Corvelant-0.2.0.AppImage';
/**
 * Holds no version, because restoring a saved update does not compare one; `authenticate` adds it
 * for a fresh check.
 */
const EXPECTED = { appId: 'org.corvelant.desktop', channel: 'latest', platformKey: 'linux-x64' };

let dir: string;
let routes: Map<string, FetchAnswer>;
let fetched: string[];
let pins: UpdatePinStore;
let authenticator: UpdateArtifactAuthenticator;

function answer(status: number, body = '', headers: Record<string, string> = {}): FetchAnswer {
  return { status, headers, body: Buffer.from(body) };
}

/**
 * Signs a manifest for the installer and routes it with its signature. `extra` is spread last, so
 * a test can replace any field, including the artifacts, before signing.
 */
function publish(signer: TestKey = packaged, extra: Record<string, unknown> = {}) {
  const manifest = buildManifest({
    keyId: signer.state.keyId,
    artifacts: [{ fileName: FILE, size: installer.length, sha512: sha512Base64(installer) }],
    ...extra,
  });
  // The routes carry the bytes the signer returned, since the signature covers exactly those
  // bytes.
  const signed = signUpdateAuthenticityManifest(manifest, signer.privateKey);
  routes.set(`${FEED}/update-authenticity-linux-x64.json`, {
    status: 200,
    headers: {},
    body: signed.manifestBytes,
  });
  routes.set(`${FEED}/update-authenticity-linux-x64.json.sig`, {
    status: 200,
    headers: {},
    body: signed.signatureBytes,
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvelant-authenticator-'));
  routes = new Map();
  fetched = [];
  pins = new UpdatePinStore(path.join(dir, 'update-trust.json'));
  authenticator = createUpdateArtifactAuthenticator({
    trust: { releaseKey: packaged.state, recoveryKey: recovery.key },
    fetch: async (url) => {
      fetched.push(url);
      // An unrouted URL answers 404, so a request the test did not plan for fails the fetch.
      return routes.get(url) ?? answer(404);
    },
    // Two origins are allowed: the feed itself and a mirror that one test pins as the new feed
    // host.
    isAllowedFeedOrigin: (origin) =>
      origin === 'https://updates.corvelant.test' || origin === 'https://mirror.corvelant.test',
    pins,
    replaceDamagedReleaseKeyPin: (change) => pins.replaceDamagedReleaseKeyPin(change),
    getFeedUrl: () => FEED,
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const authenticate = () => authenticator.authenticateManifest({ ...EXPECTED, version: '0.2.0' });

function writeInstaller(name = FILE, bytes = installer): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, bytes);
  return filePath;
}

describe('fetching the signed manifest', () => {
  // Puts `hops` redirects in front of the published manifest. With 2, the manifest URL leads to
  // hop-1, hop-1 leads to hop-2, and hop-2 holds the manifest. It needs `publish` to have run,
  // because it moves the answer already stored there.
  function redirectChain(hops: number) {
    const manifestUrl = `${FEED}/update-authenticity-linux-x64.json`;
    const final = routes.get(manifestUrl) as FetchAnswer;
    // A relative Location here and a path from the root in the later hops cover two ways of
    // resolving against the answering URL.
    routes.set(manifestUrl, answer(302, '', { location: 'hop-1' }));
    for (let hop = 1; hop < hops; hop += 1)
      routes.set(`${FEED}/hop-${hop}`, answer(307, '', { location: `/stable/hop-${hop + 1}` }));
    routes.set(`${FEED}/hop-${hops}`, final);
  }

  it('follows up to ten redirects, each resolved against the URL that answered', async () => {
    publish();
    redirectChain(10);
    expect((await authenticate()).manifest.version).toBe('0.2.0');
  });

  // Each row changes the published routes, then names the expected message and error code. Only
  // the refused origin carries a code; the other failures are plain errors with none.
  it.each<[string, () => void, RegExp, string | undefined]>([
    ['an eleventh redirect', () => redirectChain(11), /too many redirects$/, undefined],
    [
      'a redirect outside the signed feed hosts',
      () =>
        routes.set(
          `${FEED}/update-authenticity-linux-x64.json`,
          answer(301, '', { location: 'https://elsewhere.example/m.json' }),
        ),
      /^Update host https:\/\/elsewhere\.example is not in the signed feed host set$/,
      'update-feed-origin-refused',
    ],
    [
      'a 304',
      () => routes.set(`${FEED}/update-authenticity-linux-x64.json`, answer(304)),
      /^Failed to fetch update manifest: HTTP 304$/,
      undefined,
    ],
    [
      'a redirect without Location',
      () => routes.set(`${FEED}/update-authenticity-linux-x64.json`, answer(308)),
      /redirect without Location$/,
      undefined,
    ],
  ])('fails on %s', async (_name, arrange, message, code) => {
    publish();
    arrange();
    // Turns the rejection into a value so that message and code can both be checked. An unexpected
    // success has no message and fails the match below.
    const failure = await authenticate().catch((error: Error & { code?: string }) => error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as { code?: string }).code).toBe(code);
    // The origin is checked before the request, so a refused host must not appear among the
    // fetched URLs at all.
    expect(fetched.some((url) => url.startsWith('https://elsewhere.example'))).toBe(false);
  });

  // The new key is sequence 1 in the same epoch, linked by the packaged key, so it lies ahead of
  // the packaged starting point and is written as the pin. No host pin exists yet, so sequence 3
  // is taken.
  it('advances the release key pin to a newer signing key and pins the signed feed hosts', async () => {
    const next = makeReleaseKey(0, 1, 'release-0-1');
    publish(next, {
      releaseKeyChain: [linkTo(next, packaged.privateKey, 'release')],
      feedHosts: { sequence: 3, origins: ['https://mirror.corvelant.test'] },
    });
    await authenticate();
    expect(pins.readReleaseKeyPin()).toBe(releaseKeyPinRow(next.state));
    expect(JSON.parse(pins.readFeedHostPin() as string)).toEqual({
      epoch: 0,
      sequence: 3,
      origins: ['https://mirror.corvelant.test'],
    });
  });
});

describe('downloaded installers', () => {
  // The list names the installer twice and its block map once. Removing repeats and filtering by
  // ending leaves a single path.
  it('pass with their block map beside them and fail as two installers', async () => {
    publish();
    const authentication = await authenticate();
    const filePath = writeInstaller();
    const record = await authenticator.verifyDownloadedArtifact(authentication, [
      filePath,
      `${filePath}.blockmap`,
      filePath,
    ]);
    expect(record.artifact).toEqual({
      filePath,
      fileName: FILE,
      size: installer.length,
      sha512: await hashFileSha512(filePath),
    });
    // The blocking and the streaming hash must agree, as both are compared with the same manifest
    // value.
    expect(hashFileSha512Sync(filePath)).toBe(record.artifact.sha512);
    // The second file has the right bytes but another name; the count of installers refuses it
    // before either file is hashed.
    await expect(
      authenticator.verifyDownloadedArtifact(authentication, [
        filePath,
        writeInstaller('Other.AppImage'),
      ]),
    ).rejects.toThrow('Expected exactly one downloaded .AppImage update artifact path');
  });
});

describe('restoring a saved update', () => {
  // Returns exactly the three fields a saved record may have: filePath, manifest and signature.
  // The packaged key signs here, so authentication leaves the release key pin unwritten, and later
  // rows can replace an `undefined` pin.
  async function savedProof() {
    publish();
    const authentication = await authenticate();
    return { filePath: writeInstaller(), ...authentication.proof };
  }

  it('restores a saved proof whose file still matches', async () => {
    const saved = await savedProof();
    const outcome = await authenticator.restoreVerifiedArtifact(saved, EXPECTED);
    expect(outcome).toMatchObject({
      status: 'restored',
      record: { artifact: { filePath: saved.filePath } },
    });
  });

  // Each row spoils one thing after a good proof was saved: the file, the expected identity or the
  // pin. In the revoked case the pin moves to epoch 1 while the saved signature belongs to epoch
  // 0.
  it.each<[string, (saved: { filePath: string }) => void, Record<string, unknown>, object]>([
    [
      'a deleted file',
      (saved) => rmSync(saved.filePath),
      {},
      { reason: 'artifact-missing', damagedArtifactPath: null },
    ],
    [
      'a file with one byte changed',
      (saved) => {
        const bytes = Buffer.from(installer);
        // Flipping one bit keeps the length, so the size check passes and the hash has to catch
        // the change.
        bytes[0] ^= 1;
        writeFileSync(saved.filePath, bytes);
      },
      {},
      { reason: 'artifact-mismatch', message: `Downloaded artifact SHA-512 mismatch for ${FILE}` },
    ],
    [
      'another platform',
      () => undefined,
      { platformKey: 'win32-x64' },
      { reason: 'identity', message: 'Saved update platformKey does not match this application' },
    ],
    [
      'a signing key a recovery revoked',
      () => pins.replaceReleaseKeyPin(undefined, releaseKeyPinRow(makeReleaseKey(1, 0).state)),
      {},
      { reason: 'signature', message: 'Saved update signing authority was revoked by recovery' },
    ],
    [
      'a damaged release key pin',
      () => pins.replaceReleaseKeyPin(undefined, '{'),
      {},
      {
        reason: 'signature',
        message: 'Updates are paused because the saved update signing record is damaged',
      },
    ],
  ])('refuses %s', async (_name, arrange, expected, outcome) => {
    // The proof is saved before `arrange`, so the refusal comes from the later change and not from
    // the first authentication.
    const saved = await savedProof();
    arrange(saved);
    const result = await authenticator.restoreVerifiedArtifact(saved, { ...EXPECTED, ...expected });
    expect(result).toMatchObject({ status: 'refused', ...outcome });
  });
});

describe('the damaged pin reset', () => {
  // An absent pin counts as valid, so the first reset must leave it absent. The text `null` is a
  // stored row that cannot be read as a key, and only that one is replaced.
  it('writes nothing for a valid pin and replaces a damaged one with the packaged key', () => {
    expect(authenticator.resetDamagedReleaseKeyPin()).toBe('not-damaged');
    expect(pins.readReleaseKeyPin()).toBeUndefined();
    pins.replaceReleaseKeyPin(undefined, 'null');
    expect(authenticator.resetDamagedReleaseKeyPin()).toBe('reset');
    expect(pins.readReleaseKeyPin()).toBe(releaseKeyPinRow(packaged.state));
  });
});
