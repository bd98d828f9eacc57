// Hand-written H.264 NAL units for the tests of access-unit reading and the shadow decoder:
// parameter sets, IDR and non-IDR slice headers, joined into Annex B access units.
/** Writes bits and Exp-Golomb codes into a NAL unit, for parameter sets and slice headers. */
export function nalUnit(
  header: number,
  fields: Array<['u', number, number] | ['ue', number]>,
): Uint8Array {
  let bits = '';
  for (const field of fields) {
    if (field[0] === 'u') bits += field[2].toString(2).padStart(field[1], '0');
    else {
      const code = (field[1] + 1).toString(2);
      bits += '0'.repeat(code.length - 1) + code;
    }
  }
  bits += '1';
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  const out = [header];
  for (let at = 0; at < bits.length; at += 8) out.push(Number.parseInt(bits.slice(at, at + 8), 2));
  return Uint8Array.from(out);
}

// Constrained baseline 3.1, 640x480 macroblocks, no cropping.
export const sps = nalUnit(0x67, [
  ['u', 8, 0x42],
  ['u', 8, 0xe0],
  ['u', 8, 0x1f],
  ['ue', 0],
  ['ue', 0],
  ['ue', 2],
  ['ue', 1],
  ['u', 1, 0],
  ['ue', 39],
  ['ue', 29],
  ['u', 1, 1],
  ['u', 1, 1],
  ['u', 1, 0],
  ['u', 1, 0],
]);
export const pps = (id: number, spsId = 0) =>
  nalUnit(0x68, [
    ['ue', id],
    ['ue', spsId],
  ]);
export const idr = (ppsId: number) =>
  nalUnit(0x65, [
    ['ue', 0],
    ['ue', 7],
    ['ue', ppsId],
  ]);
export const annexB = (...units: Uint8Array[]) =>
  Uint8Array.from(units.flatMap((unit) => [0, 0, 0, 1, ...unit]));
export const negotiated = {
  profileLevelId: '42e01f',
  levelAsymmetryAllowed: false,
  packetizationMode: 1,
  scalabilityMode: null,
};
/** A non-IDR slice: first_mb_in_slice, slice_type P, the picture parameter set id. */
export const nonIdr = (ppsId = 0) =>
  nalUnit(0x41, [
    ['ue', 0],
    ['ue', 5],
    ['ue', ppsId],
  ]);

/** A key access unit of the constrained baseline 640x480 stream, and a delta one. */
export const keyAccessUnit = () => annexB(sps, pps(0), idr(0));
export const deltaAccessUnit = () => annexB(nonIdr(0));
