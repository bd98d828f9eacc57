// Tells the person that their voice session ended because the server took it away: the room was
// deleted, their access to it ended, or their account or device was removed. The notice stands at
// the top of the voice room list, because the row of a deleted room is gone with the room, and it
// stays until the person joins a voice room again.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import { ROOM_MEMBER_REMOVED_MEDIA_MESSAGE } from '../../shared/mediaOperationRefusalContract.js';
import type { PeerClosedReason } from '../../shared/roomPeerDtoContract.js';

export const ENDED_VOICE_SESSION_NOTICE_ID = 'endedVoiceSessionNotice';
const VOICE_ROOM_LIST_ID = 'listRooms';
const VOICE_SESSION_CHANGED_EVENT = 'active-voice-session-changed';

/** The reason of a deleted room, and every reason the server closes a client's peer with. */
export const ENDED_VOICE_SESSION_TEXTS: Readonly<
  Record<PeerClosedReason | 'room-deleted', string>
> = Object.freeze({
  'room-deleted': 'This voice room was deleted, so you left it.',
  'room-access-revoked': "You don't have access to this voice room anymore, so you left it.",
  'private-room-member-removed': ROOM_MEMBER_REMOVED_MEDIA_MESSAGE,
  'users-deleted': 'Your account was deleted, so your voice session ended.',
  'already-retired': 'Your voice session ended.',
  'client-requested': 'Your voice session ended.',
  'device-revoked': 'This device was signed out, so your voice session ended.',
  'call-access-revoked': "You don't have access to this call anymore, so you left it.",
});

export function describeEndedVoiceSession(reason: unknown): string {
  if (typeof reason !== 'string' || !Object.hasOwn(ENDED_VOICE_SESSION_TEXTS, reason)) {
    throw new TypeError('Unknown ended voice session reason');
  }
  return ENDED_VOICE_SESSION_TEXTS[reason as keyof typeof ENDED_VOICE_SESSION_TEXTS];
}

export interface EndedVoiceSessionPresenterDependencies {
  readonly document: Document;
}

export interface EndedVoiceSessionPresenter {
  present(options: { readonly reason: string }): void;
  dismiss(): void;
}

export function createEndedVoiceSessionPresenter(
  deps: EndedVoiceSessionPresenterDependencies,
): EndedVoiceSessionPresenter {
  requireDependencies('createEndedVoiceSessionPresenter', deps, [
    'document',
    'document.defaultView',
  ]);
  const document = deps.document;
  const page = document.defaultView as Window;
  let notice: HTMLElement | null = null;

  // A joined voice room ends the notice; a session that ends (the detail holds none) keeps it.
  const onVoiceSessionChanged = (event: Event) => {
    const detail = (event as CustomEvent<{ activeVoiceSession?: unknown } | null>).detail;
    if (detail?.activeVoiceSession !== null && detail?.activeVoiceSession !== undefined) dismiss();
  };

  function dismiss(): void {
    if (notice === null) return;
    page.removeEventListener(VOICE_SESSION_CHANGED_EVENT, onVoiceSessionChanged);
    notice.remove();
    notice = null;
  }

  function present(options: { readonly reason: string }): void {
    const text = describeEndedVoiceSession(options?.reason);
    if (notice === null) {
      const element = document.createElement('p');
      element.id = ENDED_VOICE_SESSION_NOTICE_ID;
      element.className = 'room-join-notice ended-voice-session-notice';
      element.setAttribute('role', 'status');
      const list = document.getElementById(VOICE_ROOM_LIST_ID);
      if (list?.parentElement) list.parentElement.insertBefore(element, list);
      else document.body.append(element);
      page.addEventListener(VOICE_SESSION_CHANGED_EVENT, onVoiceSessionChanged);
      notice = element;
    }
    notice.textContent = text;
  }

  return Object.freeze({ present, dismiss });
}
