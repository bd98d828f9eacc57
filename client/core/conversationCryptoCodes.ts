// Codes of decryption outcomes that name the sender of an encrypted conversation event. They are
// stored with unavailable-history records, so their values never change once records exist.

export {
  MLS_GENERATION_GAP_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
} from '../../shared/mlsDecryptOutcomeCodes.js';
/** The sender used up the generations it may send under one epoch. */
export const MLS_SENDER_GENERATION_BUDGET_REACHED = 'mls_sender_generation_budget_reached';
