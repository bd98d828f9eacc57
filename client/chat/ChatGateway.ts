// The chat views' one way to the conversation owners. The composer, the reactions controller and
// the chat shell call it with plain requests; it hands each to its owner (send and reply, control,
// navigation), which the composition builds before the gateway and publishes through its getters
// (a wait covers an owner that is not there yet), waits where a request needs the socket until
// the transport can carry it, and hands the owners' results back unchanged: a send's and a
// query's answer is the owner's, which its reader checks as it reads it; the other commands
// answer nothing their callers read. It keeps only the room it last opened or was told is active
// and the rooms it joined silently.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { assertPendingPrivateRoomInvitePageRequest } from '../../shared/pendingPrivateRoomInviteContract.js';
import { normalizePrivateRoomReservationRequest } from '../../shared/privateRoomAdmissionContract.js';
import type { ChatRecordNormalizer } from '../../shared/chatDtoCore.js';
import type { KernelCommandAnswer } from '../core/kernel/commandCatalogue.js';

type Data = Record<string, unknown>;

/**
 * What the gateway runs of the conversation send/reply owner. A send answers its record: the
 * refusal, the queued or indeterminate status, or the sent message's success record.
 */
export interface ConversationSendReplyPort {
  sendMessage(payload: object): Promise<Readonly<Data>>;
}

/** What the gateway runs of the conversation navigation owner. */
export interface ConversationNavigationPort {
  openConversation(payload: object): void;
  joinRoomConversationSilently(payload: object): void;
  markAsRead(payload: object): void;
}

/** What the gateway runs of the conversation control owner. */
export interface ConversationControlPort {
  setConversationTyping(payload: object): void;
  addReaction(payload: object): void;
  removeReaction(payload: object): void;
  editMessage(payload: object): void;
  deleteMessage(payload: object): void;
  deleteMessageForMe(payload: object): void;
  /** The upload's outcome: the refusal or queued status, else `success` with the stored file. */
  uploadFile(payload: object): Promise<Data>;
  deleteFileAttachment(payload: object): void;
  votePoll(payload: object): void;
  /**
   * The older page: the loaded messages or the history owner's record (a refusal, a superseded or
   * timed-out load, the projected page), or null where there is nothing older to load.
   */
  fetchOlderWithV2(payload: object): Promise<Readonly<Data> | readonly unknown[] | null>;
  /** The page of pending invitations, as the kernel command answers it. */
  listPendingPrivateRoomInvites(
    payload: object,
  ): Promise<KernelCommandAnswer<'listPendingPrivateRoomInvites'>>;
  /**
   * Resolves the room's chat permissions: the resolved record reaches the store (the room's
   * permissions and chat policy), where the views read it, so no caller reads the answer.
   */
  getChatPermissions(payload: object): void;
  /** The online users as the owner listed them: always a list, empty when it had none. */
  getOnlineUsers(payload: object): Promise<readonly unknown[]>;
  /** The users the lookup found, as the kernel command answers them. */
  searchPrivateRoomAddCandidates(
    payload: object,
  ): Promise<KernelCommandAnswer<'searchPrivateRoomAddCandidates'>>;
  /** The joined room's group, or the refusal, as the kernel command answers it. */
  joinPendingPrivateRoomInvite(
    payload: object,
  ): Promise<KernelCommandAnswer<'joinPendingPrivateRoomInvite'>>;
  /** The reservation the server made, as the kernel command answers it. */
  reservePrivateConversation(
    payload: object,
  ): Promise<KernelCommandAnswer<'reservePrivateConversation'>>;
}

type ControlName = keyof ConversationControlPort;

export const CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE_CODE =
  'CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE';
const DEFAULT_READY_TIMEOUT_MS = 10_000;

/** Control commands that go to their owner at once: the owner refuses or queues them. */
const IMMEDIATE_CONTROL_METHODS: ReadonlySet<ControlName> = new Set<ControlName>([
  'editMessage',
  'deleteMessage',
  'addReaction',
  'removeReaction',
  'uploadFile',
  'deleteFileAttachment',
  'votePoll',
]);

// Each owner's operations the gateway runs, with the refusal of an owner that lacks one, checked
// on the owners the getters publish when the gateway is made: a composition (a page script, the
// automation harness) that publishes an incomplete owner is refused by name then, not in the
// middle of a request.
const SEND_REPLY_OPERATIONS: Readonly<Record<keyof ConversationSendReplyPort, string>> =
  Object.freeze({
    sendMessage: 'Client V2 conversation send/reply owner missing method: sendMessage',
  });

