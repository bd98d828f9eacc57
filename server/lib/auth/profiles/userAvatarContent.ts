// What an avatar upload must be: one of the accepted image types, at most 2 MiB, and bytes
// that begin the way that type begins. The stored digest is the SHA-256 of the bytes.
import { createHash } from 'node:crypto';
import { UserAvatarValidationError } from './userAvatarErrors.js';

export const USER_AVATAR_MIME_TYPES = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
] as const);

export type UserAvatarMimeType = (typeof USER_AVATAR_MIME_TYPES)[number];

/** The largest accepted avatar, the same bound the desktop client applies before uploading. */
export const USER_AVATAR_MAX_BYTES = 2 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

const SIGNATURE_CHECKS: Readonly<Record<UserAvatarMimeType, (data: Uint8Array) => boolean>> =
  Object.freeze({
    'image/png': (data) => startsWith(data, PNG_SIGNATURE),
    'image/jpeg': (data) => startsWith(data, JPEG_SIGNATURE),
    'image/gif': (data) => startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a')),
    'image/webp': (data) => startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8),
  });

function isAcceptedType(value: string): value is UserAvatarMimeType {
  return USER_AVATAR_MIME_TYPES.includes(value as UserAvatarMimeType);
}

function canonicalType(mimeType: unknown): string {
  return typeof mimeType === 'string' ? mimeType.trim().toLowerCase() : '';
}

export function normalizeUserAvatarMimeType(mimeType: unknown): UserAvatarMimeType {
  const normalized = canonicalType(mimeType);
  if (!isAcceptedType(normalized)) {
    throw new UserAvatarValidationError(
      'USER_AVATAR_MIME_NOT_ALLOWED',
      `mime type "${normalized === '' ? 'unknown' : normalized}" is not allowed for avatars`,
    );
  }
  return normalized;
}

export function isValidUserAvatarBinary(mimeType: unknown, data: unknown): boolean {
  const type = canonicalType(mimeType);
  if (!isAcceptedType(type) || !(data instanceof Uint8Array) || data.length < 4) return false;
  return SIGNATURE_CHECKS[type](data);
}

/** The lower-case hexadecimal SHA-256 of the bytes. */
export function userAvatarContentHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Checks an upload and returns its canonical type; refusals are avatar validation errors. */
export function assertUserAvatarUpload(mimeType: unknown, data: unknown): UserAvatarMimeType {
  const type = normalizeUserAvatarMimeType(mimeType);
  if (!(data instanceof Uint8Array)) {
    throw new UserAvatarValidationError('USER_AVATAR_CONTENT_INVALID', 'avatar data must be bytes');
  }
  if (data.length > USER_AVATAR_MAX_BYTES) {
    throw new UserAvatarValidationError(
      'USER_AVATAR_TOO_LARGE',
      `avatar must not exceed ${USER_AVATAR_MAX_BYTES} bytes`,
      { statusCode: 413, details: { maxBytes: USER_AVATAR_MAX_BYTES, fileSize: data.length } },
    );
  }
  if (!isValidUserAvatarBinary(type, data)) {
    throw new UserAvatarValidationError(
      'USER_AVATAR_CONTENT_INVALID',
      `avatar content is not a valid ${type} image`,
    );
  }
  return type;
}
