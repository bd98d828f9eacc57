// The signed update manifest and the release key chain: exact shapes, canonical bytes, the walk
// from a trusted release key along the manifest's key links to the key that signed it, the two
// local pins, and the signing side that release tooling uses. Everything here is synchronous and
// stateless; a refusal is a thrown error whose message says which rule failed.
import type { KeyObject } from 'node:crypto';
import {
  createPublicKey,
  sign as cryptoSign,
  timingSafeEqual,
  verify as cryptoVerify,
} from 'node:crypto';
import path from 'node:path';

/**
 * Manifests and the packaged metadata are both checked against this number, so raising it makes
 * this code refuse manifests and trust roots that carry 1.
 */
export const UPDATE_AUTHENTICITY_SCHEMA_VERSION = 1;
/** Lower-case letters and digits, then up to 63 of those, dots, hyphens and underscores. */
export const KEY_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * The order matters in this and the other field lists: requireExactFields compares keys by index,
 * and JSON.stringify writes them in object order.
 */
export const RELEASE_KEY_STATE_FIELDS = Object.freeze([
  'epoch',
  'sequence',
  'keyId',
  'publicKeySpkiBase64',
] as const);
export const RECOVERY_KEY_FIELDS = Object.freeze(['keyId', 'publicKeySpkiBase64'] as const);
export const RELEASE_KEY_LINK_FIELDS = Object.freeze([
  ...RELEASE_KEY_STATE_FIELDS,
  'signedBy',
  'signature',
] as const);
export const FEED_HOST_PIN_FIELDS = Object.freeze(['epoch', 'sequence', 'origins'] as const);
/**
 * This order must match the object literal returned by validateUpdateAuthenticityManifest. If the
 * two differ, canonicalUpdateAuthenticityBytes produces text that the parser then refuses for its
 * field order.
 */
export const MANIFEST_FIELDS = Object.freeze([
  'schemaVersion',
  'keyId',
  'appId',
  'channel',
  'platformKey',
  'version',
  'wireCompatibilityEpoch',
  'artifacts',
  'windowsSignature',
  'releaseKeyChain',
  'feedHosts',
] as const);
const ARTIFACT_FIELDS = Object.freeze(['fileName', 'size', 'sha512'] as const);
const FEED_HOSTS_FIELDS = Object.freeze(['sequence', 'origins'] as const);
/**
 * These three names are looked up in the packaged metadata by resolvePackagedAuthenticityTrust,
 * where finding one of them obliges the metadata to carry a supported schema version.
 */
export const PACKAGED_SCHEMA_VERSION_KEY = 'corvelantUpdateAuthenticitySchemaVersion';
export const PACKAGED_RELEASE_KEY_KEY = 'corvelantUpdateReleaseKey';
export const PACKAGED_RECOVERY_KEY_KEY = 'corvelantUpdateRecoveryKey';

/**
 * 64 bytes take 88 base64 characters, the last two of them padding. This fits both an Ed25519
 * signature and a SHA-512 digest.
 */
const BASE64_64_BYTES = /^[A-Za-z0-9+/]{86}==$/;
/**
 * Only a first filter: it does not check that the length is a multiple of four, which the round
 * trip in parseEd25519PublicKeySpkiBase64 settles.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
// Signed link bytes carry a domain prefix so that a link signature can never pass as a manifest's.
const LINK_SIGNATURE_DOMAIN = 'corvelant-release-key-link-v1\n';

/**
 * Epoch and sequence together give the key's position. A release-signed link raises the sequence
 * by one within an epoch; only a recovery-signed link can open a higher epoch, and it starts at
 * sequence 0.
 */
export interface ReleaseKeyState {
  readonly epoch: number;
  readonly sequence: number;
  readonly keyId: string;
  readonly publicKeySpkiBase64: string;
}

export interface RecoveryKey {
  readonly keyId: string;
  readonly publicKeySpkiBase64: string;
}

/**
 * The inherited fields describe the key being introduced, not the signer. For signedBy release the
 * signer is the key the walk currently stands on, so a link can be checked only in the context of
 * a chain.
 */
