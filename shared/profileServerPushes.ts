// The profile pushes the server sends to every open socket once an HTTP request changed what other
// users see at once: the server's own metadata and branding, a user's avatar and a user's display
// name. No socket request is answered by them, so this list is their one declaration.
import { createServerPushList } from './socketEventDeclaration.js';

export const PROFILE_SERVER_PUSHES = createServerPushList('profile', [
  'serverMetadataUpdated',
  'userAvatarUpdated',
  'userDisplayNameUpdated',
]);
