// Frame encryption writes its frame header into the first NAL unit of a picture that is neither a
// parameter set nor a delimiter, and keeps only one byte of a slice header in clear. An I slice
// header from this encoder needs more than that byte before its picture parameter set id, and a
// viewer's depacketizer drops a key frame whose parameter set it cannot find, so every key frame
// gets a small user-data SEI ahead of its first slice: the frame header goes there and the slice
// stays readable. The encoder's own SEI, in the first key frame, serves the same purpose.
import { joinNalUnits, splitNalUnits } from './h264AccessUnitReader.js';

const NAL_SEI = 6;
const NAL_IDR_SLICE = 5;
// SEI message "user data unregistered" (payload type 5) of 16 bytes: this system's own UUID.
const UUID = new TextEncoder().encode('native-share-hdr');
const HEADER_SEI = Uint8Array.from([NAL_SEI, 5, UUID.length, ...UUID, 0x80]);

/** The key frame with a user-data SEI ahead of its first IDR slice, unless it has an SEI. */
export function withHeaderSei(accessUnit: Uint8Array): Uint8Array {
  const nals = splitNalUnits(accessUnit);
  const types = nals.map((nal) => nal[0] & 0x1f);
  const firstSlice = types.indexOf(NAL_IDR_SLICE);
  if (firstSlice < 0 || types.slice(0, firstSlice).includes(NAL_SEI)) return accessUnit;
  return joinNalUnits([...nals.slice(0, firstSlice), HEADER_SEI, ...nals.slice(firstSlice)]);
}
