// The codes of the link previews: a fetched asset the previews refuse (a redirect without its
// location or past the limit, a failed or empty or oversized answer, an image of no supported
// kind or an icon file that does not decode) is a refusal of outside content; preview metadata
// that the server's own normalisation drops, a generation loop that ends without an outcome, an
// encoder that writes nothing, and a settings refresh while the database is closed are faults.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const LINK_PREVIEW_ERROR_CODES = registerErrorCodes('linkPreviews', {
  LINK_PREVIEW_ASSET_REFUSED: 'refusal',
  LINK_PREVIEW_METADATA_INVALID: 'fault',
  LINK_PREVIEW_GENERATION_UNSETTLED: 'fault',
  LINK_PREVIEW_ASSET_ENCODING_FAILED: 'fault',
  LINK_PREVIEW_DATABASE_CLOSED: 'fault',
});
