// Codes of decryption outcomes that name the sender of an encrypted conversation event. They are
// stored with unavailable-history records, so their values never change once records exist.

/** The event's claimed sender differs from its authenticated MLS sender. */
export const MLS_SENDER_MISMATCH_CODE = 'mls_sender_mismatch';
/** The event's sender device was removed from the group. */
export const MLS_SENDER_REMOVED_CODE = 'mls_sender_removed';
/** The sender used up the generations it may send under one epoch. */
export const MLS_SENDER_GENERATION_BUDGET_REACHED = 'mls_sender_generation_budget_reached';
