// The engine's escrow entry: the password envelope operations, loaded on first use by code that
// seals or opens key material under a text secret (the web client bridge, the page's workers).
export {
  PASSWORD_ENVELOPE_FIELDS,
  isWrongPasswordEnvelopeSecretError,
  openPasswordEnvelope,
  sealPasswordEnvelope,
} from './passwordEnvelope.js';
export type { PasswordEnvelope } from './passwordEnvelope.js';
