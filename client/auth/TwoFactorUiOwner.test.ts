// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TwoFactorUiOwner, normalizeChallengeMethods } from './TwoFactorUiOwner.js';
import type { TwoFactorUiOwnerDependencies } from './TwoFactorUiOwner.js';
import {
  byId,
  createSessionState,
  deferred,
  flush,
  mountAuthPage,
  shown,
  signedInUser,
} from './testFixtures/authPageHarness.js';

/**
 * The enrolment test expects the manual entry field to show exactly the secret parameter of this
 * URI, and the canvas call to receive the URI unchanged.
 */
const TOTP_URI = 'otpauth://totp/Corvelant:ada?secret=JBSWY3DPEHPK3PXP&issuer=Corvelant';

/**
 * Builds a page and an owner for one test, with a mock for each operation that would reach a
 * server. The overrides are spread last, so a test replaces just the operation it is about and
 * keeps the working mocks for the rest.
 */
function setup(overrides: Partial<TwoFactorUiOwnerDependencies> = {}) {
  mountAuthPage();
  // The session already holds a user, so a mocked verification that resolves without touching the
  // session still passes the owner's check for a current user afterwards.
  const state = createSessionState(signedInUser());
  const leases: object[] = [];
  const revoked: unknown[] = [];
  const deps: TwoFactorUiOwnerDependencies = {
    authSessionState: state,
    verifyTwoFactor: vi.fn(async () => undefined),
    sendTwoFactorOtp: vi.fn(async () => undefined),
    enrollTwoFactor: vi.fn(async () => ({
      totpURI: TOTP_URI,
      backupCodes: ['AAAAA-11111', 'BBBBB-22222'],
    })),
    confirmTwoFactorEnrollment: vi.fn(async () => {
      // Confirmation has to change the session itself, because the owner redraws the security
      // section from the session user and not from what this call returns.
      state.setSession({ user: signedInUser({ twoFactorEnabled: true }), token: 't2' });
    }),
    disableTwoFactor: vi.fn(async () => undefined),
    createSessionCommitLease: () => {
      // Each lease is a new object, so a test can tell by identity which one was revoked. The
      // first has n 0, the second n 1.
      const lease = Object.freeze({ n: leases.length });
      leases.push(lease);
      return lease as never;
    },
    revokeSessionCommitLease: (lease) => {
      revoked.push(lease);
    },
    showLoginForm: vi.fn(async () => undefined),
    loadQrCodeModule: vi.fn(async () => ({ toCanvas: vi.fn(async () => undefined) })),
    getDocument: () => document,
    ...overrides,
  };
  // The owner is not installed yet. Its listeners are bound by the first beginChallenge,
  // refreshSecurity or showEnrollment call.
  const owner = new TwoFactorUiOwner(deps);
  return { owner, deps, state, leases, revoked };
}

