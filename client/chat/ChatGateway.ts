// The chat views' one way to the conversation owners. The composer, the reactions controller and
// the chat shell call it with plain requests; it finds the owner (send and reply, control,
// navigation), waits where a request needs the socket until the transport can carry it, and
// hands the owners' results back unchanged. It keeps only the room it last opened or was told is
// active and the rooms it joined silently.

import { assertPendingPrivateRoomInvitePageRequest } from '../../shared/pendingPrivateRoomInviteContract.js';
import { normalizePrivateRoomReservationRequest } from '../../shared/privateRoomAdmissionContract.js';

type Data = Record<string, unknown>;
type Owner = Record<string, unknown>;

export const CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE_CODE =
  'CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE';
const DEFAULT_READY_TIMEOUT_MS = 10_000;

/** Control commands that go to their owner at once: the owner refuses or queues them. */
const IMMEDIATE_CONTROL_METHODS: ReadonlySet<string> = new Set([
  'editMessage',
  'deleteMessage',
  'addReaction',
  'removeReaction',
  'uploadFile',
  'deleteFileAttachment',
  'votePoll',
]);

const MISSING_NAVIGATION_METHOD = Object.freeze({
  openConversation: 'Client V2 conversation navigation owner missing method: openConversation',
  joinRoomConversationSilently:
    'Client V2 conversation navigation owner missing method: joinRoomConversationSilently',
  markAsRead: 'Client V2 conversation navigation owner missing method: markAsRead',
});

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

interface SocketGatewayPort {
  getState?(): { readonly attached?: boolean; readonly healthy?: boolean } | null;
  subscribe?(listener: () => void): () => void;
}

export interface ChatGatewayOptions {
  readonly getSocket: () => unknown;
  readonly getClientV2SocketGateway: () => SocketGatewayPort | null;
  readonly getClientV2ConversationCryptoManager: () => unknown;
  readonly getClientV2ConversationSendReplyOwner: () => Owner | null;
  readonly getClientV2ConversationControlOwner: () => Owner | null;
  readonly getClientV2ConversationNavigationOwner: () => Owner | null;
  readonly waitForClientV2ConversationSendReplyOwner: () => Promise<Owner>;
  readonly waitForClientV2ConversationControlOwner: () => Promise<Owner>;
  readonly waitForClientV2ConversationNavigationOwner: () => Promise<Owner>;
  readonly chatDTO: { readonly normalizeChatMessageEditedDTO: (value: unknown) => unknown };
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
    for (const name of FUNCTION_OPTIONS) {
      if (typeof (options as unknown as Data)[name] !== 'function') {
        throw new TypeError(`ChatGateway requires function option: ${name}`);
      }
    }
    if (typeof options.chatDTO?.normalizeChatMessageEditedDTO !== 'function') {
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
    const socket = this.#options.getSocket() as { readyState?: unknown } | null;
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
    if (typeof gateway?.subscribe !== 'function') {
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

  async #owner(kind: 'SendReply' | 'Control' | 'Navigation'): Promise<Owner> {
    const getter = this.#options[`getClientV2Conversation${kind}Owner`];
    const present = getter();
    if (present !== null && present !== undefined) return present;
    return this.#options[`waitForClientV2Conversation${kind}Owner`]();
  }

  async #navigation(
    method: 'openConversation' | 'joinRoomConversationSilently' | 'markAsRead',
  ): Promise<(payload: Data) => unknown> {
    const owner = await this.#owner('Navigation');
    if (typeof owner[method] !== 'function') throw new Error(MISSING_NAVIGATION_METHOD[method]);
    return (owner[method] as (payload: Data) => unknown).bind(owner);
  }

  async openConversation(request: Data = {}): Promise<unknown> {
    const roomId = typeof request.roomId === 'string' ? request.roomId : '';
    if (roomId === '') throw new Error('ChatGateway.openConversation requires roomId');
    if (!(await this.waitForRequestReady(DEFAULT_READY_TIMEOUT_MS))) {
      throw createRequestTransportUnavailableError('openConversation');
    }
    this.#roomId = roomId;
    const open = await this.#navigation('openConversation');
    return open({
      roomId,
      roomName: request.roomName,
      kind: request.kind,
      limit: request.limit ?? 50,
      timeoutMs: request.timeoutMs,
    });
  }