export interface ReleaseKeyLink extends ReleaseKeyState {
  readonly signedBy: 'release' | 'recovery';
  readonly signature: string;
}

export interface ArtifactRow {
  readonly fileName: string;
  readonly size: number;
  readonly sha512: string;
}

/**
 * Null belongs to linux-x64 and the two object forms to win32-x64; validateWindowsSignature
 * refuses other combinations.
 */
export type WindowsSignaturePolicy =
  | null
  | { readonly policy: 'none' }
  | { readonly policy: 'required'; readonly publisherNames: readonly string[] };

export interface FeedHosts {
  readonly sequence: number;
  readonly origins: readonly string[];
}

export interface UpdateAuthenticityManifest {
  readonly schemaVersion: number;
  readonly keyId: string;
  readonly appId: string;
  readonly channel: string;
  readonly platformKey: string;
  readonly version: string;
  /**
   * At least 1, and unrelated to the release key epoch, which starts at 0.
   */
  readonly wireCompatibilityEpoch: number;
  readonly artifacts: readonly ArtifactRow[];
  readonly windowsSignature: WindowsSignaturePolicy;
  readonly releaseKeyChain: readonly ReleaseKeyLink[];
  readonly feedHosts: FeedHosts;
}

/**
 * The startKey is usable whatever the status. The reason is null unless the row is damaged, and
 * row keeps the stored value as it was, or null when there was none.
 */
export interface ReleaseKeyPinClassification {
  readonly status: 'absent' | 'valid' | 'damaged';
  readonly reason: null | 'shape' | 'unparseable' | 'conflict';
  readonly row: unknown;
  readonly startKey: ReleaseKeyState;
}

export interface FeedHostPin {
  readonly epoch: number;
  readonly sequence: number;
  readonly origins: readonly string[];
}

/**
 * Unlike a release key pin there is no packaged value to fall back on, so pin is null for absent
 * and damaged rows.
 */
export interface FeedHostPinClassification {
  readonly status: 'absent' | 'valid' | 'damaged';
  readonly reason: null | 'shape' | 'unparseable';
  readonly row: unknown;
  readonly pin: FeedHostPin | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Numbers above 2^53 - 1 are refused, since JSON parsing could already have rounded them and two
 * different texts would compare as equal.
 */
function isSafeNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Missing, extra and reordered keys are refused alike. The same object comes back with its values
 * still unknown, so the caller must check each value.
 */
export function requireExactFields(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isObject(value)) throw new Error(`${label} must be an object`);
  const keys = Object.keys(value);
  // The length test catches a missing last field, which comparing only the keys that are present
  // would let through.
  if (keys.length !== fields.length || keys.some((key, index) => key !== fields[index])) {
    throw new Error(`${label} must contain exactly these fields in order: ${fields.join(', ')}`);
  }
  return value;
}

function requireNonEmptyString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new Error(`${label} must be a nonempty string`);
  return value;
}

export function decodeBase64Exact(
  value: unknown,
  pattern: RegExp,
  label: string,
  byteLength: number,
): Buffer {
  if (typeof value !== 'string' || !pattern.test(value))
    throw new Error(`${label} must be canonical base64`);
  const bytes = Buffer.from(value, 'base64');
  // Node's decoder ignores leftover bits, so AA== and AB== give the same byte. Encoding again and
  // comparing leaves one accepted spelling for each value.
  if (bytes.length !== byteLength || bytes.toString('base64') !== value) {
    throw new Error(`${label} must decode to exactly ${byteLength} bytes`);
  }
  return bytes;
}

function decode64ByteBase64(value: unknown, label: string): Buffer {
  return decodeBase64Exact(value, BASE64_64_BYTES, label, 64);
}

/**
 * The text must survive a base64 round trip, parse as DER SPKI and be an Ed25519 key. Keys can
 * therefore be compared as strings elsewhere in this module, as sameKey and advanceReleaseKey do.
 */
