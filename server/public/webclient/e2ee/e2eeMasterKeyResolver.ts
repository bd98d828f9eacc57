// Turns a scope's stored E2EE key wrap back into its 32 master key bytes, or makes the first wrap
// of a scope that has none. A password wrap opens with the account password that sign-in bound,
// or with what the user types in the unlock dialog; a passkey wrap opens with the passkey's PRF
// output through HKDF-SHA-256 and AES-GCM. Every dialog is the lease's key ceremony, and every
// asynchronous step is followed by the lease's liveness check.
import { bytesToBase64Url } from '../../../../engine/base64url.js';
import type { PasswordEnvelope } from '../../../../engine/passwordEnvelope.js';
import { aesGcmDecrypt, aesGcmEncrypt, deriveHkdfAesGcmKey } from '../../../../engine/keyWrap.js';
import { createBridgeError, hasCode } from '../bridgeErrors.js';
import {
  E2EE_PASSPHRASE_MIN_LENGTH,
  E2EE_WRAP_HKDF_INFO,
  E2EE_WRAP_METHOD_PASSWORD,
  E2EE_WRAP_METHOD_WEBAUTHN,
  E2EE_WRAP_SCHEMA_VERSION,
  E2EE_WRAP_SECRET_SOURCE_ACCOUNT,
  E2EE_WRAP_SECRET_SOURCE_PASSPHRASE,
} from './e2eeConstants.js';
import type { E2eeDatabase } from './e2eeDatabase.js';
import {
  buildE2eeModal,
  e2eeModalButton,
  e2eeModalButtonRow,
  e2eeModalErrorLine,
  e2eeModalInput,
  e2eeModalText,
} from './e2eeDialogs.js';
import type { E2eeKeyCeremony, E2eeLifecycle, E2eeOperationLease } from './e2eeLifecycle.js';
import { assertExactStoredWrap, base64UrlToBytes, insertWrappedMasterKey } from './e2eeWraps.js';
import type { PasswordWrap, StoredWrap, WebauthnWrap } from './e2eeWraps.js';

/** The engine module's password envelope operations. */
export interface EscrowEngine {
  sealPasswordEnvelope(
    secret: string,
    plaintext: Uint8Array<ArrayBuffer>,
  ): Promise<PasswordEnvelope>;
  openPasswordEnvelope(secret: string, envelope: unknown): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Separates a secret that does not fit from every other failure, which decides whether an unlock
   * asks again or reports an unreadable wrap.
   */
  isWrongPasswordEnvelopeSecretError(error: unknown): boolean;
}

export interface E2eeMasterKeyResolverDependencies {
  readonly lifecycle: E2eeLifecycle;
  readonly database: E2eeDatabase;
  readonly document: Document;
  /** The browser's credential interface, absent where passkeys are not offered. */
  readonly credentials: CredentialsContainer | undefined;
  readonly loadEscrowEngine: () => Promise<EscrowEngine>;
  readonly console: Pick<Console, 'error'>;
}

type Bytes = Uint8Array<ArrayBuffer>;

const SEAL_INVALID = 'ERR_WEBCLIENT_E2EE_SEAL_INVALID';
/**
 * Must stay equal to the code that the lifecycle's liveness checks throw, since the catch blocks
 * below recognise a lost lease by it.
 */
const SCOPE_INVALID = 'ERR_WEBCLIENT_E2EE_SCOPE_INVALID';
const UNAVAILABLE = 'ERR_WEBCLIENT_E2EE_UNAVAILABLE';
const PASSKEY_UNAVAILABLE = 'ERR_WEBCLIENT_E2EE_PASSKEY_UNAVAILABLE';
const TITLE = 'Unlock encrypted messaging';

