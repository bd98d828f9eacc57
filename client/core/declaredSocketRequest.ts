// The row of a socket request the page sends, taken from the shared socket event tables of the
// families its sender speaks: a name none of them declares is an authoring fault, thrown before
// anything is sent.
import type {
  SocketEventDeclaration,
  SocketEventTable,
} from '../../shared/socketEventDeclaration.js';

export function declaredRequestRow(
  tables: readonly SocketEventTable[],
  event: string,
): SocketEventDeclaration {
  const table = tables.find((candidate) => candidate.events.includes(event));
  if (table === undefined) {
    throw new TypeError(
      `${event} is not a request of the ${tables.map(({ family }) => family).join(' or ')} family`,
    );
  }
  return table.row(event);
}
