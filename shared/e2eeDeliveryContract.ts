// The records that the MLS delivery service and the client's room group management exchange about
// one room's MLS group and its authority, checked with the same functions on both sides.

export * from './e2eeDeliveryConstants.js';
export * from './roomMlsStateContract.js';
export * from './undeliverableRoomEventContract.js';
export * from './roomAuthorityRecordFields.js';
export * from './roomAuthorityRecordContract.js';
