// The one object through which the update service trusts what comes from the update feed or from
// its own saved record: it fetches the signed manifest from the signed feed origins only, checks
// it against the packaged trust roots and the current pins, proves that a downloaded installer is
// the file the manifest names, proves a saved update again after a restart and once more before
// it is installed. The proof is checked before and after every file read, so a pin that changes
// meanwhile is honoured before a result is used.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  advanceReleaseKey,
  canonicalUpdateAuthenticityBytes,
  classifyFeedHostPin,
  classifyReleaseKeyPin,
  compareReleaseKeys,
  feedHostPinRow,
  releaseKeyPinRow,
  requireExactFields,
  validateRecoveryKey,
  validateReleaseKeyState,
  verifyUpdateAuthenticitySignature,
} from './updateAuthenticity.js';
import type {
  ArtifactRow,
  FeedHosts,
  RecoveryKey,
  ReleaseKeyPinClassification,
  ReleaseKeyState,
  UpdateAuthenticityManifest,
} from './updateAuthenticity.js';
import { createFeedOriginRefusal, createUpdateError } from './updateErrors.js';

/**
 * Redirects followed for one file, so a fetch makes at most 11 requests.
 */
const MAX_REDIRECTS = 10;
/**
 * 304 is left out: it names no new address and fails as an ordinary status outside 200 to 299.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Bytes read at a time by the blocking hash, which bounds its memory whatever the installer's
 * size.
 */
const HASH_BLOCK_BYTES = 1024 * 1024;
/**
 * Buffer's base64 decoder skips characters it does not know, so the text is checked first: groups
 * of four, with padding only at the end. The empty string matches too, and callers refuse it
 * beforehand.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface UpdateProof {
  /**
   * The manifest bytes as base64, so the exact signed bytes can be rebuilt.
   */
  readonly manifest: string;
  /**
   * The signature file's content as UTF-8 text, not encoded again.
   */
  readonly signature: string;
}

export interface UpdateAuthentication {
  readonly manifest: UpdateAuthenticityManifest;
  readonly proof: UpdateProof;
}

export interface VerifiedArtifact {
  readonly filePath: string;
  readonly fileName: string;
  readonly size: number;
  readonly sha512: string;
}

export interface VerifiedUpdateRecord {
  readonly manifest: UpdateAuthenticityManifest;
  readonly artifact: VerifiedArtifact;
  readonly proof: UpdateProof;
}

export type RestoreRefusalReason =
  | 'record'
  | 'signature'
  | 'identity'
  | 'artifact-missing'
  | 'artifact-mismatch'
  | 'artifact-unreadable';

export type RestoreOutcome =
  | { readonly status: 'restored'; readonly record: VerifiedUpdateRecord }
  | {
      readonly status: 'refused';
      readonly reason: RestoreRefusalReason;
      readonly message: string;
      /**
       * Absolute path of a file whose size or hash was wrong; null for the other refusals.
       */
      readonly damagedArtifactPath: string | null;
    };

export interface ExpectedUpdateIdentity {
  readonly appId: string;
  readonly channel: string;
  readonly platformKey: string;
}

export interface FetchAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
}

/** One request that never follows a redirect itself and reads the whole body. */
export type UpdateFetch = (url: string) => Promise<FetchAnswer | null>;

/** The stored pin rows: each read gives the stored text or nothing. */
export interface UpdatePinRows {
  /**
   * Typed as unknown because the stored text may be damaged; it is classified on each read before
   * use.
   */
  readReleaseKeyPin(): unknown;
  readFeedHostPin(): unknown;
  /** Replaces the row only while it still equals `row`; true when it did. */
  replaceReleaseKeyPin(row: unknown, replacement: string): boolean;
  replaceFeedHostPin(row: unknown, replacement: string): boolean;
}

export interface UpdateArtifactAuthenticatorOptions {
  /**
   * Both keys are validated when the authenticator is created, so a malformed root stops it there.
   */
  readonly trust: { readonly releaseKey: unknown; readonly recoveryKey: unknown };
  readonly fetch: UpdateFetch;
  readonly isAllowedFeedOrigin: (origin: string) => boolean;
  readonly pins: UpdatePinRows;
  readonly replaceDamagedReleaseKeyPin: (change: {
    row: unknown;
    reason: string | null;
    replacement: string;
  }) => boolean;
  /** The feed URL in force, without a trailing "/". */
  readonly getFeedUrl: () => string | null;
}

/** Where the signed manifest of a platform lies beside the feed's update files. */
export function updateManifestUrls(feedUrl: string, platformKey: string) {
  const manifest = `${feedUrl}/update-authenticity-${platformKey}.json`;
  return Object.freeze({ manifest, signature: `${manifest}.sig` });
}

