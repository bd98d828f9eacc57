// The main-process service that creates and opens the page's per-profile E2EE storage keys. A key
// is released only to the application's own page, only for the user of a session the server has
// confirmed in this run, only when the server at that session's origin declares itself the named
// E2EE profile, and (for a new key) only once the sign-in itself is durably saved. The main process
// keeps nothing of a key: it lives in the reply and, sealed, in the page's storage.
import { randomBytes } from 'node:crypto';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { bridgeRequestChannel } from '../../../shared/desktopBridgeContract.js';
import type { ProfileStorageKeyReply } from '../../../shared/desktopBridgeReplies.js';
import type { ShellFrame, ShellIpc, ShellIpcEvent } from '../shell/shellPort.js';
import type { KeyDurability } from './authRowStore.js';
import type { AuthService, VerifiedSessionContext } from './authService.js';

export const E2EE_CREATE_PROFILE_STORAGE_KEY = 'e2eeCreateProfileStorageKey';
export const E2EE_OPEN_PROFILE_STORAGE_KEY = 'e2eeOpenProfileStorageKey';
/**
 * Written into each sealed record and compared on opening, so raising it makes records sealed
 * under the former number answer Unreadable.
 */
const SEALED_SCHEMA_VERSION = 4;
/**
 * Neither `=` nor the `+` and `/` of plain base64 match, so padded or standard base64 text is
 * refused before decoding.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The answer of both requests, as the bridge's replies declare it. */
export type StorageKeyReply = ProfileStorageKeyReply;

export interface SecureStorageIpcDependencies {
  readonly ipc: Pick<ShellIpc, 'handle'>;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly createIpcSenderRejectedError: (operation: string) => Error;
  readonly validateExactObjectPayload: (
    payload: unknown,
    fields: readonly string[],
    label: string,
  ) => void;
  /**
   * A getter, called again at each use, so the handlers can be registered without touching the
   * service.
   */
  readonly getAuthService: () => AuthService;
  readonly durability: KeyDurability;
}

/**
 * The three refusals are shared frozen objects and carry nothing but the status. AuthUnavailable
 * concerns sealing or saving on this device, VerifyUnavailable a session or server answer that
 * can't be relied on now, and Unreadable a user, profile or record that does not match.
 */
const AUTH_UNAVAILABLE = Object.freeze({ status: 'AuthUnavailable' as const });
const VERIFY_UNAVAILABLE = Object.freeze({ status: 'VerifyUnavailable' as const });
const UNREADABLE = Object.freeze({ status: 'Unreadable' as const });

/**
 * Checks the alphabet before decoding because `Buffer.from` skips characters it does not know
 * instead of failing. Only the text form is judged here; whether the bytes open is left to the
 * local seal.
 */
export function validateE2eeSealedStorageKey(value: unknown): Buffer {
  if (typeof value !== 'string' || value === '')
    throw new TypeError('sealedStorageKey is required');
  if (!BASE64URL.test(value)) throw new TypeError('sealedStorageKey must be unpadded base64url');
  return Buffer.from(value, 'base64url');
}

/**
 * Trimming is used only to detect blank ids. The values are returned as sent, so an id with outer
 * spaces keeps them in the sealed record and in later comparisons.
 */
function requireE2eeStorageKeyScope(payload: Record<string, unknown>, operation: string) {
  if (typeof payload.serverProfileId !== 'string' || payload.serverProfileId.trim() === '') {
    throw new TypeError(`${operation} serverProfileId is required`);
  }
  if (typeof payload.userId !== 'string' || payload.userId.trim() === '') {
    throw new TypeError(`${operation} userId is required`);
  }
  return { serverProfileId: payload.serverProfileId, userId: payload.userId };
}

/**
 * Checks the dependencies, then registers one handler for each operation. The returned object is
 * empty because the service is reached only over IPC.
 */
