// Canonical forms of authenticated asset paths: the normaliser that admits only relative paths
// of an allowed shape on this server, and the builders of file-download and link-preview paths.
import {
  ALL_AUTHENTICATED_ASSET_KINDS,
  AUTHENTICATED_ASSET_KINDS,
  LINK_PREVIEW_ASSET_KINDS,
  matchAuthenticatedAssetKind,
} from './authenticatedAssetKinds.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';
import type { AuthenticatedAssetKind } from './authenticatedAssetKinds.js';

// A reserved top-level domain: nothing that resolves against it can name a real host.
const PLACEHOLDER_ORIGIN = 'https://asset-path.invalid';
const MESSAGE_ID = /^[1-9][0-9]*$/;
const POSITION = /^[0-9]+$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const LINK_PREVIEW_QUERY_FIELDS = Object.freeze(['hash', 'messageId', 'position']);

export const FILE_DOWNLOAD_PATH_REFUSAL = 'Valid file id and file name are required';
export const LINK_PREVIEW_CAPABILITY_REFUSAL = 'Invalid link preview asset capability';

const QUERY_VALUE_RULES: Readonly<Record<string, RegExp>> = Object.freeze({
  hash: CONTENT_HASH,
  messageId: MESSAGE_ID,
  position: POSITION,
});

/** Exactly `hash`, `messageId` and `position`, each once, in any order, with valid values. */
function isLinkPreviewAssetQuery(search: string): boolean {
  const pairs = search.startsWith('?') ? search.slice(1).split('&') : [];
  if (pairs.length !== LINK_PREVIEW_QUERY_FIELDS.length) return false;
  const seen = new Set<string>();
  for (const pair of pairs) {
    const separator = pair.indexOf('=');
    const name = separator === -1 ? pair : pair.slice(0, separator);
    const rule = Object.hasOwn(QUERY_VALUE_RULES, name) ? QUERY_VALUE_RULES[name] : undefined;
    if (rule === undefined || seen.has(name) || separator === -1) return false;
    if (!rule.test(pair.slice(separator + 1))) return false;
    seen.add(name);
  }
  return true;
}

export interface NormalizeAuthenticatedAssetPathOptions {
  readonly allowedKinds?: readonly AuthenticatedAssetKind[];
}

/** The resolved path with its query, or null unless it is an allowed authenticated asset. */
export function normalizeAuthenticatedAssetPath(
  value: unknown,
  options: NormalizeAuthenticatedAssetPathOptions = {},
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(text, PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN || url.href.includes('#')) return null;
  const kind = matchAuthenticatedAssetKind(
    url.pathname,
    options.allowedKinds ?? ALL_AUTHENTICATED_ASSET_KINDS,
  );
  if (kind === null) return null;
  if (
    kind === AUTHENTICATED_ASSET_KINDS.LINK_PREVIEW_ASSET &&
    !isLinkPreviewAssetQuery(url.search)
  ) {
    return null;
  }
  return `${url.pathname}${url.search}`;
}

const AVATAR_ONLY = Object.freeze([AUTHENTICATED_ASSET_KINDS.USER_AVATAR]);

/** The canonical avatar path with its query (the avatar service's version and hash), or null. */
export function normalizeUserAvatarAssetPath(value: unknown): string | null {
  return normalizeAuthenticatedAssetPath(value, { allowedKinds: AVATAR_ONLY });
}

/** "/api/files/<id>/download/<encoded name>" for a positive id and a non-blank name. */
export function buildFileDownloadPath(fileId: unknown, fileName: unknown): string {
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

function wholeNumberText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  return typeof value === 'string' ? value : null;
}

function isPosition(value: unknown): boolean {
  const text = wholeNumberText(value);
  return text !== null && POSITION.test(text) && Number.isSafeInteger(Number(text));
}

export function buildLinkPreviewAssetPath(capability: LinkPreviewAssetCapability): string {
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
  const positionText = wholeNumberText(position) as string;
  return `/api/link-previews/assets/${kind}?messageId=${messageIdText}&position=${positionText}&hash=${contentHash}`;
}
