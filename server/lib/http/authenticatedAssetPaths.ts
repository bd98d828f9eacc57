// The builders of file-download and link-preview paths; the normaliser that admits only relative
// paths of an allowed shape is the shared contract's, which the page applies too.
import { LINK_PREVIEW_ASSET_KINDS } from '../../../shared/authenticatedAssetPathContract.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';

export {
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
} from '../../../shared/authenticatedAssetPathContract.js';
export type { NormalizeAuthenticatedAssetPathOptions } from '../../../shared/authenticatedAssetPathContract.js';

/**
 * No sign and no leading zero, so an id has a single spelling and 0 is refused.
 */
const MESSAGE_ID = /^[1-9][0-9]*$/;
/**
 * Unlike the message id, a position may be 0.
 */
const POSITION = /^[0-9]+$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;

export const FILE_DOWNLOAD_PATH_REFUSAL = 'Valid file id and file name are required';
export const LINK_PREVIEW_CAPABILITY_REFUSAL = 'Invalid link preview asset capability';

/** "/api/files/<id>/download/<encoded name>" for a positive id and a non-blank name. */
export function buildFileDownloadPath(fileId: unknown, fileName: unknown): string {
  // Reads only the leading digits: '12abc' becomes 12, while 'x12' becomes NaN and fails the
  // safe-integer test below.
  const id = Number.parseInt(String(fileId), 10);
  const name = typeof fileName === 'string' ? fileName.trim() : '';
  if (!Number.isSafeInteger(id) || id < 1 || name === '') {
    throw createFault(HTTP_FAULT_CODES.HTTP_DOWNLOAD_PATH_INVALID, FILE_DOWNLOAD_PATH_REFUSAL);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(name);
  } catch {
    throw createFault(HTTP_FAULT_CODES.HTTP_DOWNLOAD_PATH_INVALID, FILE_DOWNLOAD_PATH_REFUSAL);
  }
  return `/api/files/${id}/download/${encoded}`;
}

export interface LinkPreviewAssetCapability {
  readonly kind: unknown;
  readonly messageId: unknown;
  readonly position: unknown;
  readonly contentHash: unknown;
}

/**
 * Turns a number into text only when it is a safe integer, so 1.5 and 2 ** 53 give null. Text
 * passes through untouched, and the caller must still test it against a pattern.
 */
function wholeNumberText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  return typeof value === 'string' ? value : null;
}

/**
 * The range is checked after the digits because long text can pass the pattern: '9007199254740992'
 * is all digits but not a safe integer.
 */
function isPosition(value: unknown): boolean {
  const text = wholeNumberText(value);
  return text !== null && POSITION.test(text) && Number.isSafeInteger(Number(text));
}

export function buildLinkPreviewAssetPath(capability: LinkPreviewAssetCapability): string {
  // A null or undefined capability becomes an empty record, so it fails the kind check with the
  // usual refusal and not with a destructuring error.
  const { kind, messageId, position, contentHash }: Partial<LinkPreviewAssetCapability> =
    capability ?? {};
  const messageIdText = wholeNumberText(messageId);
  if (
    typeof kind !== 'string' ||
    !LINK_PREVIEW_ASSET_KINDS.has(kind) ||
    messageIdText === null ||
    !MESSAGE_ID.test(messageIdText) ||
    !isPosition(position) ||
    typeof contentHash !== 'string' ||
    !CONTENT_HASH.test(contentHash)
  ) {
    throw new TypeError(LINK_PREVIEW_CAPABILITY_REFUSAL);
  }
  // The cast holds because isPosition has already refused every value whose text is null.
  const positionText = wholeNumberText(position) as string;
  // The id, position and hash are not encoded, since their patterns leave only digits and
  // lower-case hex.
  return `/api/link-previews/assets/${kind}?messageId=${messageIdText}&position=${positionText}&hash=${contentHash}`;
}
