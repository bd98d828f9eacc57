// The digest of who loses what: the text an administrator's confirmation carries, so that a
// change commits only while its consequences are the ones that were shown.
import { createHash } from 'node:crypto';

export interface LostAccessMaps {
  readonly lostUsersByRoom: ReadonlyMap<string, Iterable<string>>;
  readonly lostReadUsersByRoom: ReadonlyMap<string, Iterable<string>>;
  readonly lostMediaUsersByRoom: ReadonlyMap<string, Iterable<string>>;
}

function sortedPairs(byRoom: ReadonlyMap<string, Iterable<string>>, label: string): string[] {
  if (!(byRoom instanceof Map)) throw new TypeError(`${label} must be a map of room ids`);
  const pairs: string[] = [];
  for (const [roomId, userIds] of byRoom) {
    for (const userId of userIds) pairs.push(`${roomId}:${userId}`);
  }
  // Code-unit order, the default comparison of texts.
  return pairs.sort();
}

/** Unpadded base64url SHA-256 (43 characters) of the sorted lost room:user pairs. */
export function impactDigest(impact: LostAccessMaps): string {
  const json = JSON.stringify({
    lostUsersByRoom: sortedPairs(impact?.lostUsersByRoom, 'lostUsersByRoom'),
    lostReadUsersByRoom: sortedPairs(impact.lostReadUsersByRoom, 'lostReadUsersByRoom'),
    lostMediaUsersByRoom: sortedPairs(impact.lostMediaUsersByRoom, 'lostMediaUsersByRoom'),
  });
  return createHash('sha256').update(json, 'utf8').digest('base64url');
}
