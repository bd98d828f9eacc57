// The refusals of the avatar store: each carries a code, the HTTP status the avatar routes
// answer with (400 unless named) and optional details.

export type UserAvatarErrorCode =
  | 'USER_AVATAR_USER_ID_INVALID'
  | 'USER_AVATAR_MIME_NOT_ALLOWED'
  | 'USER_AVATAR_RECORD_INVALID'
  | 'USER_AVATAR_CONTENT_INVALID'
  | 'USER_AVATAR_TOO_LARGE';

export class UserAvatarValidationError extends Error {
  readonly code: UserAvatarErrorCode;
  readonly statusCode: number;
  readonly details: Readonly<Record<string, unknown>> | null;

  constructor(
    code: UserAvatarErrorCode,
    message: string,
    options: { readonly statusCode?: number; readonly details?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.name = 'UserAvatarValidationError';
    this.code = code;
    this.statusCode = options.statusCode ?? 400;
    this.details = options.details === undefined ? null : Object.freeze({ ...options.details });
  }
}

/** The account id of an avatar operation: a non-empty string, taken as it is (not trimmed). */
export function assertAvatarUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== 'string') {
    throw new UserAvatarValidationError('USER_AVATAR_USER_ID_INVALID', 'userId must be a string');
  }
  if (userId === '') {
    throw new UserAvatarValidationError('USER_AVATAR_USER_ID_INVALID', 'userId cannot be empty');
  }
}
