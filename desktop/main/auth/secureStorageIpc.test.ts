/*
 * Drives the storage-key handlers through a recording shell and a hand-made auth service, so the
 * session, the save outcome and the durability wait are all under the test's control. `build`
 * wires one independent service per case and hands back the means to send a create request, end
 * the session and settle the wait. A case starts a request, lets it run up to the durability wait,
 * changes something and then reads the reply. The dependency check and the sealed-key validator
 * are called directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { validateExactObjectPayload } from '../exactObjectPayload.js';
import { createIpcSenderRejectedError } from '../ipcSenderRejection.js';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import type { AuthService, VerifiedSessionContext } from './authService.js';
import { createSecureStorageIpc, validateE2eeSealedStorageKey } from './secureStorageIpc.js';

const PAGE = { url: 'app://corvelant/index.html' };
const USER = 'u'.repeat(32);
/**
 * One shared object on purpose: the service compares contexts by identity, so returning this same
 * object on each call is what counts as an unchanged session.
 */
const CONTEXT: VerifiedSessionContext = Object.freeze({
  authServerProfileId: 'home',
  authServerUrl: 'https://chat.example.test',
  userId: USER,
});

function build(options: { canSeal?: boolean; persistence?: string } = {}) {
  const shell = createRecordingShell();
  let context: VerifiedSessionContext | null = CONTEXT;
  // Does nothing until `awaitDurable` runs and puts the real settle function here. A release sent
  // earlier would be lost and the request would never finish.
  let releaseDurability: (outcome: Error | null) => void = () => undefined;
  const service = {
    getVerifiedSessionContext: () => context,
    verifyE2eeStorageScope: async () => ({ status: 'ok' }),
    awaitAuthPersistence: async () => ({ status: options.persistence ?? 'saved' }),
    getLocalSeal: () => ({
      canSeal: () => options.canSeal ?? true,
      seal: (text: string) => Buffer.from(text),
      open: (bytes: Buffer) => ({ status: 'readable', value: bytes.toString() }),
    }),
  } as unknown as AuthService;
  createSecureStorageIpc({
    ipc: shell.ipc,
    validateSender: (frame) => frame?.url === PAGE.url,
    createIpcSenderRejectedError,
    validateExactObjectPayload,
    getAuthService: () => service,
    durability: {
      isDurable: () => false,
      awaitDurable: () =>
        new Promise<void>((resolve, reject) => {
          releaseDurability = (outcome) => (outcome === null ? resolve() : reject(outcome));
        }),
    },
  });
  return {
    create: (payload: unknown) => shell.invoke('e2eeCreateProfileStorageKey', PAGE, payload),
    signOut: () => {
      context = null;
    },
    // Looks the variable up at call time. Returning `releaseDurability` itself would hand out the
    // initial no-op.
    releaseDurability: (outcome: Error | null) => releaseDurability(outcome),
  };
}

/**
 * A timer fires only after the queued promise steps have run, so after one tick the request has
 * passed its already resolved awaits and is parked in `awaitDurable`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('E2EE storage key service', () => {
  it('waits for the durable key, and answers VerifyUnavailable after a sign-out meanwhile', async () => {
    const kept = build();
    const created = kept.create({ serverProfileId: 'p', userId: USER });
    await tick();
    kept.releaseDurability(null);
    expect(await created).toMatchObject({ status: 'Opened' });

    const signedOut = build();
    const pending = signedOut.create({ serverProfileId: 'p', userId: USER });
    await tick();
    // The session ends before the wait is released, so the check made after the wait sees null and
    // no key is created.
    signedOut.signOut();
    signedOut.releaseDurability(null);
    expect(await pending).toEqual({ status: 'VerifyUnavailable' });

    const failed = build();
    const refused = failed.create({ serverProfileId: 'p', userId: USER });
    await tick();
    failed.releaseDurability(new Error('keyring refused'));
    expect(await refused).toEqual({ status: 'AuthUnavailable' });
  });

  it('answers AuthUnavailable when nothing can be sealed or the sign-in is not saved', async () => {
    expect(await build({ canSeal: false }).create({ serverProfileId: 'p', userId: USER })).toEqual({
      status: 'AuthUnavailable',
    });
    expect(
      await build({ persistence: 'storage-unavailable' }).create({
        serverProfileId: 'p',
        userId: USER,
      }),
    ).toEqual({
      status: 'AuthUnavailable',
    });
    // A retired sign-in counts as a lost session, hence VerifyUnavailable; any other unsaved
    // status is a storage problem and gives AuthUnavailable.
    expect(
      await build({ persistence: 'retired' }).create({ serverProfileId: 'p', userId: USER }),
    ).toEqual({
      status: 'VerifyUnavailable',
    });
    // A blank id and a surplus field are caller mistakes, so they reject instead of answering with
    // a status.
    await expect(build().create({ serverProfileId: ' ', userId: USER })).rejects.toThrow(
      'e2eeCreateProfileStorageKey serverProfileId is required',
    );
    await expect(build().create({ serverProfileId: 'p', userId: USER, extra: 1 })).rejects.toThrow(
      'e2eeCreateProfileStorageKey payload shape is invalid',
    );
  });

  it('checks its dependencies and the sealed form', () => {
    expect(() =>
      createSecureStorageIpc({
        ipc: createRecordingShell().ipc,
        validateSender: () => true,
        createIpcSenderRejectedError,
        validateExactObjectPayload,
        getAuthService: () => ({}) as AuthService,
        durability: { isDurable: () => true } as never,
      }),
    ).toThrow('[createSecureStorageIpc] missing dependency: durability');
    expect(() => validateE2eeSealedStorageKey('')).toThrow('sealedStorageKey is required');
    expect(() => validateE2eeSealedStorageKey('abc=')).toThrow(
      'sealedStorageKey must be unpadded base64url',
    );
    // The four characters carry 24 bits, which split into the bytes 1, 2 and 3.
    expect(validateE2eeSealedStorageKey('AQID')).toEqual(Buffer.from([1, 2, 3]));
  });
});
