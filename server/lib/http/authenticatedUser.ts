// The canonical signed-in user record: how sign-in hands an account to routes, sockets and its
// own responses. The framework's `image` field never leaves; avatars travel as the avatar
// metadata, which callers set with the metadata applier.

export interface AuthenticatedUser {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  readonly displayName: string;
  readonly [field: string]: unknown;
}

function requiredText(record: Readonly<Record<string, unknown>>, field: 'id' | 'name'): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`authenticated user requires a non-empty ${field}`);
  }
  return value;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function shapeAuthenticatedUser(account: unknown): AuthenticatedUser {
  if (!isRecord(account)) throw new TypeError('authenticated user must be a record');
  const id = requiredText(account, 'id');
  const name = requiredText(account, 'name');
  const { image: _image, ...fields } = account;
  const email =
    typeof fields.email === 'string' && fields.email.trim() !== '' ? fields.email : null;
  const ownDisplayName = fields.displayName;
  const displayName =
    typeof ownDisplayName === 'string' && ownDisplayName.trim() !== '' ? ownDisplayName : name;
  return { ...fields, id, name, email, displayName };
}
