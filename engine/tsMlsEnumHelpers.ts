// The MLS library's enum helpers as the page's bundles load them in place of the library's own
// module (see scripts/tsMlsEnumHelpers.mjs): the same four functions giving the same answers, but
// a table's reverse mapping is built once, in one pass. The library's module builds it anew, with
// an object spread per entry, for every enum value it decodes — every leaf's credential type and
// capabilities, every message's wire format, content and sender type — a large share of a commit
// into a group of a hundred members and of each application message. The library only ever hands
// these functions its own constant tables.

const reverseMaps = new WeakMap<object, Record<number, string>>();

function reverseMapOf(table: Record<string, number>): Record<number, string> {
  let reverse = reverseMaps.get(table);
  if (reverse === undefined) {
    reverse = reverseMap(table);
    reverseMaps.set(table, reverse);
  }
  return reverse;
}

export function enumNumberToKey<S extends string>(
  t: Record<S, number>,
): (n: number) => S | undefined {
  return (n) => (Object.values(t).includes(n) ? (reverseMapOf(t)[n] as S | undefined) : undefined);
}

/** A fresh reverse mapping (value to key; of keys with one value, the last), as the library's. */
export function reverseMap<T extends Record<string, number>>(obj: T): Record<number, string> {
  const reverse: Record<number, string> = {};
  for (const [key, value] of Object.entries(obj)) reverse[value] = key;
  return reverse;
}

export function openEnumNumberToKey<S extends string>(
  rec: Record<S, number>,
): (n: number) => S | undefined {
  const known = enumNumberToKey(rec);
  return (n) => known(n) ?? (n.toString() as S);
}

export function openEnumNumberEncoder<S extends string>(rec: Record<S, number>): (s: S) => number {
  return (s) => {
    const x = rec[s];
    return x === undefined ? Number(s) : x;
  };
}