const NAVIGATION_OPERATIONS: Readonly<Record<keyof ConversationNavigationPort, string>> =
  Object.freeze({
    openConversation: 'Client V2 conversation navigation owner missing method: openConversation',
    joinRoomConversationSilently:
      'Client V2 conversation navigation owner missing method: joinRoomConversationSilently',
    markAsRead: 'Client V2 conversation navigation owner missing method: markAsRead',
  });

// Every operation of the control port: a port that gains one fails to compile until it is here.
const CONTROL_OPERATION_NAMES: Readonly<Record<ControlName, true>> = Object.freeze({
  setConversationTyping: true,
  addReaction: true,
  removeReaction: true,
  editMessage: true,
  deleteMessage: true,
  deleteMessageForMe: true,
  uploadFile: true,
  deleteFileAttachment: true,
  votePoll: true,
  fetchOlderWithV2: true,
  listPendingPrivateRoomInvites: true,
  getChatPermissions: true,
  getOnlineUsers: true,
  searchPrivateRoomAddCandidates: true,
  joinPendingPrivateRoomInvite: true,
  reservePrivateConversation: true,
});

const CONTROL_OPERATIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.keys(CONTROL_OPERATION_NAMES).map((name) => [
      name,
      `Client V2 conversation control owner missing method: ${name}`,
    ]),
  ),
);

const OWNER_OPERATIONS: ReadonlyArray<
  readonly [
    (
      | 'getClientV2ConversationSendReplyOwner'
      | 'getClientV2ConversationControlOwner'
      | 'getClientV2ConversationNavigationOwner'
    ),
    Readonly<Record<string, string>>,
  ]
> = Object.freeze([
  ['getClientV2ConversationSendReplyOwner', SEND_REPLY_OPERATIONS],
  ['getClientV2ConversationControlOwner', CONTROL_OPERATIONS],
  ['getClientV2ConversationNavigationOwner', NAVIGATION_OPERATIONS],
]);

const FUNCTION_OPTIONS = [
  'getSocket',
  'getClientV2SocketGateway',
  'getClientV2ConversationCryptoManager',
  'getClientV2ConversationSendReplyOwner',
  'getClientV2ConversationControlOwner',
  'getClientV2ConversationNavigationOwner',
  'waitForClientV2ConversationSendReplyOwner',
  'waitForClientV2ConversationControlOwner',
  'waitForClientV2ConversationNavigationOwner',
] as const;

/** The page's connection socket, read for whether it is open. */
export interface ChatSocketPort {
  readonly readyState?: number;
}

/** The socket gateway, read for whether a request can go out and awaited until one can. */
export interface SocketGatewayPort {
  getState?(): { readonly attached?: boolean; readonly healthy?: boolean } | null;
  subscribe?(listener: () => void): () => void;
}

export interface ChatGatewayOptions {
  /** The connection socket of the moment: a reconnection replaces it. */
  readonly getSocket: () => ChatSocketPort | null;
  readonly getClientV2SocketGateway: () => SocketGatewayPort | null;
  /** The encrypted conversation engine; the gateway is handed it but calls nothing on it. */
  readonly getClientV2ConversationCryptoManager: () => object | null;
  /** Each owner as the composition publishes it: null before it is built and after teardown. */
  readonly getClientV2ConversationSendReplyOwner: () => ConversationSendReplyPort | null;
  readonly getClientV2ConversationControlOwner: () => ConversationControlPort | null;
  readonly getClientV2ConversationNavigationOwner: () => ConversationNavigationPort | null;
  /** Each owner once it exists; fails when it does not appear before the wait's time-out. */
  readonly waitForClientV2ConversationSendReplyOwner: () => Promise<ConversationSendReplyPort>;
  readonly waitForClientV2ConversationControlOwner: () => Promise<ConversationControlPort>;
  readonly waitForClientV2ConversationNavigationOwner: () => Promise<ConversationNavigationPort>;
  readonly chatDTO: { readonly normalizeChatMessageEditedDTO: ChatRecordNormalizer };
  readonly webSocketOpenState: number | string;
}

export function createRequestTransportUnavailableError(method: string): Error {
  const error = new Error(
    `${CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE_CODE}: ${method} could not reach the server`,
  ) as Error & { code: string; method: string };
  error.code = CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE_CODE;
  error.method = method;
  return error;
}

