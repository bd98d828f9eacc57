// The transport call of a declared media or screen-share request as a media owner sends it: the
// row's fields of the data go out through the owner's socket request, and the reply comes back
// through the media reply rules, so a refusal, a cancelled callback or a lost connection is the
// media result the owner answers with, and only a reply the server gave reaches the declaration's
// check. An owner that sends under its own scope has a cancellation committed there (the voice
// rules); one without (a statistics read) takes the remote rules alone. An owner whose machinery
// sends and takes the reply itself (a watch's connection lease) sends the declaration's message.
import { isRecord } from '../../../shared/contractChecks.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { wireOf } from '../familyRequests/familyRequestDeclaration.js';
import type {
  DeclaredFamilyRequest,
  FamilyRequestAnswer,
} from '../familyRequests/familyRequestDeclaration.js';
import { normalizeRemoteResponse, normalizeVoiceResponse } from '../mediaCommandResults.js';
import type { MediaResult } from '../mediaCommandResults.js';
import type { OwnerScope } from '../ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../socketCallbackRegistry.js';

/** A media owner's socket request with its request options bound, and whose callbacks it owns. */
export interface MediaRequestPort {
  request(event: string, data: StoreRecord): Promise<SocketReplyEnvelope>;
  readonly socket: CallbackSocket;
  /** The owner the reply callbacks are registered under, which a retirement clears. */
  readonly requestOwner: string;
}

/** Where a request runs: the owner's scope and the name of the wait for its reply. */
export interface MediaRequestStep {
  readonly scope: OwnerScope;
  readonly step: string;
}

/** A declared media request's checked reply, with the reply as it arrived. */
export interface MediaRequestAnswer<R> extends FamilyRequestAnswer<R> {
  readonly envelope: SocketReplyEnvelope;
}

function isMediaResult(value: unknown): value is MediaResult {
  return isRecord(value) && typeof value.disposition === 'string' && 'failure' in value;
}

/** The reply of a declared request checked, or the media result its reply rules made of it. */
function checkedMediaReply<R>(
  declared: DeclaredFamilyRequest<string, R>,
  normalized: SocketReplyEnvelope | MediaResult,
  sent: StoreRecord,
): MediaRequestAnswer<R> | MediaResult {
  if (isMediaResult(normalized)) return normalized;
  const data = isRecord(normalized?.data) ? normalized.data : {};
  return { reply: declared.reply(data, sent), sent, envelope: normalized };
}

/**
 * Sends a declared request and answers its checked reply, or the media result of a refusal, a
 * cancellation or a lost connection; a fault of the request or of the reply's check is thrown.
 * With a step the request waits in the owner's scope and a cancellation commits there.
 */
export async function callMediaRequest<R>(
  port: MediaRequestPort,
  declared: DeclaredFamilyRequest<string, R>,
  data: StoreRecord,
  at?: MediaRequestStep,
): Promise<MediaRequestAnswer<R> | MediaResult> {
  const sent = wireOf(declared.row, data);
  const event = declared.request;
  const normalized =
    at === undefined
      ? await normalizeRemoteResponse(
          port.request(event, sent),
          port.socket,
          event,
          port.requestOwner,
          sent,
        )
      : await normalizeVoiceResponse(
          at.scope,
          at.scope.wait(at.step, () => port.request(event, sent)),
          port.socket,
          event,
          port.requestOwner,
          sent,
        );
  return checkedMediaReply(declared, normalized, sent);
}

/** A declared request's message: its event and the row's fields of the data. */
export interface MediaRequestMessage {
  readonly event: string;
  readonly data: StoreRecord;
}

/**
 * The message of a declared request that an owner sends through machinery of its own (a watch's
 * connection lease, a lifetime bound by its connection), which also takes its reply.
 */
export function mediaRequestMessage<R>(
  declared: DeclaredFamilyRequest<string, R>,
  data: StoreRecord,
): MediaRequestMessage {
  return { event: declared.request, data: wireOf(declared.row, data) };
}

/**
 * Sends a declared request for its effect alone, without the reply rules: the row's fields of the
 * data go out and the reply, or the request's failure, is the sender's to take.
 */
export async function sendMediaRequest<R>(
  port: Pick<MediaRequestPort, 'request'>,
  declared: DeclaredFamilyRequest<string, R>,
  data: StoreRecord,
): Promise<SocketReplyEnvelope> {
  const message = mediaRequestMessage(declared, data);
  return port.request(message.event, message.data);
}
