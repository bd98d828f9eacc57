// The kernel's command names: every command the kernel offers, in the order of its command
// table, with the family it belongs to. The canonical name list and the trace metadata of each
// command are read from this one table; the commands of the forum, soundboard, private-room and
// call requests the page declares once (the forum group among them) come from their registries.
import { CALL_COMMAND_REQUESTS } from '../callRequests/callRequestRegistry.js';
import {
  FORUM_PAGE_REQUESTS,
  type ForumPageCommand,
} from '../forumRequests/forumRequestRegistry.js';
import { PRIVATE_ROOM_COMMAND_REQUESTS } from '../privateRoomRequests/privateRoomRequestRegistry.js';
import { SOUNDBOARD_COMMAND_REQUESTS } from '../soundboardRequests/soundboardRequestRegistry.js';

export const COMMAND_FAMILIES = Object.freeze([
  'session',
  'conversation',
  'forum',
  'channel-management',
  'realtime-media',
  'local-preference',
  'soundboard',
] as const);

export type CommandFamily = (typeof COMMAND_FAMILIES)[number];

/** The commands of one family's declared requests, each named with that family. */
function declaredCommands<C extends string, F extends CommandFamily>(
  requests: readonly { readonly command: C }[],
  family: F,
): { readonly [K in C]: F } {
  return Object.fromEntries(requests.map(({ command }) => [command, family])) as {
    readonly [K in C]: F;
  };
}

const DECLARED_FORUM_COMMANDS = declaredCommands(FORUM_PAGE_REQUESTS, 'forum');
const DECLARED_PRIVATE_ROOM_COMMANDS = declaredCommands(
  PRIVATE_ROOM_COMMAND_REQUESTS,
  'channel-management',
);
const DECLARED_SOUNDBOARD_COMMANDS = declaredCommands(SOUNDBOARD_COMMAND_REQUESTS, 'soundboard');
const DECLARED_CALL_COMMANDS = declaredCommands(CALL_COMMAND_REQUESTS, 'realtime-media');

export const KERNEL_COMMAND_CATALOGUE = Object.freeze({
  connect: 'session',
  disconnect: 'session',
  registerAccount: 'session',
  logout: 'session',
  ensureTextRoomMlsReady: 'conversation',
  loadConversationSnapshot: 'conversation',
  loadConversationHistory: 'conversation',
  setConversationTyping: 'conversation',
  retryPendingMessage: 'conversation',
  editMessage: 'conversation',
  deleteMessage: 'conversation',
  deleteMessageForMe: 'conversation',
  addReaction: 'conversation',
  removeReaction: 'conversation',
  markConversationRead: 'conversation',
  searchUsers: 'conversation',
  searchPrivateRoomAddCandidates: 'conversation',
  getOnlineUsers: 'conversation',
  createForumRoom: 'channel-management',
  ...DECLARED_PRIVATE_ROOM_COMMANDS,
  joinPendingPrivateRoomInvite: 'channel-management',
  invitePrivateRoomMembers: 'channel-management',
  removePrivateRoomMember: 'channel-management',
  leavePrivateRoom: 'channel-management',
  transferPrivateRoomOwnership: 'channel-management',
  joinVoiceRoom: 'realtime-media',
  ...DECLARED_CALL_COMMANDS,
  watchScreenShare: 'realtime-media',
  setAudioInput: 'local-preference',
  setAudioOutput: 'local-preference',
  setUserVolume: 'local-preference',
  setNotificationPref: 'local-preference',
  sendMessage: 'conversation',
  createPoll: 'conversation',
  votePoll: 'conversation',
  getChatPermissions: 'conversation',
  refreshConversationUnreadCounts: 'conversation',
  uploadFileAttachment: 'conversation',
  deleteFileAttachment: 'conversation',
  createPrivateConversation: 'channel-management',
  leaveVoiceRoom: 'realtime-media',
  ...DECLARED_SOUNDBOARD_COMMANDS,
  uploadSoundboardSound: 'soundboard',
  ...DECLARED_FORUM_COMMANDS,
} as const satisfies Readonly<Record<string, CommandFamily>>);

export type CanonicalCommandName = keyof typeof KERNEL_COMMAND_CATALOGUE;

/** The names of the kernel's command table, in its order. */
export const CANONICAL_COMMAND_NAMES: readonly CanonicalCommandName[] = Object.freeze(
  Object.keys(KERNEL_COMMAND_CATALOGUE) as CanonicalCommandName[],
);

/** The forum family's commands, each sending its declared request, in the table's order. */
export const FORUM_COMMAND_NAMES: readonly ForumPageCommand[] = Object.freeze(
  FORUM_PAGE_REQUESTS.map(({ command }) => command),
);

/** A kernel command: it takes its payload and settles with the command's result. */
export type KernelCommandFunction<Answer = unknown> = (payload?: unknown) => Promise<Answer>;

/** Whether a name given at run time (by the automation harness, a page caller) is a command's. */
export function isCanonicalCommandName(name: string): name is CanonicalCommandName {
  return Object.prototype.hasOwnProperty.call(KERNEL_COMMAND_CATALOGUE, name);
}