export function parseEd25519PublicKeySpkiBase64(value: unknown): KeyObject {
  if (
    typeof value !== 'string' ||
    !BASE64_TEXT.test(value) ||
    Buffer.from(value, 'base64').toString('base64') !== value
  ) {
    throw new Error('Update authenticity public key must be canonical SPKI base64');
  }
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
  } catch (error) {
    // Wrapping in a plain Error also matters to classifyReleaseKeyPin, which rethrows a TypeError
    // but reports other errors as a damaged pin.
    throw new Error(`Update authenticity public key is invalid: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('Update authenticity public key must be Ed25519');
  return key;
}

export function exportEd25519PublicKeySpkiBase64(key: KeyObject): string {
  // A private key is first reduced to its public half, so signing tools can pass either one.
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  if (publicKey.asymmetricKeyType !== 'ed25519')
    throw new Error('Update authenticity public key must be Ed25519');
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

/**
 * Returns a fresh frozen object in field order, so later changes to the input cannot reach it. Key
 * parsing serves as a check here; the text form is what is kept.
 */
export function validateReleaseKeyState(value: unknown): ReleaseKeyState {
  const record = requireExactFields(value, RELEASE_KEY_STATE_FIELDS, 'release key state');
  const keyId = requireNonEmptyString(record.keyId, 'release keyId');
  if (
    !isSafeNonNegativeInteger(record.epoch) ||
    !isSafeNonNegativeInteger(record.sequence) ||
    !KEY_ID_PATTERN.test(keyId)
  ) {
    throw new Error('Invalid release key state');
  }
  parseEd25519PublicKeySpkiBase64(record.publicKeySpkiBase64);
  return Object.freeze({
    epoch: record.epoch,
    sequence: record.sequence,
    keyId,
    publicKeySpkiBase64: record.publicKeySpkiBase64 as string,
  });
}

export function validateRecoveryKey(value: unknown): RecoveryKey {
  const record = requireExactFields(value, RECOVERY_KEY_FIELDS, 'recovery key');
  const keyId = requireNonEmptyString(record.keyId, 'recovery keyId');
  if (!KEY_ID_PATTERN.test(keyId)) throw new Error('Invalid recovery keyId');
  parseEd25519PublicKeySpkiBase64(record.publicKeySpkiBase64);
  return Object.freeze({ keyId, publicKeySpkiBase64: record.publicKeySpkiBase64 as string });
}

export function validateReleaseKeyLink(value: unknown): ReleaseKeyLink {
  const record = requireExactFields(value, RELEASE_KEY_LINK_FIELDS, 'release key link');
  // The state validator accepts exactly four fields, so the link's own two must be left out before
  // calling it.
  const state = validateReleaseKeyState({
    epoch: record.epoch,
    sequence: record.sequence,
    keyId: record.keyId,
    publicKeySpkiBase64: record.publicKeySpkiBase64,
  });
  if (record.signedBy !== 'release' && record.signedBy !== 'recovery')
    throw new Error('Invalid release key signer');
  // Checks only that the signature is 64 bytes of base64. Whether it holds depends on the signer,
  // which advanceReleaseKey determines.
  decode64ByteBase64(record.signature, 'release key link signature');
  return Object.freeze({
    ...state,
    signedBy: record.signedBy,
    signature: record.signature as string,
  });
}

export function validateArtifactFileName(value: unknown): string {
  const fileName = requireNonEmptyString(value, 'artifact.fileName');
  // Both separators are refused on every platform, so a\b fails on Linux as well. The basename
  // comparison follows the running platform and on Windows also refuses a drive prefix such as
  // C:setup.exe.
  if (
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName) ||
    path.basename(fileName) !== fileName
  ) {
    throw new Error('artifact.fileName must be a contained base file name');
  }
  return fileName;
}

export function validateArtifactRow(value: unknown): ArtifactRow {
  const record = requireExactFields(value, ARTIFACT_FIELDS, 'authenticity artifact');
  const fileName = validateArtifactFileName(record.fileName);
  // A size of 0 is accepted.
  if (!isSafeNonNegativeInteger(record.size)) {
    throw new Error(`authenticity artifact ${fileName} size must be a nonnegative safe integer`);
  }
  decode64ByteBase64(record.sha512, `authenticity artifact ${fileName} sha512`);
  return Object.freeze({ fileName, size: record.size, sha512: record.sha512 as string });
}

/** Comma-separated RDNs (a comma escaped with a reverse solidus stays inside its value). */
export function isFullPublisherDn(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() !== value || value.length === 0) return false;
  // The lookbehind leaves an escaped comma in place: CN=A\, B, O=A splits into CN=A\, B and O=A.
  const parts = value.split(/(?<!\\),/).map((part) => part.trim());
  // A bare common name such as CN=A is not enough; at least one more component must follow.
  if (parts.length < 2) return false;
  const types = new Set<string>();
  for (const part of parts) {
    // The type is either a name or a dotted number with at least one dot, and the value must not
    // be empty.
    const match = /^([A-Za-z][A-Za-z0-9]*|\d+(?:\.\d+)+)=(.+)$/.exec(part);
    if (match === null) return false;
    types.add(match[1].toUpperCase());
  }
  return types.has('CN');
}

export function validateWindowsSignature(
  platformKey: unknown,
  value: unknown,
): WindowsSignaturePolicy {
  if (platformKey === 'linux-x64' && value === null) return null;
  // Linux with a non-null policy also ends here, because only linux-x64 with null returned above.
  if (platformKey !== 'win32-x64') throw new Error('Invalid Windows signature platform policy');
  // The none form is chosen before the fields are checked, so a none policy with publisherNames is
  // refused as having an extra field.
  if (isObject(value) && value.policy === 'none') {
    requireExactFields(value, ['policy'], 'Windows signature policy');
    return Object.freeze({ policy: 'none' });
  }
  const record = requireExactFields(
    value,
    ['policy', 'publisherNames'],
    'Windows signature policy',
  );
  const names = record.publisherNames;
  if (
    record.policy !== 'required' ||
    !Array.isArray(names) ||
    names.length === 0 ||
    new Set(names).size !== names.length ||
    !names.every(isFullPublisherDn)
  ) {
    throw new Error('Invalid Windows signature policy or publisher names');
  }
  // The names are copied before freezing, so the caller's own array stays unfrozen and later
  // changes to it have no effect.
  return Object.freeze({
    policy: 'required',
    publisherNames: Object.freeze([...(names as string[])]),
  });
}

export function validateFeedOrigin(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Invalid update feed origin');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Invalid update feed origin');
  }
  // URL.origin holds only scheme, lower-case host and a non-default port. Requiring it to equal
  // the input refuses a path, a trailing slash, user info, capitals and :443 in one comparison.
  if (url.protocol !== 'https:' || url.origin !== value)
    throw new Error('Invalid update feed origin');
  return value;
}

function validateFeedOriginList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error('Update feed hosts must not be empty');
  const origins = value.map(validateFeedOrigin);
  // Each origin is already in its one normal form, so comparing strings is enough to find
  // duplicates.
  if (new Set(origins).size !== origins.length) throw new Error('Duplicate update feed origin');
  return Object.freeze(origins);
}

export function validateFeedHosts(value: unknown): FeedHosts {
  const record = requireExactFields(value, FEED_HOSTS_FIELDS, 'update feed hosts');
  if (!isSafeNonNegativeInteger(record.sequence))
    throw new Error('Invalid update feed host sequence');
  return Object.freeze({
    sequence: record.sequence,
    origins: validateFeedOriginList(record.origins),
  });
}

/**
 * Checks the content of a manifest, not its signature, and rebuilds it as frozen records in
 * canonical field order. The first broken rule throws.
 */
export function validateUpdateAuthenticityManifest(value: unknown): UpdateAuthenticityManifest {
  // The version is read before the field check, so a manifest of another schema is reported as
  // unsupported instead of as having wrong fields.
  const schemaVersion = isObject(value) ? value.schemaVersion : undefined;
  if (schemaVersion !== UPDATE_AUTHENTICITY_SCHEMA_VERSION) {
    throw new Error(`Unsupported update authenticity schemaVersion: ${String(schemaVersion)}`);
  }
  const record = requireExactFields(value, MANIFEST_FIELDS, 'update authenticity manifest');
  const keyId = requireNonEmptyString(record.keyId, 'update authenticity keyId');
  if (!KEY_ID_PATTERN.test(keyId))
    throw new Error('update authenticity keyId has an invalid format');
  const appId = requireNonEmptyString(record.appId, 'update authenticity appId');
  const channel = requireNonEmptyString(record.channel, 'update authenticity channel');
  const platformKey = requireNonEmptyString(record.platformKey, 'update authenticity platformKey');
  const version = requireNonEmptyString(record.version, 'update authenticity version');
  const epoch = record.wireCompatibilityEpoch;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 1) {
    throw new Error('update authenticity wireCompatibilityEpoch must be a positive safe integer');
  }
  if (!Array.isArray(record.artifacts) || record.artifacts.length === 0) {
    throw new Error('update authenticity artifacts must be a nonempty array');
  }
  // An empty chain is allowed, unlike an empty artifact list: it means the manifest was signed by
  // the key the verifier already starts from.
  if (!Array.isArray(record.releaseKeyChain)) throw new Error('Release key chain must be an array');
  const artifacts = record.artifacts.map(validateArtifactRow);
  const names = new Set<string>();
  for (const artifact of artifacts) {
    if (names.has(artifact.fileName))
      throw new Error(`Duplicate authenticity artifact: ${artifact.fileName}`);
    names.add(artifact.fileName);
  }
  const windowsSignature = validateWindowsSignature(platformKey, record.windowsSignature);
  const releaseKeyChain = record.releaseKeyChain.map(validateReleaseKeyLink);
  const feedHosts = validateFeedHosts(record.feedHosts);
  // The property order here is the order of the signed bytes, so moving a line changes what gets
  // signed.
  return Object.freeze({
    schemaVersion: UPDATE_AUTHENTICITY_SCHEMA_VERSION,
    keyId,
    appId,
    channel,
    platformKey,
    version,
    wireCompatibilityEpoch: epoch,
    artifacts: Object.freeze(artifacts),
    windowsSignature,
    releaseKeyChain: Object.freeze(releaseKeyChain),
    feedHosts,
  });
}

// The validated records are built in their field order and JSON.stringify writes exactly the
// canonical form: no white space, plain integers, and only quotation mark, reverse solidus,
// control characters and lone surrogates escaped (short escapes where they exist, else \u with
// lower-case hex).
export function canonicalUpdateAuthenticityBytes(value: unknown): Buffer {
  // An object with its fields in another order is refused, not sorted, because the validator
  // demands the order first.
  return Buffer.from(JSON.stringify(validateUpdateAuthenticityManifest(value)), 'utf8');
}

/**
 * Accepts bytes only if writing the parsed manifest again gives the same bytes. This refuses extra
 * white space, needless escapes and repeated keys, where JSON.parse would quietly keep the last
 * one.
 */
export function parseCanonicalUpdateAuthenticityBytes(
  bytes: Uint8Array,
): UpdateAuthenticityManifest {
  let parsed: unknown;
  try {
    // Invalid UTF-8 decodes to replacement characters, which encode to different bytes, so the
    // comparison below refuses it even where the JSON parses.
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch (error) {
    throw new Error(`Update authenticity manifest is not valid JSON: ${(error as Error).message}`);
  }
  const canonical = canonicalUpdateAuthenticityBytes(parsed);
  // The length test must come first, since timingSafeEqual throws on buffers of different length.
  if (canonical.length !== bytes.length || !timingSafeEqual(canonical, Buffer.from(bytes))) {
    throw new Error('Update authenticity manifest bytes are not canonical');
  }
  return validateUpdateAuthenticityManifest(parsed);
}

/**
 * The epoch decides before the sequence, so (1,0) is later than (0,4). A negative result means a
 * comes first, and 0 means the same position, not necessarily the same key.
 */
export function compareReleaseKeys(a: ReleaseKeyState, b: ReleaseKeyState): number {
  return a.epoch !== b.epoch ? a.epoch - b.epoch : a.sequence - b.sequence;
}

/**
 * Ignores the position; callers compare that first and use this to find two different keys
 * claiming one place.
 */
function sameKey(a: ReleaseKeyState, b: ReleaseKeyState): boolean {
  return a.keyId === b.keyId && a.publicKeySpkiBase64 === b.publicKeySpkiBase64;
}

/**
 * Also drops signedBy and signature when given a link, so a key reached through the chain has the
 * same four fields as a starting key.
 */
function stateOf(link: ReleaseKeyState): ReleaseKeyState {
  return Object.freeze({
    epoch: link.epoch,
    sequence: link.sequence,
    keyId: link.keyId,
    publicKeySpkiBase64: link.publicKeySpkiBase64,
  });
}

/** The bytes a link's signer signs: the link without its signature, behind a domain prefix. */
export function canonicalReleaseKeyLinkBytes(link: Omit<ReleaseKeyLink, 'signature'>): Buffer {
  // Built field by field so that the signed text does not depend on the property order of the
  // argument. Changing the order here would invalidate signatures already made.
  const signed = {
    epoch: link.epoch,
    sequence: link.sequence,
    keyId: link.keyId,
    publicKeySpkiBase64: link.publicKeySpkiBase64,
    signedBy: link.signedBy,
  };
  return Buffer.from(LINK_SIGNATURE_DOMAIN + JSON.stringify(signed), 'utf8');
}

function verifyLink(link: ReleaseKeyLink, signerSpkiBase64: string): void {
  const verified = cryptoVerify(
    null,
    canonicalReleaseKeyLinkBytes(link),
    parseEd25519PublicKeySpkiBase64(signerSpkiBase64),
    Buffer.from(link.signature, 'base64'),
  );
  if (!verified) throw new Error('Release key link signature verification failed');
}

/**
 * Finds the newest key the chain proves, starting from a trusted one. The first pass checks the
 * order and adopts recovery links into higher epochs; the second walks release links from there.
 * With no links the start key comes back. One bad link throws, and no partly advanced key is
 * returned.
 */
export function advanceReleaseKey(
  startKey: unknown,
  links: unknown,
  recoveryKey: unknown,
): ReleaseKeyState {
  const start = validateReleaseKeyState(startKey);
  const recovery = validateRecoveryKey(recoveryKey);
  if (!Array.isArray(links)) throw new Error('Release key chain must be an array');
  if (recovery.publicKeySpkiBase64 === start.publicKeySpkiBase64)
    throw new Error('Recovery key must differ from release key');
  // The shape of the whole chain is checked before any signature, including links that will be
  // skipped.
  const chain = links.map(validateReleaseKeyLink);
  let current = start;
  let previous: ReleaseKeyLink | null = null;
  for (const link of chain) {
    if (link.publicKeySpkiBase64 === recovery.publicKeySpkiBase64)
      throw new Error('Recovery key must differ from release key');
    // Positions must strictly increase, so a repeated position is refused as well. The check
    // covers links older than the start.
    if (previous !== null && compareReleaseKeys(link, previous) <= 0)
      throw new Error('Release key links are out of order');
    previous = link;
    // Adopting recovery links first lets a start at (0,3) jump to (1,0) without proving the rest
    // of epoch 0. If links to (1,0) and (2,0) are both present, each is verified with the recovery
    // key and the walk continues from (2,0).
    if (link.signedBy === 'recovery' && link.epoch > current.epoch) {
      if (link.sequence !== 0) throw new Error('Invalid release key transition');
      verifyLink(link, recovery.publicKeySpkiBase64);
      current = stateOf(link);
    }
  }
  for (const link of chain) {
    const position = compareReleaseKeys(link, current);
    // Links behind the current position are skipped without checking their signatures, since they
    // cannot change the result.
    if (position < 0) continue;
    // This is normally the link of the trusted key itself or the recovery link adopted above. A
    // different key at the same position is a conflict, not an alternative.
    if (position === 0) {
      if (!sameKey(link, current))
        throw new Error('Release key position conflicts with trusted key');
      continue;
    }
    // From (0,1) only a release-signed link to (0,2) is accepted. A link to (0,3) leaves a gap,
    // and one to (1,0) signed by a release key fails because the epoch differs.
    if (
      link.signedBy !== 'release' ||
      link.epoch !== current.epoch ||
      link.sequence !== current.sequence + 1
    ) {
      throw new Error('Invalid release key transition');
    }
    // The signer is the key reached so far, so it must be checked before current moves on.
    verifyLink(link, current.publicKeySpkiBase64);
    current = stateOf(link);
  }
  return current;
}

export function verifyUpdateAuthenticitySignature(input: {
  manifestBytes: Uint8Array;
  signatureBytes: Uint8Array;
  releaseKey: unknown;
  recoveryKey: unknown;
}): { readonly manifest: UpdateAuthenticityManifest; readonly releaseKey: ReleaseKeyState } {
  // The manifest has to be read before its signature is checked, because the chain inside it leads
  // to the signing key. Nothing from it is returned until the signature holds.
  const manifest = parseCanonicalUpdateAuthenticityBytes(input.manifestBytes);
  const signingKey = advanceReleaseKey(
    input.releaseKey,
    manifest.releaseKeyChain,
    input.recoveryKey,
  );
  // The manifest must name the key where the chain ends. After a recovery link, one that still
  // names the old key stops here.
  if (manifest.keyId !== signingKey.keyId) throw new Error('Update authenticity keyId mismatch');
  // The signature input is base64 text, not raw bytes, and a trailing line break makes it invalid.
  const signature = decode64ByteBase64(
    Buffer.from(input.signatureBytes).toString('utf8'),
    'Update authenticity signature',
  );
  const verified = cryptoVerify(
    null,
    Buffer.from(input.manifestBytes),
    parseEd25519PublicKeySpkiBase64(signingKey.publicKeySpkiBase64),
    signature,
  );
  if (!verified) throw new Error('Update authenticity signature verification failed');
  // The releaseKey is the end of the walk, which may be newer than the key passed in;
  // releaseKeyPinRow turns it into a row for storage.
  return Object.freeze({ manifest, releaseKey: signingKey });
}

export function signUpdateAuthenticityManifest(
  manifest: unknown,
  privateKey: KeyObject,
): { readonly manifestBytes: Buffer; readonly signatureBytes: Buffer } {
  // Signing goes through the same validation as reading, so an invalid manifest throws before a
  // signature exists.
  const manifestBytes = canonicalUpdateAuthenticityBytes(manifest);
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error('Update authenticity private key must be Ed25519');
  const signature = cryptoSign(null, manifestBytes, privateKey).toString('base64');
  return Object.freeze({ manifestBytes, signatureBytes: Buffer.from(signature, 'utf8') });
}

export function resolvePackagedAuthenticityTrust(
  metadata: Record<string, unknown> | null | undefined,
): { readonly releaseKey: unknown; readonly recoveryKey: unknown } | undefined {
  const source = metadata ?? {};
  const keys = [PACKAGED_SCHEMA_VERSION_KEY, PACKAGED_RELEASE_KEY_KEY, PACKAGED_RECOVERY_KEY_KEY];
  // Metadata without any of the three names means no trust roots, which is a normal result. With
  // just one of them the version must match, so incomplete metadata throws instead of looking like
  // none.
  if (!keys.some((key) => Object.hasOwn(source, key))) return undefined;
  if (source[PACKAGED_SCHEMA_VERSION_KEY] !== UPDATE_AUTHENTICITY_SCHEMA_VERSION)
    throw new Error('Embedded update authenticity schema version is unsupported');
  // The keys are passed on unchecked; advanceReleaseKey validates both when they are used.
  return Object.freeze({
    releaseKey: source[PACKAGED_RELEASE_KEY_KEY],
    recoveryKey: source[PACKAGED_RECOVERY_KEY_KEY],
  });
}

function pinRecord(
  status: ReleaseKeyPinClassification['status'],
  reason: ReleaseKeyPinClassification['reason'],
  row: unknown,
  startKey: ReleaseKeyState,
): ReleaseKeyPinClassification {
  return Object.freeze({ status, reason, row, startKey });
}

/**
 * Success is flagged separately because null and false are valid JSON values and could not be told
 * apart from a failure.
 */
function parseRow(row: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(row) };
  } catch {
    return { ok: false };
  }
}

/**
 * Chooses the key to start verification from. Only a valid pin strictly newer than the packaged
 * key replaces it, so an older, damaged or conflicting row never moves the start backwards.
 */
export function classifyReleaseKeyPin(
  row: unknown,
  packagedKey: ReleaseKeyState,
): ReleaseKeyPinClassification {
  // A missing row differs from the stored text null, which parses and is then reported as damaged
  // in shape.
  if (row === undefined || row === null) return pinRecord('absent', null, null, packagedKey);
  if (typeof row !== 'string') return pinRecord('damaged', 'shape', row, packagedKey);
  const parsed = parseRow(row);
  if (!parsed.ok) return pinRecord('damaged', 'unparseable', row, packagedKey);
  let pin: ReleaseKeyState;
  try {
    pin = validateReleaseKeyState(parsed.value);
  } catch (error) {
    // The validators report bad data with a plain Error. A TypeError is rethrown so that a
    // programming mistake does not pass for a damaged row.
    if (!(error instanceof Error) || error instanceof TypeError) throw error;
    return pinRecord('damaged', 'shape', row, packagedKey);
  }
  const position = compareReleaseKeys(pin, packagedKey);
  if (position === 0 && !sameKey(pin, packagedKey))
    return pinRecord('damaged', 'conflict', row, packagedKey);
  // With a packaged key at (0,2), a pin at (0,5) becomes the start, while a pin at (0,1) is valid
  // but the packaged key is kept.
  return pinRecord('valid', null, row, position > 0 ? pin : packagedKey);
}

export function classifyFeedHostPin(row: unknown): FeedHostPinClassification {
  const record = (
    status: FeedHostPinClassification['status'],
    reason: FeedHostPinClassification['reason'],
    pin: FeedHostPin | null,
  ): FeedHostPinClassification => Object.freeze({ status, reason, row: row ?? null, pin });
  if (row === undefined || row === null) return record('absent', null, null);
  if (typeof row !== 'string') return record('damaged', 'shape', null);
  const parsed = parseRow(row);
  if (!parsed.ok) return record('damaged', 'unparseable', null);
  try {
    const value = requireExactFields(parsed.value, FEED_HOST_PIN_FIELDS, 'update feed host pin');
    if (!isSafeNonNegativeInteger(value.epoch)) return record('damaged', 'shape', null);
    // The epoch is checked apart and left out here, since validateFeedHosts accepts exactly
    // sequence and origins.
    const hosts = validateFeedHosts({ sequence: value.sequence, origins: value.origins });
    return record(
      'valid',
      null,
      Object.freeze({ epoch: value.epoch, sequence: hosts.sequence, origins: hosts.origins }),
    );
  } catch (error) {
    if (!(error instanceof Error) || error instanceof TypeError) throw error;
    return record('damaged', 'shape', null);
  }
}

/** The stored text of a feed host pin, in its one field order. */
export function feedHostPinRow(pin: FeedHostPin): string {
  // Written field by field because classifyFeedHostPin refuses the row if epoch, sequence and
  // origins come in another order.
  return JSON.stringify({ epoch: pin.epoch, sequence: pin.sequence, origins: pin.origins });
}

/** The stored text of a release key pin, in its one field order. */
export function releaseKeyPinRow(state: ReleaseKeyState): string {
  // Going through stateOf restores the field order that classifyReleaseKeyPin requires and drops
  // extra fields if a link is passed.
  return JSON.stringify(stateOf(state));
}
