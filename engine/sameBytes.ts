// Whether two byte strings hold the same bytes. Not for secrets an outsider may time: it stops at
// the first difference.
export function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}
