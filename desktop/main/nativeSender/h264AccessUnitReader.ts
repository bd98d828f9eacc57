// Cuts the encoder's H.264 byte stream into access units. The encoder writes an access unit
// delimiter before every picture, so a unit is complete when the next delimiter arrives. Each
// unit is handed on with four-byte start codes throughout and without its delimiter: that is
// the form in which a receiver's depacketizer rebuilds it, which the frame encryption's
// authenticated clear bytes depend on.
const NAL_ACCESS_UNIT_DELIMITER = 9;
const NAL_IDR_SLICE = 5;
const START_CODE = Uint8Array.of(0, 0, 0, 1);

export interface H264AccessUnit {
  readonly data: Uint8Array;
  readonly keyFrame: boolean;
}

/** Offsets of the NAL units after each start code in `bytes`, and where each code began. */
function findStartCodes(bytes: Uint8Array, from: number): Array<{ at: number; nal: number }> {
  const found: Array<{ at: number; nal: number }> = [];
  for (let index = from; index + 2 < bytes.length; index += 1) {
    if (bytes[index] !== 0 || bytes[index + 1] !== 0) continue;
    if (bytes[index + 2] === 1) {
      const at = index > 0 && bytes[index - 1] === 0 ? index - 1 : index;
      found.push({ at, nal: index + 3 });
      index += 2;
    }
  }
  return found;
}

export function joinNalUnits(nals: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((sum, nal) => sum + START_CODE.length + nal.length, 0));
  let at = 0;
  for (const nal of nals) {
    out.set(START_CODE, at);
    out.set(nal, at + START_CODE.length);
    at += START_CODE.length + nal.length;
  }
  return out;
}

/** The NAL units of an Annex B buffer, without their start codes. */
export function splitNalUnits(bytes: Uint8Array): Uint8Array[] {
  const codes = findStartCodes(bytes, 0);
  return codes.map((code, index) =>
    bytes.subarray(code.nal, index + 1 < codes.length ? codes[index + 1].at : bytes.length),
  );
}

export class H264AccessUnitReader {
  #pending: Uint8Array = new Uint8Array(0);
  #nals: Uint8Array[] = [];

  /** Takes the next chunk of the stream and answers the access units it completed. */
  push(chunk: Uint8Array): H264AccessUnit[] {
    const bytes = new Uint8Array(this.#pending.length + chunk.length);
    bytes.set(this.#pending, 0);
    bytes.set(chunk, this.#pending.length);
    const codes = findStartCodes(bytes, 0);
    const units: H264AccessUnit[] = [];
    if (codes.length === 0) {
      this.#pending = bytes;
      return units;
    }
    // The last NAL unit may still grow: it stays pending with its start code.
    for (let index = 0; index + 1 < codes.length; index += 1) {
      const nal = bytes.slice(codes[index].nal, codes[index + 1].at);
      if (nal.length === 0) continue;
      if ((nal[0] & 0x1f) === NAL_ACCESS_UNIT_DELIMITER) {
        const unit = this.#takeUnit();
        if (unit !== null) units.push(unit);
      } else {
        this.#nals.push(nal);
      }
    }
    const last = codes[codes.length - 1];
    this.#pending = bytes.slice(last.at);
    // A delimiter's header byte is enough to know that the unit before it is complete: it goes
    // out now rather than a picture later. The delimiter itself then completes nothing.
    if (last.nal < bytes.length && (bytes[last.nal] & 0x1f) === NAL_ACCESS_UNIT_DELIMITER) {
      const unit = this.#takeUnit();
      if (unit !== null) units.push(unit);
    }
    return units;
  }

  #takeUnit(): H264AccessUnit | null {
    if (this.#nals.length === 0) return null;
    const nals = this.#nals;
    this.#nals = [];
    return {
      data: joinNalUnits(nals),
      keyFrame: nals.some((nal) => (nal[0] & 0x1f) === NAL_IDR_SLICE),
    };
  }
}
