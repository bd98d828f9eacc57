// The words of the recovery section: its notices, the texts of the failures it shows and the
// descriptions of a finished restore and of a panel error.
import { RECOVERY_HISTORY_SKIP_COPY, type RecoveryRestoreResult } from './recoveryContracts.js';

/**
 * Freezing is shallow, but each value is a string, so the whole table is fixed. Its keys keep
 * their literal types, so a misspelt key fails to compile.
 */
export const RECOVERY_PANEL_TEXT = Object.freeze({
  noKeyOffered: 'This server does not offer a recovery key for your account.',
  recoveryTurnedOff:
    'Recovery is turned off for your account on this server, so no recovery key can be set up. A server administrator can turn it on.',
  interruptedSetup:
    'An earlier recovery key setup was interrupted. Set up your recovery key again.',
  escrowMissing:
    'Your identity escrow is missing on this server. Replace your recovery key to store it again.',
  saveHeading: 'Save your recovery key',
  saveBody:
    'This key is the only way to restore your encrypted identity and saved messages if you lose every device. Copy it or save it to a file, and keep it somewhere safe.',
  replaceWarning: 'Your current recovery key stops working once this new key is set up.',
  pasteLabel: 'Paste your recovery key to confirm you saved it',
  mismatch: 'The pasted key does not match the key shown above.',
  notRootHolder:
    'Only a device that holds your identity key can make a recovery key. Set it up from your first device.',
  keyOtherAccount: 'This recovery key belongs to another account.',
  keyUnreadable: 'This is not a readable recovery key. Paste the whole key.',
  keyRejected: 'This recovery key was not accepted.',
  restoreInterrupted: 'The restore was interrupted. Start it again on this computer.',
  restoreUnfinished: 'The restore could not be finished. Try again.',
  restoreStopped: 'Encrypted chat restore stopped. Try again.',
  superseded: 'This restore was replaced by newer encrypted chat setup.',
  untrustSetChanged: 'Your devices changed. Review the list and confirm again.',
  promptBody:
    'Set up a recovery key so you can restore your encrypted chats if you lose your devices.',
});

/**
 * Codes match by exact spelling, case included. No code stands both here and in KEY_ERROR_CODES,
 * so the order in which the two sets are consulted cannot change an answer; keep them disjoint
 * when adding one.
 */
export const RESTORE_INTERRUPTED_CODES: ReadonlySet<string> = new Set([
  'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
  'E2EE_RECOVERY_REGISTRATION_CONFLICT',
  'E2EE_STALE_RECOVERY_OPERATION',
  'E2EE_SCOPE_SUPERSEDED',
]);
export const KEY_ERROR_CODES: ReadonlySet<string> = new Set([
  'recovery_login_failed',
  'recovery_opaque_failed',
  'E2EE_RECOVERY_LOGIN_REJECTED',
  'root_escrow_open_failed',
  'recovery_backup_decrypt_failed',
]);
/**
 * The shared server reasons are spread first, so a key written below would win over a shared one
 * of the same name. A reason in neither group reads as undefined, although the type promises a
 * string.
 */
export const HISTORY_SKIP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  ...RECOVERY_HISTORY_SKIP_COPY,
  unreadable: 'They could not be decrypted with this recovery key.',
  mismatch: 'Their saved copy did not match the message.',
  'import-failed': 'This computer could not store them.',
});

/**
 * Turns whatever was thrown into one frozen shape. A thrown string 'x' has none of the fields read
 * here, so it gives name 'Error', message 'x' and null for code, stage and reason. An empty
 * message is kept, while an empty name falls back.
 */
export function normalizePanelError(error: unknown) {
  if (error === null || error === undefined) return null;
  const value = error as Record<string, unknown>;
  // An empty or non-string field becomes null, so a reader has one absent value to test for.
  const textOrNull = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return Object.freeze({
    name: typeof value.name === 'string' && value.name !== '' ? value.name : 'Error',
    message: typeof value.message === 'string' ? value.message : String(error),
    code: textOrNull(value.code),
    stage: textOrNull(value.stage),
    reason: textOrNull(value.reason),
  });
}

/**
 * Only exactly 1 takes the singular, so a count of 0 reads with the plural word.
 */
export const plural = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;
/**
 * The global flag replaces each underscore, not just the first; hyphens stay.
 */
export const spaced = (text: string) => text.replace(/_/g, ' ');

export function restoreResultText(result: RecoveryRestoreResult): string {
  // Returns before revokedDeviceIds is read, so in this mode a restore reports no untrusted
  // devices whatever that list holds. Any other mode falls through to the count.
  if (result.identityKeyMode === 'preserve') {
    return 'This computer was added to your devices. Your other devices stay trusted. Untrust a lost device from Trusted Devices.';
  }
  const count = result.revokedDeviceIds.length;
  // The verb changes with the noun, so both sentences are written out. An empty list gives '0
  // other devices are no longer trusted.'
  const untrusted =
    count === 1
      ? '1 other device is no longer trusted.'
      : `${count} other devices are no longer trusted.`;
  return `This computer is recovered. ${untrusted} People in your rooms may be asked to confirm your new identity.`;
}
