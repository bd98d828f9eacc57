// The identity of this server version's baseline, stored in its identity table when the baseline
// runs; the baseline unit exports it to the migration ledger, and the schema seeds it.
export const BASELINE_ID = '0.0.2-parity-keys-1';
