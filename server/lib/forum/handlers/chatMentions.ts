// Mention lists as a message's metadata may hold them: only account ids count, each once, in the
// order first given; anything else in the list is dropped.
import { isAuthUserId } from '../../../../shared/idFamilyContract.js';

export function sanitizeMentionIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value) {
    const id = typeof entry === 'string' ? entry.trim() : '';
    if (isAuthUserId(id)) ids.add(id);
  }
  return [...ids];
}
