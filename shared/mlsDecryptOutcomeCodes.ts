// Codes with which the MLS engine reports why an application message cannot be read. The engine
// raises them and the conversation pipeline classifies by them; the sender codes are also stored
// with unavailable-history records and raw decrypt receipts, so their values never change.

/** The event's claimed sender differs from its authenticated MLS sender. */
export const MLS_SENDER_MISMATCH_CODE = 'mls_sender_mismatch';
/** The event's sender device was removed from the group. */
export const MLS_SENDER_REMOVED_CODE = 'mls_sender_removed';
/** The message key of that generation is gone (forward secrecy); the local state is sound. */
export const MLS_GENERATION_GAP_CODE = 'mls_generation_gap';