/**
 * Tells errors of the code itself from refusals. Callers rethrow the former, so that a bug is not
 * reported as a bad update.
 */
function isProgramFault(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError
  );
}

function requireNonEmptyString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new Error(`${label} must be a nonempty string`);
  return value;
}

/**
 * Streams the file, so a large installer is not held in memory. The digest is base64, the form in
 * which the manifest row is compared.
 */
export async function hashFileSha512(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  const stream = createReadStream(filePath);
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * Gives the same digest as hashFileSha512 but blocks the thread until the file is read.
 */
export function hashFileSha512Sync(filePath: string): string {
  const hash = createHash('sha512');
  const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const descriptor = openSync(filePath, 'r');
  try {
    for (;;) {
      // A null position reads on from where the last read stopped, and 0 bytes means the end of
      // the file.
      const read = readSync(descriptor, block, 0, block.length, null);
      if (read === 0) break;
      // The last read may fill only part of the block. Hashing the whole block would add stale or
      // uninitialized bytes.
      hash.update(block.subarray(0, read));
    }
  } finally {
    closeSync(descriptor);
  }
  return hash.digest('base64');
}

/**
 * Checks name, file type, size and hash in that order, so the costly read happens only for a file
 * that matches so far. The row must come from a verified manifest, as this function does not check
 * where it came from.
 */
export async function verifyArtifactFile(
  filePath: unknown,
  row: ArtifactRow,
): Promise<VerifiedArtifact> {
  const resolved = path.resolve(requireNonEmptyString(filePath, 'downloaded artifact path'));
  const baseName = path.basename(resolved);
  if (baseName !== row.fileName) {
    throw new Error(`Downloaded artifact path mismatch: expected ${row.fileName}, got ${baseName}`);
  }
  // A missing file rejects with ENOENT here, which restoreVerifiedArtifact reports as
  // artifact-missing.
  const info = await stat(resolved);
  if (!info.isFile()) throw new Error(`Downloaded artifact is not a file: ${row.fileName}`);
  // restoreVerifiedArtifact recognizes this message and the SHA-512 one by their wording, so
  // changing either text also changes the refusal reason.
  if (info.size !== row.size)
    throw new Error(`Downloaded artifact size mismatch for ${row.fileName}`);
  const sha512 = await hashFileSha512(resolved);
  if (sha512 !== row.sha512)
    throw new Error(`Downloaded artifact SHA-512 mismatch for ${row.fileName}`);
  return Object.freeze({ filePath: resolved, fileName: row.fileName, size: info.size, sha512 });
}

/**
 * Compares the id and the key itself; epoch and sequence are not looked at.
 */
function sameKey(a: ReleaseKeyState, b: ReleaseKeyState): boolean {
  return a.keyId === b.keyId && a.publicKeySpkiBase64 === b.publicKeySpkiBase64;
}

/**
 * Builds the authenticator around two fixed roots, the packaged and the recovery key, and pins
 * that can move. Its methods share no cached verdict: each proof check reads the release key pin
 * again.
 */
export function createUpdateArtifactAuthenticator(options: UpdateArtifactAuthenticatorOptions) {
  for (const name of [
    'trust',
    'fetch',
    'isAllowedFeedOrigin',
    'pins',
    'replaceDamagedReleaseKeyPin',
    'getFeedUrl',
  ] as const) {
    if (options?.[name] === undefined || options[name] === null)
      throw new Error(`[createUpdateArtifactAuthenticator] missing dependency: ${name}`);
  }
  const packagedKey: ReleaseKeyState = validateReleaseKeyState(options.trust.releaseKey);
  const recoveryKey: RecoveryKey = validateRecoveryKey(options.trust.recoveryKey);
  const { pins } = options;

  // Reads the store on each call, which is what makes a second proof check after a file read
  // notice a changed pin.
  function currentReleaseKeyPin(): ReleaseKeyPinClassification {
    return classifyReleaseKeyPin(pins.readReleaseKeyPin(), packagedKey);
  }

  // Fetches one file hop by hop, following redirects itself so that each address passes the origin
  // check first.
  async function fetchBytes(url: string, label: string): Promise<Buffer> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const origin = new URL(current).origin;
      // Runs before the request and again for each redirect target, so a refused host is never
      // contacted.
      if (!options.isAllowedFeedOrigin(origin)) throw createFeedOriginRefusal(origin);
      let answer: FetchAnswer | null;
      try {
        answer = await options.fetch(current);
      } catch (error) {
        throw new Error(`Failed to fetch ${label}: ${(error as Error).message}`, { cause: error });
      }
      if (answer === null) throw new Error(`Failed to fetch ${label}: no response`);
      if (REDIRECT_STATUSES.has(answer.status)) {
        // `redirects` counts those already followed: the tenth arrives with 9 and is followed, the
        // eleventh arrives with 10 and is refused.
        if (redirects >= MAX_REDIRECTS)
          throw new Error(`Failed to fetch ${label}: too many redirects`);
        const location = answer.headers.location;
        if (typeof location !== 'string' || location.length === 0)
          throw new Error(`Failed to fetch ${label}: redirect without Location`);
        current = new URL(location, current).href;
        continue;
      }
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`Failed to fetch ${label}: HTTP ${answer.status}`);
      return answer.body;
    }
  }

  // Proves a manifest from its saved bytes and signature alone, then holds the signing key against
  // the current pin. Fresh, downloaded, restored and about-to-be-installed updates all pass
  // through here.
  function verifyRetainedProof(proof: unknown): {
    manifest: UpdateAuthenticityManifest;
    signingKey: ReleaseKeyState;
  } {
    const record = proof as Partial<UpdateProof> | null | undefined;
    if (
      typeof record?.manifest !== 'string' ||
      record.manifest.length === 0 ||
      typeof record.signature !== 'string' ||
      record.signature.length === 0
    ) {
      throw createUpdateError('Authenticated update proof is missing', 'update-proof-missing');
    }
    if (!CANONICAL_BASE64.test(record.manifest))
      throw new Error('Saved update manifest must be canonical base64');
    // Starts from the packaged key, not the pin, and returns the key that signed. The pin is
    // weighed separately below.
    const { manifest, releaseKey: signingKey } = verifyUpdateAuthenticitySignature({
      manifestBytes: Buffer.from(record.manifest, 'base64'),
      signatureBytes: Buffer.from(record.signature, 'utf8'),
      releaseKey: packagedKey,
      recoveryKey,
    });
    const pin = currentReleaseKeyPin();
    // With a damaged record, a signing key from the packaged epoch or earlier is refused. If the
    // packaged epoch is 0, a key of epoch 0 stops here while one of epoch 1 goes on to the next
    // checks.
    if (pin.status === 'damaged' && signingKey.epoch <= packagedKey.epoch)
      throw new Error('Updates are paused because the saved update signing record is damaged');
    // A recovery moves to a higher epoch, so with the pin at epoch 1 a manifest signed in epoch 0
    // no longer counts.
    if (signingKey.epoch < pin.startKey.epoch)
      throw new Error('Saved update signing authority was revoked by recovery');
    // For a key level with or ahead of the pin, walking the manifest's chain from the pin must
    // arrive at that same key. Otherwise two different keys could claim the same position.
    if (compareReleaseKeys(signingKey, pin.startKey) >= 0) {
      let walked: ReleaseKeyState | null = null;
      try {
        walked = advanceReleaseKey(pin.startKey, manifest.releaseKeyChain, recoveryKey);
      } catch (error) {
        // An ordinary failure of the walk leaves `walked` null and is reported as a conflict
        // below; faults in the code are passed on.
        if (isProgramFault(error)) throw error;
      }
      if (walked === null || !sameKey(walked, signingKey))
        throw new Error('Saved update signing authority conflicts with the current pin');
    }
    return { manifest, signingKey };
  }

  // Verifies the proof again and requires the manifest held in memory to match it in canonical
  // bytes. Callers get the manifest decoded from the proof, not the held object.
  function verifyOperationProof(subject: {
    manifest?: unknown;
    proof?: unknown;
  }): UpdateAuthenticityManifest {
    const { manifest } = verifyRetainedProof(subject.proof);
    const held = canonicalUpdateAuthenticityBytes(subject.manifest);
    if (!held.equals(canonicalUpdateAuthenticityBytes(manifest)))
      throw new Error('Authenticated update manifest differs from its signed proof');
    return manifest;
  }

  // Moves the pins forward only. It is called after the signature and the identity have been
  // accepted, because a pin write outlasts this update.
  function advancePins(signingKey: ReleaseKeyState, feedHosts: FeedHosts): void {
    const pin = currentReleaseKeyPin();
    // A damaged pin is left alone here; replacing it is the job of resetDamagedReleaseKeyPin. The
    // row just read is passed along, so a pin changed since then is not overwritten.
    if (pin.status !== 'damaged' && compareReleaseKeys(signingKey, pin.startKey) > 0)
      pins.replaceReleaseKeyPin(pin.row, releaseKeyPinRow(signingKey));
    const hostPin = classifyFeedHostPin(pins.readFeedHostPin());
    const candidate = {
      epoch: signingKey.epoch,
      sequence: feedHosts.sequence,
      origins: feedHosts.origins,
    };
    // The epoch outranks the sequence. Against a pin at epoch 0, sequence 3, both 0/4 and 1/0 are
    // newer, while 0/3 and 0/2 leave the pin as it is.
    const newer =
      hostPin.pin === null ||
      candidate.epoch > hostPin.pin.epoch ||
      (candidate.epoch === hostPin.pin.epoch && candidate.sequence > hostPin.pin.sequence);
    if (newer) pins.replaceFeedHostPin(hostPin.row, feedHostPinRow(candidate));
  }

  // Fetches manifest and signature, proves them, compares the identity and only then advances the
  // pins. A failure at an earlier step leaves the pins unchanged.
  async function authenticateManifest(expected: {
    appId: string;
    channel: string;
    platformKey: string;
    version: string | null;
  }): Promise<UpdateAuthentication> {
    const feedUrl = options.getFeedUrl();
    if (feedUrl === null)
      throw createUpdateError('No update feed is configured', 'updater-not-configured');
    // The version is null when no newer one is known; without it the signed version could not be
    // compared with anything.
    if (typeof expected.version !== 'string' || expected.version.length === 0)
      throw new Error('No newer update version is known');
    const urls = updateManifestUrls(feedUrl, expected.platformKey);
    const manifestBytes = await fetchBytes(urls.manifest, 'update manifest');
    const signatureBytes = await fetchBytes(urls.signature, 'update manifest signature');
    const proof: UpdateProof = Object.freeze({
      manifest: manifestBytes.toString('base64'),
      signature: signatureBytes.toString('utf8'),
    });
    const { manifest, signingKey } = verifyRetainedProof(proof);
    // A valid signature does not show that the manifest is meant for this application, channel,
    // platform and version, so each is compared before the pins move.
    for (const field of ['appId', 'channel', 'platformKey', 'version'] as const) {
      if (manifest[field] !== expected[field])
        throw new Error(`Signed update ${field} does not match the expected ${field}`);
    }
    advancePins(signingKey, manifest.feedHosts);
    return Object.freeze({ manifest, proof });
  }

  // Finds the one installer among the downloaded paths and matches it to its signed row. Other
  // paths, such as block maps, are ignored.
  async function verifyDownloadedArtifact(
    authentication: UpdateAuthentication,
    filePaths: readonly string[],
  ): Promise<VerifiedUpdateRecord> {
    const manifest = verifyOperationProof(authentication);
    // Paths are made absolute first, so two spellings of the same path count once.
    const unique = [...new Set(filePaths.map((filePath) => path.resolve(filePath)))];
    const ending = manifest.platformKey === 'win32-x64' ? '.exe' : '.AppImage';
    const installers = unique.filter((filePath) => filePath.endsWith(ending));
    if (installers.length !== 1)
      throw new Error(`Expected exactly one downloaded ${ending} update artifact path`);
    const baseName = path.basename(installers[0]);
    // Looked up by file name alone; size and hash are then taken from the signed row.
    const row = manifest.artifacts.find((artifact) => artifact.fileName === baseName);
    if (row === undefined)
      throw new Error(`Downloaded artifact is not declared by the signed manifest: ${baseName}`);
    const artifact = await verifyArtifactFile(installers[0], row);
    // Hashing takes time and the pin may change meanwhile, so the proof must hold again before the
    // record is returned.
    verifyOperationProof(authentication);
    return Object.freeze({ manifest, artifact, proof: authentication.proof });
  }

  // Proves a saved update after a restart. Expected failures come back as a refusal with a reason,
  // while faults in the code still throw.
  async function restoreVerifiedArtifact(
    saved: unknown,
    expected: ExpectedUpdateIdentity,
  ): Promise<RestoreOutcome> {
    // The path defaults to null, so a refusal names a damaged file only when the caller passes
    // one.
    const refused = (
      reason: RestoreRefusalReason,
      message: string,
      damagedArtifactPath: string | null = null,
    ): RestoreOutcome => Object.freeze({ status: 'refused', reason, message, damagedArtifactPath });
    let manifest: UpdateAuthenticityManifest;
    let record: Record<string, unknown>;
    try {
      record = requireExactFields(
        saved,
        ['filePath', 'manifest', 'signature'],
        'saved update proof',
      );
      const filePath = requireNonEmptyString(record.filePath, 'saved update path');
      // A relative path would depend on the working directory of this run, and file calls reject a
      // NUL byte.
      if (!path.isAbsolute(filePath) || filePath.includes('\0'))
        return refused('record', 'Saved update path must be absolute and contain no NUL bytes');
      requireNonEmptyString(record.manifest, 'saved update manifest');
      requireNonEmptyString(record.signature, 'saved update signature');
      manifest = verifyRetainedProof(record).manifest;
    } catch (error) {
      if (isProgramFault(error)) throw error;
      // Errors from the field checks above arrive here as well as proof failures, so they share
      // this reason.
      return refused('signature', (error as Error).message);
    }
    // The version is not compared, because the expected identity carries none.
    for (const field of ['appId', 'channel', 'platformKey'] as const) {
      if (manifest[field] !== expected[field])
        return refused('identity', `Saved update ${field} does not match this application`);
    }
    const filePath = record.filePath as string;
    const row = manifest.artifacts.find(
      (artifact) => artifact.fileName === path.basename(filePath),
    );
    if (row === undefined)
      return refused('identity', 'Saved update path is not declared by its signed manifest');
    // Rebuilt from the two checked strings, leaving filePath out, so the returned proof has the
    // same shape as a fresh one.
    const proof: UpdateProof = Object.freeze({
      manifest: record.manifest as string,
      signature: record.signature as string,
    });
    try {
      const artifact = await verifyArtifactFile(filePath, row);
      // Repeats the check for a pin that moved during the hash; a refusal at this point is
      // reported as artifact-unreadable.
      verifyRetainedProof(proof);
      return Object.freeze({
        status: 'restored',
        record: Object.freeze({ manifest, artifact, proof }),
      });
    } catch (error) {
      if (isProgramFault(error)) throw error;
      const message = (error as Error).message;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return refused('artifact-missing', message);
      // Only a wrong size or hash shows that the content differs, so only these hand back the path
      // as damaged. A permission error, for instance, falls through to artifact-unreadable.
      if (/size mismatch|SHA-512 mismatch/.test(message))
        return refused('artifact-mismatch', message, path.resolve(filePath));
      return refused('artifact-unreadable', message);
    }
  }

  // Last check before install: proof, identity with version, file, then proof again. It returns
  // true or throws, with no refusal value.
  async function revalidate(
    record: VerifiedUpdateRecord | null | undefined,
    expected: ExpectedUpdateIdentity & { readonly version: string },
  ): Promise<true> {
    if (record?.manifest === undefined || record.artifact === undefined)
      throw createUpdateError('Authenticated update proof is missing', 'update-proof-missing');
    const manifest = verifyOperationProof(record);
    for (const field of ['appId', 'channel', 'platformKey', 'version'] as const) {
      if (manifest[field] !== expected[field])
        throw new Error(`Authenticated update ${field} changed before install`);
    }
    // The row comes from the manifest just proved, so the size and hash stored in the record are
    // not relied on.
    const row = manifest.artifacts.find(
      (artifact) => artifact.fileName === record.artifact.fileName,
    );
    if (row === undefined) throw new Error('Authenticated update artifact proof is invalid');
    await verifyArtifactFile(record.artifact.filePath, row);
    verifyOperationProof(record);
    return true;
  }

  // Puts the packaged key in place of a pin that cannot be read, and leaves a valid or absent pin
  // untouched.
  function resetDamagedReleaseKeyPin(): 'reset' | 'not-damaged' {
    const pin = currentReleaseKeyPin();
    if (pin.status !== 'damaged') return 'not-damaged';
    // Passes the damaged row it saw, so the store can tell whether that row is still the one being
    // replaced.
    const replaced = options.replaceDamagedReleaseKeyPin({
      row: pin.row,
      reason: pin.reason,
      replacement: releaseKeyPinRow(packagedKey),
    });
    if (replaced) return 'reset';
    // The replacement may have failed because the row changed in between. If the pin now reads as
    // undamaged there is nothing left to reset; if not, the write itself failed.
    if (currentReleaseKeyPin().status !== 'damaged') return 'not-damaged';
    throw new Error('Release key pin persistence failed');
  }

  return Object.freeze({
    authenticateManifest,
    // Checks only the proof and the held manifest, synchronously and without reading the
    // installer.
    validateProof: (record: VerifiedUpdateRecord) => verifyOperationProof(record),
    verifyDownloadedArtifact,
    restoreVerifiedArtifact,
    revalidate,
    resetDamagedReleaseKeyPin,
    currentReleaseKeyPin,
    packagedKey,
  });
}

export type UpdateArtifactAuthenticator = ReturnType<typeof createUpdateArtifactAuthenticator>;