  async joinRoomConversationSilently(request: Data = {}): Promise<unknown> {
    const roomId = typeof request.roomId === 'string' ? request.roomId : '';
    if (roomId === '') throw new Error('ChatGateway requires roomId');
    this.#joinedRooms.add(roomId);
    const join = await this.#navigation('joinRoomConversationSilently');
    return join({ roomId });
  }

  async sendMessage(request: Data = {}): Promise<unknown> {
    const owner = await this.#owner('SendReply');
    if (typeof owner.sendMessage !== 'function') {
      throw new Error('Client V2 conversation send/reply owner missing method: sendMessage');
    }
    const result = await (owner.sendMessage as (payload: Data) => Promise<unknown>)({
      roomId: request.roomId,
      text: request.message,
      metadata: isRecord(request.metadata) ? request.metadata : {},
    });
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

  async markAsRead(request: Data = {}): Promise<unknown> {
    const mark = await this.#navigation('markAsRead');
    return mark({ roomId: request.roomId, lastReadMessageId: request.lastReadMessageId ?? null });
  }

  setActiveRoom(roomId: unknown): void {
    this.#roomId = typeof roomId === 'string' && roomId !== '' ? roomId : null;
  }

  resetState(): void {
    this.#roomId = null;
    this.#joinedRooms.clear();
  }

  async _runControl(methodName: string, ...args: unknown[]): Promise<unknown> {
    if (!IMMEDIATE_CONTROL_METHODS.has(methodName)) {
      if (!(await this.waitForRequestReady(DEFAULT_READY_TIMEOUT_MS))) {
        throw createRequestTransportUnavailableError(methodName);
      }
    }
    const owner = await this.#owner('Control');
    if (typeof owner[methodName] !== 'function') {
      throw new Error(`Client V2 conversation control owner missing method: ${methodName}`);
    }
    return (owner[methodName] as (...values: unknown[]) => unknown).apply(owner, args);
  }

  sendTyping(request: Data): Promise<unknown> {
    return this._runControl('setConversationTyping', {
      roomId: request?.roomId,
      isTyping: request?.isTyping,
    });
  }

  addReaction = (request: Data) => this._runControl('addReaction', request);
  removeReaction = (request: Data) => this._runControl('removeReaction', request);
  editMessage = (request: Data) => this._runControl('editMessage', request);
  deleteMessage = (request: Data) => this._runControl('deleteMessage', request);
  deleteMessageForMe = (request: Data) => this._runControl('deleteMessageForMe', request);
  uploadFile = (request: Data) => this._runControl('uploadFile', request);
  /** The composer's upload handler sends its files here; the control owner's upload takes them. */
  uploadFileAttachment = (request: Data) => this._runControl('uploadFile', request);
  deleteFileAttachment = (request: Data) => this._runControl('deleteFileAttachment', request);
  votePoll = (request: Data) => this._runControl('votePoll', request);
  fetchOlderWithV2 = (request: Data) => this._runControl('fetchOlderWithV2', request);
  getChatPermissions = (request: Data) => this._runControl('getChatPermissions', request);
  getOnlineUsers = (request: Data) => this._runControl('getOnlineUsers', request);
  searchPrivateRoomAddCandidates = (request: Data) =>
    this._runControl('searchPrivateRoomAddCandidates', request);
  // Malformed invite and reservation requests are refused here, before any wait for the transport.
  listPendingPrivateRoomInvites = async (request: Data) =>
    this._runControl(
      'listPendingPrivateRoomInvites',
      assertPendingPrivateRoomInvitePageRequest(request, '[ClientV2] chat gateway pending invite page request'),
    );
  joinPendingPrivateRoomInvite = (request: Data) =>
    this._runControl('joinPendingPrivateRoomInvite', request);
  reservePrivateConversation = async (request: Data) =>
    this._runControl(
      'reservePrivateConversation',
      normalizePrivateRoomReservationRequest(request, '[ClientV2] chat gateway reservePrivateConversation request'),
    );
}
