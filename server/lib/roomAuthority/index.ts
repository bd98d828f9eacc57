// The room authority feature: the authority heads and turns of encrypted rooms, their scheduler
// and expiry, the decision log, sealed targets, the retirement of an account's authority
// subjects, the domain that runs a room operation's phases under its turn and who may act under
// one. Other areas reach it only through this module.
export { createAuthorityDecisionLog } from './authorityDecisionLog.js';
export {
  AUTHORITY_EXPIRY_RETRY_DELAYS_MS,
  AuthorityExpiryOwner,
  isTemporaryDatabaseFailure,
} from './authorityExpiryOwner.js';
export type { AuthorityExpiryPass } from './authorityExpiryOwner.js';
export {
  AUTHORITY_SUBJECT_MEMBERSHIP_STATES,
  compareCodeUnits,
  resolveUserAuthorityRoomIdsInTransaction,
} from './e2eeAuthoritySubjects.js';
export { createRoomAuthorityAccess } from './roomAuthorityAccess.js';
export type { RoomAuthorityAccess } from './roomAuthorityAccess.js';
export {
  databaseTimeOf,
  databaseTimeStatement,
  readDatabaseTime,
} from './roomAuthorityDatabaseTime.js';
export type { DatabaseTime } from './roomAuthorityDatabaseTime.js';
export {
  createRoomAuthorityDomain,
  membershipEffectOfEvent,
  roomAuthorityPreparedReply,
  roomAuthorityReplyHead,
} from './roomAuthorityDomainTransaction.js';
export type {
  RoomAuthorityDomain,
  RoomAuthorityMembershipMutation,
  RoomMembershipMutationContext,
  RoomMembershipMutations,
} from './roomAuthorityDomainTransaction.js';
export { AUTHORITY_TRANSITION_CODES } from './roomAuthorityErrorCodes.js';
export type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
export { createRoomAuthorityHeads } from './roomAuthorityHeads.js';
export { inspectRoomAuthorityRetirementInTransaction } from './roomAuthorityRetirementInspection.js';
export type { RoomAuthorityBlocker } from './roomAuthorityRetirementInspection.js';
export { RoomAuthorityRuntime } from './roomAuthorityRuntime.js';
export { RoomAuthorityScheduler } from './roomAuthorityScheduler.js';
export { createRoomAuthorityStart } from './roomAuthorityStart.js';
export type { RoomAuthorityGrantStep } from './roomAuthorityScheduler.js';
export {
  AUTHORITY_TRANSITIONS_INDEX_STATEMENTS,
  AUTHORITY_TRANSITIONS_TABLE,
  authorityTransitionsTableStatement,
  roomAuthoritySchemaStatements,
} from './roomAuthoritySchema.js';
export type { AuthorityTransitionKinds } from './roomAuthoritySchema.js';
export { createRoomAuthorityScopes } from './roomAuthorityScopes.js';
export { createRoomAuthorityService } from './roomAuthorityService.js';
export type { RoomAuthorityService } from './roomAuthorityService.js';
export { counterText, roomAuthorityTables } from './roomAuthorityTables.js';
export type {
  AuthoritySocket,
  AuthorityTransaction,
  RoomAuthorityTurnRow,
  TurnRecord,
} from './roomAuthorityTables.js';
export { RoomAuthorityTurnPushes } from './roomAuthorityTurnPushes.js';
export { createRoomAuthorityTurnTermination } from './roomAuthorityTurnTermination.js';
export { createRoomAuthorityTurns } from './roomAuthorityTurns.js';
export type { RoomAuthorityTurns, SatisfiedSettlement } from './roomAuthorityTurns.js';
export type { AuthorityDecisionRecord } from './roomAuthorityDependencies.js';