const isRecord = (value: unknown): value is Data =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class ChatGateway {
  readonly #options: ChatGatewayOptions;
  readonly #openState: number;
  #roomId: string | null = null;
  readonly #joinedRooms = new Set<string>();

  constructor(options: ChatGatewayOptions) {
    if (!isRecord(options)) throw new TypeError('ChatGateway requires an options object');
    const absent = missingFunctionMember(options, FUNCTION_OPTIONS);
    if (absent !== null) throw new TypeError(`ChatGateway requires function option: ${absent}`);
    for (const [getter, refusals] of OWNER_OPERATIONS) {
      const owner = options[getter]();
      if (owner === null || owner === undefined) continue;
      const lacking = missingFunctionMember(owner, Object.keys(refusals));
      if (lacking !== null) throw new TypeError(refusals[lacking]);
    }
    if (missingFunctionMember(options.chatDTO, ['normalizeChatMessageEditedDTO']) !== null) {
      throw new TypeError('ChatGateway requires canonical chatDTO');
    }
    const openState = Number(options.webSocketOpenState);
    if (
      options.webSocketOpenState === null ||
      options.webSocketOpenState === '' ||
      !Number.isFinite(openState)
    ) {
      throw new TypeError('ChatGateway requires numeric option: webSocketOpenState');
    }
    this.#options = options;
    this.#openState = openState;
  }

  get roomId(): string | null {
    return this.#roomId;
  }

  get joinedRooms(): ReadonlySet<string> {
    return new Set(this.#joinedRooms);
  }

  /** Whether the socket is open. */
  isConnected(): boolean {
    const socket = this.#options.getSocket();
    return socket !== null && socket !== undefined && Number(socket.readyState) === this.#openState;
  }

  /** Whether a request can go out now: the socket gateway has a healthy attached transport. */
  isRequestReady(): boolean {
    const state = this.#options.getClientV2SocketGateway()?.getState?.() ?? null;
    return state?.attached === true && state.healthy !== false;
  }

  waitForRequestReady(timeoutMs: number | null = DEFAULT_READY_TIMEOUT_MS): Promise<boolean> {
    if (this.isRequestReady()) return Promise.resolve(true);
    const gateway = this.#options.getClientV2SocketGateway();
    if (gateway?.subscribe === undefined) {
      return Promise.reject(new Error('ChatGateway requires a socket gateway with subscribe()'));
    }
    const limit = timeoutMs === null || !(Number(timeoutMs) > 0) ? 0 : Number(timeoutMs);
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), limit);
      const stop = gateway.subscribe!(() => {
        if (this.isRequestReady()) finish(true);
      });
      // A completion during the subscription itself ends the subscription at once.
      if (done) stop();
      else unsubscribe = stop;
    });
  }

  // The owner as its getter publishes it now, else once its wait has it.
  async #owner<T>(get: () => T | null, wait: () => Promise<T>): Promise<T> {
    return get() ?? wait();
  }

  #navigation(): Promise<ConversationNavigationPort> {
    return this.#owner(
      this.#options.getClientV2ConversationNavigationOwner,
      this.#options.waitForClientV2ConversationNavigationOwner,
    );
  }

  async openConversation(request: Data = {}): Promise<void> {
    const roomId = typeof request.roomId === 'string' ? request.roomId : '';
    if (roomId === '') throw new Error('ChatGateway.openConversation requires roomId');
    if (!(await this.waitForRequestReady(DEFAULT_READY_TIMEOUT_MS))) {
      throw createRequestTransportUnavailableError('openConversation');
    }
    this.#roomId = roomId;
    const navigation = await this.#navigation();
    return navigation.openConversation({
      roomId,
      roomName: request.roomName,
      kind: request.kind,
      limit: request.limit ?? 50,
      timeoutMs: request.timeoutMs,
    });
  }

  async joinRoomConversationSilently(request: Data = {}): Promise<void> {
    const roomId = typeof request.roomId === 'string' ? request.roomId : '';
    if (roomId === '') throw new Error('ChatGateway requires roomId');
    this.#joinedRooms.add(roomId);
    const navigation = await this.#navigation();
    return navigation.joinRoomConversationSilently({ roomId });
  }

  /** Hands the composer's request (`roomId`, `text`, `metadata`) to the owner as it is. */
  async sendMessage(request: Data = {}): Promise<unknown> {
    const owner = await this.#owner(
      this.#options.getClientV2ConversationSendReplyOwner,
      this.#options.waitForClientV2ConversationSendReplyOwner,
    );
    const result = await owner.sendMessage(request);
    if (
      isRecord(result) &&
      (result.status === 'queued' ||
        result.status === 'indeterminate' ||
        result.outcome === 'refused')
    ) {
      return result;
    }
    return isRecord(result) && result.message !== undefined ? result.message : null;
  }

  async markAsRead(request: Data = {}): Promise<void> {
    const navigation = await this.#navigation();
    return navigation.markAsRead({
      roomId: request.roomId,
      lastReadMessageId: request.lastReadMessageId ?? null,
    });
  }

  setActiveRoom(roomId: unknown): void {
    this.#roomId = typeof roomId === 'string' && roomId !== '' ? roomId : null;
  }

  resetState(): void {
    this.#roomId = null;
    this.#joinedRooms.clear();
  }

  // A control request waits for the transport unless its owner refuses or queues it itself, then
  // runs on the control owner.
  async _runControl<Answer>(
    name: ControlName,
    run: (owner: ConversationControlPort) => Answer | Promise<Answer>,
  ): Promise<Answer> {
    if (!IMMEDIATE_CONTROL_METHODS.has(name)) {
      if (!(await this.waitForRequestReady(DEFAULT_READY_TIMEOUT_MS))) {
        throw createRequestTransportUnavailableError(name);
      }
    }
    const owner = await this.#owner(
      this.#options.getClientV2ConversationControlOwner,
      this.#options.waitForClientV2ConversationControlOwner,
    );
    return run(owner);
  }

  sendTyping(request: Data): Promise<void> {
    return this._runControl('setConversationTyping', (owner) =>
      owner.setConversationTyping({ roomId: request?.roomId, isTyping: request?.isTyping }),
    );
  }

  addReaction = (request: Data) =>
    this._runControl('addReaction', (owner) => owner.addReaction(request));
  removeReaction = (request: Data) =>
    this._runControl('removeReaction', (owner) => owner.removeReaction(request));
  editMessage = (request: Data) =>
    this._runControl('editMessage', (owner) => owner.editMessage(request));
  deleteMessage = (request: Data) =>
    this._runControl('deleteMessage', (owner) => owner.deleteMessage(request));
  deleteMessageForMe = (request: Data) =>
    this._runControl('deleteMessageForMe', (owner) => owner.deleteMessageForMe(request));
  uploadFile = (request: Data) =>
    this._runControl('uploadFile', (owner) => owner.uploadFile(request));
  /** The composer's upload handler sends its files here; the control owner's upload takes them. */
  uploadFileAttachment = (request: Data) =>
    this._runControl('uploadFile', (owner) => owner.uploadFile(request));
  deleteFileAttachment = (request: Data) =>
    this._runControl('deleteFileAttachment', (owner) => owner.deleteFileAttachment(request));
  votePoll = (request: Data) => this._runControl('votePoll', (owner) => owner.votePoll(request));
  fetchOlderWithV2 = (request: Data) =>
    this._runControl('fetchOlderWithV2', (owner) => owner.fetchOlderWithV2(request));
  getChatPermissions = (request: Data) =>
    this._runControl('getChatPermissions', (owner) => owner.getChatPermissions(request));
  getOnlineUsers = (request: Data) =>
    this._runControl('getOnlineUsers', (owner) => owner.getOnlineUsers(request));
  searchPrivateRoomAddCandidates = (request: Data) =>
    this._runControl('searchPrivateRoomAddCandidates', (owner) =>
      owner.searchPrivateRoomAddCandidates(request),
    );
  // Malformed invite and reservation requests are refused here, before any wait for the transport.
  listPendingPrivateRoomInvites = async (request: Data) => {
    const page = assertPendingPrivateRoomInvitePageRequest(
      request,
      '[ClientV2] chat gateway pending invite page request',
    );
    return this._runControl('listPendingPrivateRoomInvites', (owner) =>
      owner.listPendingPrivateRoomInvites(page),
    );
  };
  joinPendingPrivateRoomInvite = (request: Data) =>
    this._runControl('joinPendingPrivateRoomInvite', (owner) =>
      owner.joinPendingPrivateRoomInvite(request),
    );
  reservePrivateConversation = async (request: Data) => {
    const reservation = normalizePrivateRoomReservationRequest(
      request,
      '[ClientV2] chat gateway reservePrivateConversation request',
    );
    return this._runControl('reservePrivateConversation', (owner) =>
      owner.reservePrivateConversation(reservation),
    );
  };
}