export function createSecureStorageIpc(
  deps: SecureStorageIpcDependencies,
): Readonly<Record<string, never>> {
  const kinds: Array<[keyof SecureStorageIpcDependencies, (value: unknown) => boolean]> = [
    ['ipc', (value) => typeof (value as ShellIpc).handle === 'function'],
    ['validateSender', (value) => typeof value === 'function'],
    ['createIpcSenderRejectedError', (value) => typeof value === 'function'],
    ['validateExactObjectPayload', (value) => typeof value === 'function'],
    ['getAuthService', (value) => typeof value === 'function'],
    [
      'durability',
      (value) =>
        typeof (value as KeyDurability | undefined)?.isDurable === 'function' &&
        typeof (value as KeyDurability | undefined)?.awaitDurable === 'function',
    ],
  ];
  for (const [name, isKind] of kinds) {
    // The optional access lets a null `deps` end in the named error for `ipc` instead of a bare
    // property error.
    const value = (deps as unknown as Record<string, unknown> | null)?.[name];
    if (value === undefined || value === null || !isKind(value)) {
      throw new TypeError(`[createSecureStorageIpc] missing dependency: ${name}`);
    }
  }
  const auth = () => deps.getAuthService();

  // Returns the context object itself, not a copy, so callers can compare it by identity later. A
  // missing context gives VerifyUnavailable; another user's session gives Unreadable.
  function requireVerifiedSessionContext(userId: string): VerifiedSessionContext | StorageKeyReply {
    const context = auth().getVerifiedSessionContext();
    if (
      context === null ||
      typeof context.authServerProfileId !== 'string' ||
      typeof context.authServerUrl !== 'string'
    ) {
      return VERIFY_UNAVAILABLE;
    }
    if (context.userId !== userId) return UNREADABLE;
    return context;
  }

  // Admits a request in two steps: the local session must belong to the user, then the server must
  // confirm the profile. The caller gets either the admitted context or a refusal, told apart by
  // the `status` property.
  async function verifyScope(
    serverProfileId: string,
    userId: string,
  ): Promise<VerifiedSessionContext | StorageKeyReply> {
    const admitted = requireVerifiedSessionContext(userId);
    if ('status' in admitted) return admitted;
    const answer = await auth().verifyE2eeStorageScope(serverProfileId);
    // The session may have changed during the server call, so it is read again before the answer
    // is used. The comparison is by identity: a refusal or a new context object differs from
    // `admitted`, even if the new one has equal fields.
    if (requireVerifiedSessionContext(userId) !== admitted) return VERIFY_UNAVAILABLE;
    // An unavailable server says nothing about the profile and gets the VerifyUnavailable reply;
    // any other answer but `ok` is taken as a refusal.
    if (answer.status === 'unavailable') return VERIFY_UNAVAILABLE;
    if (answer.status !== 'ok') return UNREADABLE;
    return admitted;
  }

  // The property order is part of the format, since `open` compares the joined key names in
  // exactly this order. Moving or adding a field here without changing `open` makes new records
  // unreadable.
  function sealRecord(serverProfileId: string, userId: string, storageKey: string): string {
    const record = JSON.stringify({
      schemaVersion: SEALED_SCHEMA_VERSION,
      e2eeServerProfileId: serverProfileId,
      userId,
      storageKey,
    });
    return auth().getLocalSeal().seal(record).toString('base64url');
  }

  // Runs its checks from cheap to slow: payload, local seal, session and server, saved sign-in,
  // durable key. Random bytes are drawn only after the last one, so a refused request never
  // produces a key.
  async function create(payload: unknown, operation: string): Promise<StorageKeyReply> {
    deps.validateExactObjectPayload(payload, ['serverProfileId', 'userId'], operation);
    const { serverProfileId, userId } = requireE2eeStorageKeyScope(
      payload as Record<string, unknown>,
      operation,
    );
    // Asked before `verifyScope`, so a device that can't seal is answered without a question to
    // the server.
    if (!auth().getLocalSeal().canSeal()) return AUTH_UNAVAILABLE;
    const admitted = await verifyScope(serverProfileId, userId);
    if ('status' in admitted) return admitted;
    // The save is looked up under the profile and URL of the admitted session, not under the
    // `serverProfileId` in the payload, which names the E2EE profile.
    const persistence = await auth().awaitAuthPersistence({
      serverProfileId: admitted.authServerProfileId,
      serverUrl: admitted.authServerUrl,
    });
    if (persistence.status === 'retired') return VERIFY_UNAVAILABLE;
    if (persistence.status !== 'saved') return AUTH_UNAVAILABLE;
    try {
      // The keystore key must itself be durable first; otherwise the page could keep a sealed
      // record that can't be opened after a restart.
      await deps.durability.awaitDurable();
    } catch {
      return AUTH_UNAVAILABLE;
    }
    // Two waits have passed since admission, so the session is compared once more; a sign-out
    // during either of them ends here.
    if (requireVerifiedSessionContext(userId) !== admitted) return VERIFY_UNAVAILABLE;
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding, the
    // length `open` insists on.
    const storageKey = randomBytes(32).toString('base64url');
    return Object.freeze({
      status: 'Opened',
      storageKey,
      sealedStorageKey: sealRecord(serverProfileId, userId, storageKey),
    });
  }

  // Reverses `create` for a record the page kept. It does not wait for persistence or durability,
  // as nothing new is sealed.
  async function open(payload: unknown, operation: string): Promise<StorageKeyReply> {
    deps.validateExactObjectPayload(
      payload,
      ['serverProfileId', 'userId', 'sealedStorageKey'],
      operation,
    );
    const record = payload as Record<string, unknown>;
    const { serverProfileId, userId } = requireE2eeStorageKeyScope(record, operation);
    // Malformed text throws here, before the seal or the server is consulted, while well-formed
    // bytes that don't open answer Unreadable further down.
    const sealed = validateE2eeSealedStorageKey(record.sealedStorageKey);
    // Nothing opens while the device passphrase is locked or no keyring is usable.
    if (!auth().getLocalSeal().canSeal()) return AUTH_UNAVAILABLE;
    const admitted = await verifyScope(serverProfileId, userId);
    if ('status' in admitted) return admitted;
    const opened = auth().getLocalSeal().open(sealed);
    if (opened.status !== 'readable') return UNREADABLE;
    let parsed: unknown;
    try {
      parsed = JSON.parse(opened.value);
    } catch {
      return UNREADABLE;
    }
    // Opening the seal does not show that the record belongs to this request. The exact field
    // list, the schema number and both ids must match, so a record sealed for another user or
    // profile is refused although the same device seal can open it.
    if (
      !isPlainObject(parsed) ||
      Object.keys(parsed).join(',') !== 'schemaVersion,e2eeServerProfileId,userId,storageKey' ||
      parsed.schemaVersion !== SEALED_SCHEMA_VERSION ||
      parsed.e2eeServerProfileId !== serverProfileId ||
      parsed.userId !== userId ||
      typeof parsed.storageKey !== 'string' ||
      !/^[A-Za-z0-9_-]{43}$/.test(parsed.storageKey)
    ) {
      return UNREADABLE;
    }
    // Checked last, so the key leaves only while the context that admitted the request is still
    // the current one.
    if (requireVerifiedSessionContext(userId) !== admitted) return VERIFY_UNAVAILABLE;
    return Object.freeze({
      status: 'Opened',
      storageKey: parsed.storageKey,
      sealedStorageKey: record.sealedStorageKey as string,
    });
  }

  const handlers: Array<
    [string, (payload: unknown, operation: string) => Promise<StorageKeyReply>]
  > = [
    [E2EE_CREATE_PROFILE_STORAGE_KEY, create],
    [E2EE_OPEN_PROFILE_STORAGE_KEY, open],
  ];
  for (const [operation, handler] of handlers) {
    deps.ipc.handle(bridgeRequestChannel(operation), (event: ShellIpcEvent, payload: unknown) => {
      // The sender is judged before the payload is looked at, so a foreign frame learns nothing
      // about which payloads are valid.
      if (!deps.validateSender(event.senderFrame, operation))
        throw deps.createIpcSenderRejectedError(operation);
      return handler(payload, operation);
    });
  }
  return Object.freeze({});
}