describe('challenge', () => {
  // In the first row the repeated otp, the unsupported sms and the padded totp, a duplicate once
  // trimmed, all drop out, while the order of first appearance stays. The other rows show that
  // anything but an array gives an empty list, even a string that names a valid method.
  it.each([
    [
      ['otp', 'totp', 'otp', 'sms', ' totp '],
      ['otp', 'totp'],
    ],
    [undefined, []],
    ['totp', []],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeChallengeMethods(input)).toEqual(expected);
  });

  it('starts with e-mail codes when only they are offered and sends nothing until asked', async () => {
    const { owner, deps } = setup();
    owner.beginChallenge(['otp']);
    expect(owner.getDiagnostics()).toMatchObject({ challengeMethod: 'otp', phase: 'challenge' });
    expect(shown('twoFactorForm')).toBe(true);
    expect(shown('sendTwoFactorOtpLink')).toBe(true);
    expect(shown('loginForm')).toBe(false);
    // Opening the challenge only selects the e-mail method. The request waits for the click on the
    // link.
    expect(deps.sendTwoFactorOtp).not.toHaveBeenCalled();
    byId('sendTwoFactorOtpLink').click();
    await flush();
    expect(byId('twoFactorStatus').textContent).toBe('Code sent. Check your email.');
  });

  it('verifies a backup code after switching, then e-mail codes after sending one', async () => {
    const { owner, deps } = setup();
    owner.beginChallenge(['totp', 'otp']);
    byId('useBackupCodeLink').click();
    expect(byId<HTMLInputElement>('twoFactorCode').placeholder).toBe('XXXXX-XXXXX');
    // The spaces around the code check that it is trimmed before it is handed to the verification
    // call.
    byId<HTMLInputElement>('twoFactorCode').value = ' AAAAA-11111 ';
    byId('btn_verifyTwoFactor').click();
    await flush();
    expect(deps.verifyTwoFactor).toHaveBeenLastCalledWith(
      expect.objectContaining({ code: 'AAAAA-11111', method: 'backupCode', autoConnect: true }),
    );
    // The first verification succeeded and closed its challenge, so a new one must be opened: both
    // links do nothing without a pending challenge.
    owner.beginChallenge(['totp', 'otp']);
    byId('useBackupCodeLink').click();
    byId('sendTwoFactorOtpLink').click();
    await flush();
    // The method had been switched to backupCode, and the successful send moves it on to otp.
    expect(owner.getDiagnostics().challengeMethod).toBe('otp');
  });

  it('sends one verification for two quick clicks and closes the challenge on success', async () => {
    // The gate keeps the verification pending, so the second click arrives while the first is
    // still running.
    const gate = deferred<void>();
    const { owner, deps } = setup({ verifyTwoFactor: vi.fn(() => gate.promise) });
    owner.beginChallenge(['totp']);
    byId<HTMLInputElement>('twoFactorCode').value = '123456';
    byId('btn_verifyTwoFactor').click();
    byId('btn_verifyTwoFactor').click();
    // This is checked before anything is awaited, which proves that the claim is taken
    // synchronously inside the first click.
    expect(deps.verifyTwoFactor).toHaveBeenCalledTimes(1);
    gate.resolve();
    await flush();
    expect(shown('twoFactorForm')).toBe(false);
    expect(shown('settingsSecuritySection')).toBe(true);
    expect(owner.getDiagnostics()).toMatchObject({
      lastStatus: 'challenge-verified',
      pendingChallenge: false,
    });
  });

  it('shows the refusal text, and the expiry text without an open challenge', async () => {
    const { owner, deps } = setup({
      verifyTwoFactor: vi.fn(async () => {
        // The padding shows that the text reaches the status line trimmed, while the diagnostics
        // keep a fixed code instead of the message.
        throw new Error(' Invalid code ');
      }),
    });
    owner.beginChallenge(['totp']);
    byId<HTMLInputElement>('twoFactorCode').value = '000000';
    byId('btn_verifyTwoFactor').click();
    await flush();
    expect(byId('twoFactorStatus').textContent).toBe('Invalid code');
    expect(owner.getDiagnostics().lastError).toBe('challenge-verification-rejected');
    // Stopping ends the challenge but does not destroy the owner, so it can be installed again,
    // now with no challenge pending.
    owner.stop();
    owner.install();
    // The code has to be entered again because stopping emptied the field, and an empty field
    // would be answered by the missing-code message before the expiry check is reached.
    byId<HTMLInputElement>('twoFactorCode').value = '000000';
    byId('btn_verifyTwoFactor').click();
    await flush();
    expect(byId('twoFactorStatus').textContent).toBe(
      'Login session expired. Please sign in again.',
    );
    // One call in total means that the refused code before it did not send the user back to the
    // login form.
    expect(deps.showLoginForm).toHaveBeenCalledTimes(1);
  });

  it('revokes the lease of a verification in flight when stopped', async () => {
    const gate = deferred<void>();
    const { owner, leases, revoked } = setup({ verifyTwoFactor: vi.fn(() => gate.promise) });
    owner.beginChallenge(['totp']);
    byId<HTMLInputElement>('twoFactorCode').value = '123456';
    byId('btn_verifyTwoFactor').click();
    owner.stop();
    // The verification is still pending here, so this revocation comes from stop itself and not
    // from the cleanup that runs once the operation settles.
    expect(revoked).toContain(leases[0]);
    expect(owner.getDiagnostics()).toMatchObject({ installed: false, inFlightKinds: [] });
    // Letting the stopped verification finish runs its late path as well, where the changed
    // generation makes it return without drawing.
    gate.resolve();
    await flush();
  });
});