function randomBytes(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Passes the same array on while the lease is live. Otherwise it zeroes the key bytes in place
 * before rethrowing, since no caller will receive them to do so.
 */
function withLiveBytes(lease: E2eeOperationLease, bytes: Bytes): Bytes {
  try {
    lease.assertActive();
  } catch (error) {
    bytes.fill(0);
    throw error;
  }
  return bytes;
}

/**
 * Compares by identity, because the lease throws the signal's reason itself and not a wrapped
 * error.
 */
function isAbortOf(lease: E2eeOperationLease, error: unknown): boolean {
  return lease.signal?.aborted === true && error === lease.signal.reason;
}

/**
 * Dialog work that lost its lease stops without a word. A lifecycle change has already ended the
 * ceremony; a lease that went stale without one (the auth state vanished underneath it) ends the
 * ceremony here, so that the operation fails instead of waiting on a dialog that cannot finish. A
 * ceremony displaced by a newer one of a live lease stays open.
 */
function endWithLostLease(lease: E2eeOperationLease, ceremony: E2eeKeyCeremony): void {
  try {
    lease.assertActive();
  } catch (error) {
    ceremony.cancel(error);
  }
}

/**
 * Null covers a missing credential, a browser without extension results and an authenticator that
 * returned no PRF output, so callers need a single check.
 */
function prfFirstResult(credential: Credential | null): BufferSource | null {
  const extensions = (credential as PublicKeyCredential | null)?.getClientExtensionResults?.() as
    { prf?: { results?: { first?: BufferSource } } } | undefined;
  return extensions?.prf?.results?.first ?? null;
}

export class E2eeMasterKeyResolver {
  readonly #deps: E2eeMasterKeyResolverDependencies;
  #escrow: Promise<EscrowEngine> | null = null;
  /**
   * Kept beside the promise so that isWrongWrapSecretError can answer synchronously inside a catch
   * block.
   */
  #loadedEscrow: EscrowEngine | null = null;

  constructor(deps: E2eeMasterKeyResolverDependencies) {
    this.#deps = deps;
  }

  /**
   * Resolves to the key bytes, or to null when the user asks for another saved key. A null payload
   * means that the scope has no wrap yet and leads to enrolment, which never resolves to null.
   */
  resolveWrappedMasterKeyBytes(
    lease: E2eeOperationLease,
    wrapPayload: string | null,
    canTryAnother: boolean,
  ): Promise<Bytes | null> {
    if (wrapPayload === null) return this.enrollWrappedMasterKey(lease);
    const wrap = assertExactStoredWrap(JSON.parse(wrapPayload), lease);
    return this.unlockWrappedMasterKey(lease, wrap, canTryAnother);
  }

  /** The engine's escrow module, loaded once per page; a failed load is forgotten. */
  escrowEngine(): Promise<EscrowEngine> {
    if (this.#escrow === null) {
      const loading = this.#deps.loadEscrowEngine();
      this.#escrow = loading;
      // Handling both outcomes here keeps this side branch from raising an unhandled rejection;
      // callers still see a failed load through the returned promise.
      loading.then(
        (engine) => {
          this.#loadedEscrow = engine;
        },
        () => {
          // Only the load that failed may clear the field, so a later attempt is not forgotten by
          // mistake.
          if (this.#escrow === loading) this.#escrow = null;
        },
      );
    }
    return this.#escrow;
  }

  async sealPasswordEnvelope(secret: string, masterKeyBytes: Bytes): Promise<PasswordEnvelope> {
    return (await this.escrowEngine()).sealPasswordEnvelope(secret, masterKeyBytes);
  }

  async openPasswordEnvelope(secret: string, wrap: PasswordWrap): Promise<Bytes> {
    return (await this.escrowEngine()).openPasswordEnvelope(secret, wrap.envelope);
  }

  /**
   * Answers false until the engine has loaded, so a failed load is never mistaken for a wrong
   * password.
   */
  isWrongWrapSecretError(error: unknown): boolean {
    return this.#loadedEscrow?.isWrongPasswordEnvelopeSecretError(error) === true;
  }

  /**
   * Enrolment and unlock both derive their key here. The same PRF output, salt and info string are
   * needed to arrive at the same AES-GCM key, so a change to any of them makes existing passkey
   * wraps unreadable.
   */
  webauthnWrapKey(prfSecret: BufferSource, hkdfSaltBytes: Bytes): Promise<CryptoKey> {
    return deriveHkdfAesGcmKey(prfSecret, hkdfSaltBytes, E2EE_WRAP_HKDF_INFO);
  }

  /**
   * Chooses the way to open by the wrap's method. A password wrap first tries the bound account
   * password without a dialog and asks the user only when that cannot serve.
   */
  async unlockWrappedMasterKey(
    lease: E2eeOperationLease,
    wrap: StoredWrap,
    canTryAnother: boolean,
  ): Promise<Bytes | null> {
    if (wrap.method === E2EE_WRAP_METHOD_WEBAUTHN) {
      return this.unlockWebauthnWrappedMasterKey(lease, wrap, canTryAnother);
    }
    if (wrap.method !== E2EE_WRAP_METHOD_PASSWORD) {
      throw createBridgeError(SEAL_INVALID, 'Stored E2EE key wrap method is not supported');
    }
    const bound = this.#deps.lifecycle.boundPasswordRecord;
    // A password bound for another user is treated as absent.
    const password = bound !== null && bound.userId === lease.scope.userId ? bound.password : null;
    // A passphrase wrap skips this attempt, since the account password is not its secret, and so
    // does an account wrap when no password is bound. Both go straight to the dialog.
    if (wrap.secretSource === E2EE_WRAP_SECRET_SOURCE_ACCOUNT && password !== null) {
      try {
        const bytes = await this.openPasswordEnvelope(password, wrap);
        return withLiveBytes(lease, bytes);
      } catch (error) {
        // A lost lease or an abort is reported as such before the error is judged; otherwise it
        // could pass for an unreadable wrap.
        lease.assertActive();
        if (hasCode(error, SCOPE_INVALID)) throw error;
        // A wrong secret falls through to the dialog, where the user can type the password that
        // fits. Any other failure ends here, because typing again would not help.
        if (!this.isWrongWrapSecretError(error)) {
          throw createBridgeError(
            SEAL_INVALID,
            'E2EE_SEALED_STORAGE_KEY_UNREADABLE: wrapped E2EE master key cannot be read',
            error,
          );
        }
      }
    }
    return this.promptPasswordUnlock(lease, wrap, canTryAnother);
  }

  async unlockWebauthnWrappedMasterKey(
    lease: E2eeOperationLease,
    wrap: WebauthnWrap,
    canTryAnother: boolean,
  ): Promise<Bytes | null> {
    // All stored fields are decoded before the browser is asked for the passkey, so a decoding
    // error surfaces without a prompt.
    const credentialId = base64UrlToBytes(wrap.credentialIdB64, 'E2EE wrap credentialIdB64');
    const prfSalt = base64UrlToBytes(wrap.prfSaltB64, 'E2EE wrap prfSaltB64');
    const hkdfSalt = base64UrlToBytes(wrap.hkdfSaltB64, 'E2EE wrap hkdfSaltB64');
    const iv = base64UrlToBytes(wrap.envelope.ivB64, 'E2EE wrap envelope.ivB64');
    const ciphertext = base64UrlToBytes(
      wrap.envelope.ciphertextB64,
      'E2EE wrap envelope.ciphertextB64',
    );
    // Stays null when passkeys are not offered, the prompt is refused or no PRF output comes back;
    // all three are handled together below.
    let secret: BufferSource | null = null;
    try {
      const credentials = this.#deps.credentials;
      // Uses the error name of a refused prompt, so that the catch below takes it as an unanswered
      // passkey and not as a failure.
      if (credentials === undefined)
        throw new DOMException('Passkeys are not offered', 'NotAllowedError');
      // The request is limited to the credential named in the wrap and evaluates the PRF with the
      // salt saved at enrolment, since another credential or salt would give a different output.
      // Passing the signal lets an abort close the browser's prompt.
      const assertion = await credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: credentialId }],
          userVerification: 'required',
          extensions: { prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs,
        },
        ...(lease.signal === undefined ? {} : { signal: lease.signal }),
      });
      lease.assertActive();
      secret = prfFirstResult(assertion);
    } catch (error) {
      // Comes first because an aborted prompt also rejects, and the caller should then get the
      // abort reason.
      lease.assertActive();
      if ((error as { name?: unknown })?.name !== 'NotAllowedError') throw error;
    }
    if (secret === null) {
      // With another wrap to try, the user is asked first and null sends the caller on to it;
      // Cancel in that dialog rejects instead. Without one the operation fails as unavailable.
      if (canTryAnother) {
        await this.promptNextSavedKey(lease);
        return null;
      }
      throw createBridgeError(UNAVAILABLE, 'Passkey unlock of the E2EE key wrap was not completed');
    }
    let wrapKey: CryptoKey;
    let bytes: Bytes;
    // AES-GCM authenticates what it decrypts, so a key that does not match or altered ciphertext
    // raises an error here instead of yielding wrong bytes.
    try {
      wrapKey = await this.webauthnWrapKey(secret, hkdfSalt);
      lease.assertActive();
      bytes = await aesGcmDecrypt(wrapKey, iv, ciphertext);
    } catch (error) {
      // The check inside the try may itself have thrown, so a lost lease is sorted out before the
      // error is called an unreadable wrap.
      lease.assertActive();
      if (hasCode(error, SCOPE_INVALID)) throw error;
      throw createBridgeError(
        SEAL_INVALID,
        'E2EE_SEALED_STORAGE_KEY_UNREADABLE: wrapped E2EE master key cannot be read with this passkey',
        error,
      );
    }
    return withLiveBytes(lease, bytes);
  }

  /**
   * buildE2eeModal appends to the body, so the body is checked before a dialog is started. The
   * loose comparison covers null and undefined alike.
   */
  #requirePage(message: string): Document {
    const document = this.#deps.document;
    if (document?.body == null) throw createBridgeError(UNAVAILABLE, message);
    return document;
  }

  /**
   * Resolves when the user agrees to try another key and rejects on Cancel or when the ceremony is
   * ended from outside.
   */
  promptNextSavedKey(lease: E2eeOperationLease): Promise<void> {
    const document = this.#requirePage('Browser E2EE key selection requires a visible page');
    return new Promise<void>((resolve, reject) => {
      const { backdrop, panel } = buildE2eeModal(document, 'webclientE2eeSavedKeyModal', TITLE);
      const ceremony = this.#deps.lifecycle.registerE2eeCeremony(lease, backdrop, reject);
      panel.appendChild(
        e2eeModalText(
          document,
          'This passkey could not unlock your encrypted messaging keys. Another saved key is available in this browser.',
        ),
      );
      const cancel = e2eeModalButton(document, 'Cancel', false);
      const next = e2eeModalButton(document, 'Try another saved key', true);
      cancel.addEventListener('click', () =>
        ceremony.cancel(createBridgeError(UNAVAILABLE, 'E2EE key unlock was cancelled')),
      );
      next.addEventListener('click', () => {
        try {
          ceremony.finish(resolve);
        } catch (error) {
          // finish throws when the ceremony is stale or displaced. Cancelling then closes the
          // dialog and rejects, so the promise does not stay pending.
          ceremony.cancel(error);
        }
      });
      panel.appendChild(e2eeModalButtonRow(document, [cancel, next]));
    });
  }

  /**
   * Resolves to the opened bytes, or to null for another saved key. A wrong secret settles
   * nothing: the dialog stays open for the next attempt.
   */
  promptPasswordUnlock(
    lease: E2eeOperationLease,
    wrap: PasswordWrap,
    canTryAnother: boolean,
  ): Promise<Bytes | null> {
    const document = this.#requirePage('Browser E2EE key unlock requires a visible page');
    // Changes only the wording; both kinds of password wrap are opened in the same way.
    const account = wrap.secretSource === E2EE_WRAP_SECRET_SOURCE_ACCOUNT;
    return new Promise<Bytes | null>((resolve, reject) => {
      const { backdrop, panel } = buildE2eeModal(
        document,
        'webclientE2eePasswordUnlockModal',
        TITLE,
      );
      const ceremony = this.#deps.lifecycle.registerE2eeCeremony(lease, backdrop, reject);
      panel.appendChild(
        e2eeModalText(
          document,
          account
            ? 'Enter your account password to unlock your encrypted messaging keys in this browser.'
            : 'Enter the passphrase that protects your encrypted messaging keys in this browser.',
        ),
      );
      const input = e2eeModalInput(
        document,
        'password',
        account ? 'Account password' : 'Passphrase',
      );
      const errorLine = e2eeModalErrorLine(document);
      const cancel = e2eeModalButton(document, 'Cancel', false);
      const other = canTryAnother
        ? e2eeModalButton(document, 'Try another saved key', false)
        : null;
      const unlock = e2eeModalButton(document, 'Unlock', true);
      panel.append(
        input,
        errorLine,
        e2eeModalButtonRow(document, [cancel, ...(other ? [other] : []), unlock]),
      );
      cancel.addEventListener('click', () =>
        ceremony.cancel(createBridgeError(UNAVAILABLE, 'E2EE key unlock was cancelled')),
      );
      // Offered only when the caller has another wrap. The typed text is cleared before null is
      // handed back.
      other?.addEventListener('click', () => {
        try {
          input.value = '';
          ceremony.finish(() => resolve(null));
        } catch (error) {
          ceremony.cancel(error);
        }
      });
      const confirm = async () => {
        errorLine.textContent = '';
        // Taken as typed, without trimming, so a lone space counts as a secret while an empty
        // field is turned away before the engine is called.
        const secret = input.value;
        if (secret === '') {
          errorLine.textContent = account
            ? 'Enter your account password.'
            : 'Enter your passphrase.';
          return;
        }
        // Blocks a second attempt while this one runs; the Enter handler looks at the same flag.
        unlock.disabled = true;
        try {
          const bytes = await this.openPasswordEnvelope(secret, wrap);
          // The dialog may have been closed or displaced while the envelope was opening. The bytes
          // then have no receiver and are zeroed here before the error goes on to the outer catch.
          try {
            ceremony.assertActive();
          } catch (error) {
            bytes.fill(0);
            throw error;
          }
          input.value = '';
          ceremony.finish(() => resolve(bytes));
        } catch (error) {
          // The lifecycle's abort handler has already closed the dialog and rejected its promise
          // with this reason.
          if (isAbortOf(lease, error)) return;
          if (hasCode(error, SCOPE_INVALID)) {
            endWithLostLease(lease, ceremony);
            return;
          }
          // The attempt failed but the lease still holds, so the form is made ready for another
          // try with an empty field.
          unlock.disabled = false;
          input.value = '';
          if (this.isWrongWrapSecretError(error)) {
            errorLine.textContent = account
              ? 'That password did not unlock your encrypted messaging keys. Try again.'
              : 'That passphrase did not unlock your encrypted messaging keys. Try again.';
            return;
          }
          // Any other failure, such as an engine that did not load, also leaves the dialog open.
          // The next click calls the engine loader again if the load had failed.
          errorLine.textContent = 'Unlocking failed. Try again.';
          this.#deps.console.error('[WebClient] E2EE master-key password unlock failed', error);
        }
      };
      // Running through the lease lets settle wait for an attempt still under way, since the click
      // handler itself awaits nothing.
      unlock.addEventListener('click', () => void lease.run(confirm));
      input.addEventListener('keydown', (event) => {
        // Enter goes through the button, so both ways of confirming share one handler and one
        // lock.
        if (event.key === 'Enter' && !unlock.disabled) unlock.click();
      });
      input.focus();
    });
  }

  /**
   * Makes a new master key, stores it wrapped in the way the user chose, and only then resolves
   * with the bytes. Every outcome other than success leaves the caller without a key.
   */
  enrollWrappedMasterKey(lease: E2eeOperationLease): Promise<Bytes> {
    const document = this.#requirePage('Browser E2EE key setup requires a visible page');
    const masterKey = randomBytes(32);
    // The typeof test avoids a ReferenceError in a browser that has no such global.
    const passkeyOffered =
      this.#deps.credentials !== undefined && typeof PublicKeyCredential !== 'undefined';
    return new Promise<Bytes>((resolve, reject) => {
      const { backdrop, panel } = buildE2eeModal(
        document,
        'webclientE2eeEnrolmentModal',
        'Protect your encrypted messages',
      );
      // Any cancellation zeroes the new key. finish does not run this callback, so the bytes
      // handed to the caller stay intact and are the caller's from then on.
      const ceremony = this.#deps.lifecycle.registerE2eeCeremony(lease, backdrop, reject, () =>
        masterKey.fill(0),
      );
      panel.appendChild(
        e2eeModalText(
          document,
          'Choose how this browser protects the keys of your encrypted messages. You will need this to read them again after the page reloads.',
        ),
      );
      // Builds one labelled radio. The shared name makes the browser keep a single choice
      // selected.
      const choice = (value: string, label: string, checked: boolean) => {
        const row = document.createElement('label');
        Object.assign(row.style, {
          display: 'flex',
          gap: '8px',
          alignItems: 'center',
          fontSize: '14px',
        });
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = 'webclientE2eeSecretSource';
        radio.value = value;
        radio.checked = checked;
        row.append(radio, document.createTextNode(label));
        panel.appendChild(row);
        return radio;
      };
      const accountChoice = choice('account', 'Use my account password', true);
      const passphraseChoice = choice('passphrase', 'Use a separate passphrase', false);
      const passkeyChoice = passkeyOffered ? choice('passkey', 'Use a passkey', false) : null;
      const hint = e2eeModalText(document, 'Enter your account password to confirm.');
      const accountInput = e2eeModalInput(document, 'password', 'Account password');
      const passphraseInput = e2eeModalInput(
        document,
        'password',
        `Passphrase (at least ${E2EE_PASSPHRASE_MIN_LENGTH} characters)`,
      );
      const confirmInput = e2eeModalInput(document, 'password', 'Repeat the passphrase');
      const passkeyHint = e2eeModalText(
        document,
        'Your browser will ask you to create a passkey. It unlocks these keys on this device.',
      );
      const errorLine = e2eeModalErrorLine(document);
      const cancel = e2eeModalButton(document, 'Cancel', false);
      const confirm = e2eeModalButton(document, 'Protect keys', true);
      panel.append(hint, accountInput, passphraseInput, confirmInput, passkeyHint, errorLine);
      panel.appendChild(e2eeModalButtonRow(document, [cancel, confirm]));
      // Account is the fallback, so a passkey choice that was never built needs no handling of its
      // own.
      const source = () =>
        passphraseChoice.checked ? 'passphrase' : passkeyChoice?.checked ? 'passkey' : 'account';
      // Hiding leaves the fields' values in place, so a passphrase survives a look at another
      // choice; only the chosen source's fields are read on confirmation.
      const syncSourceVisibility = () => {
        const chosen = source();
        const show = (element: HTMLElement, visible: boolean) => {
          element.style.display = visible ? '' : 'none';
        };
        show(hint, chosen === 'account');
        show(accountInput, chosen === 'account');
        show(passphraseInput, chosen === 'passphrase');
        show(confirmInput, chosen === 'passphrase');
        show(passkeyHint, chosen === 'passkey');
      };
      for (const radio of [accountChoice, passphraseChoice, passkeyChoice]) {
        radio?.addEventListener('change', syncSourceVisibility);
      }
      // Sets the first view by hand, because no change event fires for the radio that starts out
      // checked.
      syncSourceVisibility();
      cancel.addEventListener('click', () =>
        ceremony.cancel(createBridgeError(UNAVAILABLE, 'E2EE key setup was cancelled')),
      );
      const clearInputs = () => {
        accountInput.value = '';
        passphraseInput.value = '';
        confirmInput.value = '';
      };
      // Seals the master key under the typed secret and records its source, which later decides
      // whether the bound account password is tried. The scope's ids are written into the wrap,
      // and the envelope is copied into a plain object.
      const passwordWrap = async (secretSource: string, secret: string): Promise<StoredWrap> => ({
        schemaVersion: E2EE_WRAP_SCHEMA_VERSION,
        serverProfileId: lease.scope.serverProfileId,
        userId: lease.scope.userId,
        method: E2EE_WRAP_METHOD_PASSWORD,
        secretSource,
        envelope: { ...(await this.sealPasswordEnvelope(secret, masterKey)) },
      });
      // Checks the form first, while the button is still enabled, so a rejected entry can be
      // corrected at once.
      const run = async () => {
        errorLine.textContent = '';
        const chosen = source();
        if (chosen === 'account' && accountInput.value === '') {
          errorLine.textContent = 'Enter your account password.';
          return;
        }
        if (chosen === 'passphrase') {
          // length counts UTF-16 units, so a character outside the basic plane, such as most
          // emoji, counts as two.
          if (passphraseInput.value.length < E2EE_PASSPHRASE_MIN_LENGTH) {
            errorLine.textContent = `The passphrase must be at least ${E2EE_PASSPHRASE_MIN_LENGTH} characters.`;
            return;
          }
          if (passphraseInput.value !== confirmInput.value) {
            errorLine.textContent = 'The passphrases do not match.';
            return;
          }
        }
        confirm.disabled = true;
        try {
          // The choice was read once at the start, and the field values are read before the first
          // await, so edits made while the wrap is being built do not change it.
          const wrap =
            chosen === 'passkey'
              ? await this.#passkeyWrap(lease, masterKey)
              : chosen === 'passphrase'
                ? await passwordWrap(E2EE_WRAP_SECRET_SOURCE_PASSPHRASE, passphraseInput.value)
                : await passwordWrap(E2EE_WRAP_SECRET_SOURCE_ACCOUNT, accountInput.value);
          // A cancellation during the wrapping zeroes masterKey, perhaps before it was sealed.
          // Without this check a wrap of zeroed bytes could be stored.
          ceremony.assertActive();
          // The wrap is stored before the key is released. In the reverse order a failed write
          // would leave a key in use that no reload could recover.
          await insertWrappedMasterKey(this.#deps.database, lease, wrap);
          clearInputs();
          ceremony.finish(() => resolve(masterKey));
        } catch (error) {
          if (isAbortOf(lease, error)) return;
          // An existing wrap ends the setup instead of offering a retry: the new key is zeroed and
          // the caller receives this error.
          if (hasCode(error, 'ERR_WEBCLIENT_E2EE_WRAP_EXISTS')) {
            ceremony.cancel(error);
            return;
          }
          if (hasCode(error, SCOPE_INVALID)) {
            endWithLostLease(lease, ceremony);
            return;
          }
          // The dialog goes on with the same master key, which only a cancellation zeroes, and a
          // new attempt builds a new wrap for it.
          confirm.disabled = false;
          // A refused prompt or a passkey without PRF output is an ordinary outcome: it gets its
          // own message, is not logged, and leaves the other choices open.
          if (
            (error as { name?: unknown })?.name === 'NotAllowedError' ||
            hasCode(error, PASSKEY_UNAVAILABLE)
          ) {
            errorLine.textContent =
              'The passkey could not protect your keys. Try again or choose another way.';
            return;
          }
          errorLine.textContent = 'Password protection setup failed. Try again.';
          this.#deps.console.error('[WebClient] E2EE master-key password wrap setup failed', error);
        }
      };
      // As in the unlock dialog, the lease keeps the promise so that settle also waits for the
      // wrapping and the insert.
      confirm.addEventListener('click', () => void lease.run(run));
    });
  }

  /** A passkey of this origin with the PRF extension, and the master key wrapped under it. */
  async #passkeyWrap(lease: E2eeOperationLease, masterKey: Bytes): Promise<StoredWrap> {
    const credentials = this.#deps.credentials;
    if (credentials === undefined)
      throw createBridgeError(PASSKEY_UNAVAILABLE, 'Passkeys are not offered');
    // Each attempt draws its own salts and IV, so a retry never reuses an AES-GCM key and IV pair.
    // The IV has 12 bytes, the usual nonce length for this mode.
    const prfSalt = randomBytes(32);
    const hkdfSalt = randomBytes(32);
    const iv = randomBytes(12);
    const signal = lease.signal === undefined ? {} : { signal: lease.signal };
    // Shared by the creation and the follow-up assertion, because the PRF output depends on this
    // salt and must be the one that a later unlock gets from the saved copy.
    const prf = { prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs;
    // No relying party id is given, so the browser uses the page's own domain. The random user id
    // keeps this passkey from replacing an earlier one of the same user on an authenticator.
    const created = (await credentials.create({
      publicKey: {
        rp: { name: 'Corvelant' },
        user: {
          id: randomBytes(16),
          name: lease.scope.userId,
          displayName: 'Encrypted messaging keys',
        },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
        extensions: prf,
      },
      ...signal,
    })) as PublicKeyCredential | null;
    // The browser's prompt can stay open for long, so the lease is checked before the result is
    // used; the assertion below gets the same check.
    lease.assertActive();
    if (created === null) throw createBridgeError(PASSKEY_UNAVAILABLE, 'No passkey was created');
    let secret = prfFirstResult(created);
    if (secret === null) {
      // Authenticators that evaluate the PRF only on assertions answer it on a first sign-in.
      const assertion = await credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: created.rawId }],
          userVerification: 'required',
          extensions: prf,
        },
        ...signal,
      });
      lease.assertActive();
      secret = prfFirstResult(assertion);
    }
    // Without PRF output there is nothing to derive a key from. The error code makes the dialog
    // suggest another way instead of closing.
    if (secret === null)
      throw createBridgeError(PASSKEY_UNAVAILABLE, 'The passkey offers no PRF result');
    const wrapKey = await this.webauthnWrapKey(secret, hkdfSalt);
    const ciphertext = await aesGcmEncrypt(wrapKey, iv, masterKey);
    // Holds what an unlock needs to ask the same passkey again and derive the same key: the
    // credential id, both salts and the IV. Neither the PRF output nor the derived key is stored.
    return {
      schemaVersion: E2EE_WRAP_SCHEMA_VERSION,
      serverProfileId: lease.scope.serverProfileId,
      userId: lease.scope.userId,
      method: E2EE_WRAP_METHOD_WEBAUTHN,
      credentialIdB64: bytesToBase64Url(new Uint8Array(created.rawId)),
      prfSaltB64: bytesToBase64Url(prfSalt),
      hkdfSaltB64: bytesToBase64Url(hkdfSalt),
      envelope: { ivB64: bytesToBase64Url(iv), ciphertextB64: bytesToBase64Url(ciphertext) },
    };
  }
}
