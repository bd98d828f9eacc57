// A room authority transition: a device asks the server for the room's turn, prepares, seals the
// exact target it will commit, and commits, while the server records and compares every step.

export * from './authorityTransitionRequestContract.js';
export * from './authorityTransitionRecordContract.js';