describe('disabling', () => {
  it('does nothing with an empty password and shows the server text with the field already empty', async () => {
    const gate = deferred<void>();
    const { owner, deps, state } = setup({ disableTwoFactor: vi.fn(() => gate.promise) });
    // The session user must have two-factor enabled before the refresh, since that flag decides
    // which status text and which button are shown.
    state.setSession({ user: signedInUser({ twoFactorEnabled: true }), token: 't' });
    owner.refreshSecurity();
    expect(byId('twoFactorSecurityStatus').textContent).toBe(
      'Two-factor authentication is enabled.',
    );
    byId('btn_disableTwoFactor').click();
    expect(shown('twoFactorDisableConfirm')).toBe(true);
    byId('btn_confirmDisableTwoFactor').click();
    // The empty password returns before a claim is taken, so the next click with a password can
    // still start the request.
    expect(deps.disableTwoFactor).not.toHaveBeenCalled();
    byId<HTMLInputElement>('twoFactorDisablePassword').value = 'wrong';
    byId('btn_confirmDisableTwoFactor').click();
    // The request has not settled yet. The field is emptied as soon as the call has started, so
    // the password does not stay on the page while the answer is pending.
    expect(byId<HTMLInputElement>('twoFactorDisablePassword').value).toBe('');
    gate.reject(new Error('Invalid password'));
    await flush();
    expect(byId('twoFactorSecurityStatus').textContent).toBe('Invalid password');
    expect(owner.getDiagnostics().lastError).toBe('disable-failed');
  });
});

describe('enrolment', () => {
  it('shows the QR code and the manual secret, then the backup codes after confirmation', async () => {
    const toCanvas = vi.fn(async () => undefined);
    const { owner, deps } = setup({
      loadQrCodeModule: vi.fn(async () => ({ default: { toCanvas } })),
    });
    owner.refreshSecurity();
    byId('btn_enableTwoFactor').click();
    expect(shown('twoFactorEnrollmentModal')).toBe(true);
    byId<HTMLInputElement>('twoFactorEnrollPassword').value = 'pw';
    byId('btn_twoFactorEnrollContinue').click();
    await flush(20);
    expect(deps.enrollTwoFactor).toHaveBeenCalledWith(expect.objectContaining({ password: 'pw' }));
    expect(byId<HTMLInputElement>('twoFactorEnrollSecret').value).toBe('JBSWY3DPEHPK3PXP');
    expect(toCanvas).toHaveBeenCalledWith(
      byId('twoFactorEnrollQrCanvas'),
      TOTP_URI,
      expect.any(Object),
    );
    expect(shown('twoFactorEnrollSetupStep')).toBe(true);
    byId<HTMLInputElement>('twoFactorEnrollConfirmCode').value = ' 654321 ';
    byId('btn_twoFactorEnrollConfirm').click();
    await flush(20);
    expect(deps.confirmTwoFactorEnrollment).toHaveBeenCalledWith(
      expect.objectContaining({ code: '654321' }),
    );
    expect(
      [...byId('twoFactorEnrollBackupCodesList').children].map((li) => li.textContent),
    ).toEqual(['AAAAA-11111', 'BBBBB-22222']);
    // This text comes from redrawing the section with the session user that the confirmation mock
    // has just replaced.
    expect(byId('twoFactorSecurityStatus').textContent).toBe(
      'Two-factor authentication is enabled.',
    );
    byId('btn_twoFactorEnrollDone').click();
    expect(shown('twoFactorEnrollmentModal')).toBe(false);
    // Closing the dialog drops the codes from memory as well as from the list.
    expect(owner.getDiagnostics().backupCodeCount).toBe(0);
  });

  it('refuses a URI without a secret and loads the generator again after a failed load', async () => {
    // Each load takes the next entry from this queue: the first fails and the second succeeds.
    const loads = [
      async () => {
        throw new Error('chunk missing');
      },
      async () => ({ toCanvas: async () => undefined }),
    ];
    const { owner } = setup({
      enrollTwoFactor: vi.fn(async () => ({
        totpURI: 'otpauth://totp/x?issuer=y',
        backupCodes: [],
      })),
      loadQrCodeModule: vi.fn(() => (loads.shift() ?? loads[0])()),
    });
    owner.showEnrollment();
    byId<HTMLInputElement>('twoFactorEnrollPassword').value = 'pw';
    byId('btn_twoFactorEnrollContinue').click();
    await flush(20);
    // The missing secret stops enrolment before the QR code is drawn, so the queue of loads is
    // still untouched at this point.
    expect(byId('twoFactorEnrollStatus').textContent).toBe(
      '[TwoFactorUiOwner] TOTP URI is missing secret parameter',
    );
    // Two separate calls are needed: the first must reject and clear the stored promise, or the
    // second would get the same rejection back.
    await expect(owner.loadQrCodeBundle()).rejects.toThrow('chunk missing');
    await expect(owner.loadQrCodeBundle()).resolves.toHaveProperty('toCanvas');
  });
});
