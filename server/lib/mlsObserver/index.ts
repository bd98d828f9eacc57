// The observer of encrypted room groups' protocol messages. Other areas reach it only through this
// module.
export { ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT, createMlsObserver } from './mlsObserver.js';
export type {
  MlsObserver,
  ObserverMember,
  RoomMlsCommitValidation,
  RoomMlsObservation,
} from './mlsObserver.js';
