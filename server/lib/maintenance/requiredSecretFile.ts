// A secret configured as a file: read whole, trimmed, and refused when unreadable or empty. The
// refusals name the setting and the path, never the content.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createCodedError } from '../storage/index.js';

export const SECRET_FILE_UNREADABLE = 'SECRET_FILE_UNREADABLE';
export const SECRET_FILE_EMPTY = 'SECRET_FILE_EMPTY';

export async function readRequiredSecretFile(filePath: string, label: string): Promise<string> {
  const absolutePath = resolve(filePath);
  let content: string;
  try {
    content = await readFile(absolutePath, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw createCodedError(
      SECRET_FILE_UNREADABLE,
      `${label} is configured but cannot be read: ${absolutePath}: ${reason}`,
    );
  }
  const secret = content.trim();
  if (secret === '') {
    throw createCodedError(SECRET_FILE_EMPTY, `${label} is configured but empty: ${absolutePath}`);
  }
  return secret;
}
