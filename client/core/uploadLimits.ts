// Upload size bounds checked in the page before a file leaves it: the chat upload handler and
// the forum view refuse a file locally with a coded error that they show beside it.

import { createCodedError } from '../../shared/codedError.js';

function positiveSafeInteger(value: unknown): number | null {
  const number = typeof value === 'bigint' ? Number.NaN : Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** The room's file-size limit as a number; a bad limit is a fault of the caller, not a refusal. */
export function requireCanonicalMaxFileSize(value: unknown, label = 'maxFileSize'): number {
  const limit =
    value === null || value === '' || typeof value === 'boolean'
      ? null
      : positiveSafeInteger(value);
  if (limit === null) throw new Error(`${label} must be a positive safe integer`);
  return limit;
}

function isFileOrBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

export function assertFileWithinUploadLimit(input: {
  readonly file: unknown;
  readonly declaredSize?: unknown;
  readonly maxFileSize: unknown;
  readonly label?: string;
}): Readonly<{ size: number; maxFileSize: number }> {
  const label = input.label ?? 'File upload';
  const { file, declaredSize } = input;
  if (!isFileOrBlob(file)) {
    throw createCodedError('FILE_UPLOAD_INVALID_FILE', `${label} requires a File or Blob`);
  }
  const rawSize = Number(file.size);
  const size = positiveSafeInteger(rawSize);
  if (size === null) {
    throw createCodedError(
      'FILE_UPLOAD_INVALID_SIZE',
      `${label} file size must be a positive safe integer`,
      {
        fields: { actualSize: Number.isFinite(rawSize) ? rawSize : null },
      },
    );
  }
  if (declaredSize !== undefined && declaredSize !== null) {
    const declared =
      declaredSize === '' || typeof declaredSize === 'boolean'
        ? null
        : positiveSafeInteger(declaredSize);
    if (declared === null) {
      throw createCodedError(
        'FILE_UPLOAD_INVALID_DECLARED_SIZE',
        `${label} declared size must be a positive safe integer`,
      );
    }
    if (declared !== size) {
      throw createCodedError(
        'FILE_UPLOAD_SIZE_MISMATCH',
        `${label} declared size does not match the File or Blob`,
        {
          fields: { actualSize: size, declaredSize: declared },
        },
      );
    }
  }
  const maxFileSize = requireCanonicalMaxFileSize(input.maxFileSize, `${label} maxFileSize`);
  if (size > maxFileSize) {
    throw createCodedError(
      'FILE_UPLOAD_SIZE_EXCEEDED',
      `${label} exceeds the room file-size limit`,
      {
        fields: { actualSize: size, maxFileSize },
      },
    );
  }
  return Object.freeze({ size, maxFileSize });
}
