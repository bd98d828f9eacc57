// Which voice room the person is in, as the voice state says, and what each voice row shows of
// it: the active room's markers, and the "Media needs rejoin" of a room whose media was lost.
import type { DirectoryRoom, VoiceSessionPort, VoiceSlice } from './renderedRoomContracts.js';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The room of the voice session: its state manager's, else its own; empty without one. */
export function sessionRoomId(session: VoiceSessionPort | null | undefined): string {
  const fromState = session?.stateManager?.roomId;
  if (nonEmpty(fromState)) return fromState;
  return nonEmpty(session?.roomId) ? session.roomId : '';
}

export function resolveLocalPeerId(
  explicitPeerId: string | null | undefined,
  getClientId: () => string | null | undefined,
  session: VoiceSessionPort | null | undefined,
  room?: DirectoryRoom | null,
): string {
  const candidates: unknown[] = [];
  if (room && nonEmpty(room.roomId) && room.roomId === sessionRoomId(session)) {
    candidates.push(session?._peerId, session?.stateManager?.peerId);
  }
  candidates.push(
    explicitPeerId,
    room?._peerId,
    room?.peerId,
    session?._peerId,
    session?.stateManager?.peerId,
  );
  candidates.push(getClientId());
  return (candidates.find(nonEmpty) as string | undefined) ?? '';
}

export interface VoiceRoomPresenceDependencies {
  readonly getVoiceSlice: () => VoiceSlice | null | undefined;
  readonly getActiveVoiceSession: () => VoiceSessionPort | null | undefined;
}

export class VoiceRoomPresence {
  readonly #deps: VoiceRoomPresenceDependencies;

  constructor(deps: VoiceRoomPresenceDependencies) {
    this.#deps = deps;
  }

  _getCurrentRoomId(): string | null {
    const slice = this.#deps.getVoiceSlice();
    if (typeof slice?.owner === 'string' && slice.owner.startsWith('client-v2-')) {
      return nonEmpty(slice.activeRoomId) ? slice.activeRoomId : null;
    }
    const id = sessionRoomId(this.#deps.getActiveVoiceSession());
    return id === '' ? null : id;
  }

  _isActiveVoiceRoom(roomId: string, roomType: string): boolean {
    return roomType === 'voice' && roomId === this._getCurrentRoomId();
  }

  _isMediaNeedsRejoinRoom(roomId: string, roomType: string): boolean {
    if (roomType !== 'voice') return false;
    const slice = this.#deps.getVoiceSlice();
    if (roomId === this._getCurrentRoomId()) return slice?.state === 'needs-rejoin';
    return (slice?.retirements ?? []).some(
      (entry) =>
        entry?.session?.roomId === roomId &&
        (entry.local?.state === 'failed' || entry.peerReceipt?.state === 'failed'),
    );
  }
}
