// The joins and leaves the voice rows start: a click on a voice room's row joins it while the
// lists hold their redraws, its leave button leaves it, and the row says what either answered
// when it did not go through.
import { describeVoiceCommandResult } from '../core/resultTexts.js';
import { isExpectedRoomJoinFailure } from '../core/preconditionErrors.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { VoiceRoomMediaRejoin, RejoinOutcome } from './VoiceRoomMediaRejoin.js';
import type { VoiceRoomPresence } from './VoiceRoomPresence.js';
import type { MediaResult, RenderedRoomOwnerDependencies } from './renderedRoomContracts.js';

const JOIN_SETTLE_LIMIT_MS = 250;
// What a join that threw answers: it did not bring the person into the room.
const JOIN_THREW = Object.freeze({ disposition: 'failed', reason: 'join-threw' });

function isUnavailable(answer: MediaResult | UnavailableOutcome): answer is UnavailableOutcome {
  return 'outcome' in answer && answer.outcome === 'unavailable';
}

// Without voice room commands nothing was joined or left: the row shows the command as failed.
function mediaResultOf(answer: MediaResult | UnavailableOutcome): MediaResult {
  return isUnavailable(answer) ? { disposition: 'failed', reason: answer.reason } : answer;
}

// A leave is a retirement of the voice session: one whose server receipt is still on its way has
// left, and one whose teardown failed reads as a failed leave.
function leaveNotice(result: MediaResult) {
  if (result?.disposition === 'retirement-pending') return undefined;
  if (result?.disposition === 'retirement-failed') {
    return describeVoiceCommandResult({ disposition: 'failed', reason: result.reason }, 'leave');
  }
  return describeVoiceCommandResult(result, 'leave');
}

export interface VoiceRoomRowCommandsDependencies
  extends Pick<
    RenderedRoomOwnerDependencies,
    | 'logger'
    | 'getConnectionGeneration'
    | 'joinVoiceRoomCommand'
    | 'leaveVoiceRoomCommand'
    | 'waitForNextFrame'
  > {
  readonly presence: VoiceRoomPresence;
  readonly mediaRejoin: VoiceRoomMediaRejoin;
  /** Holds the lists' redraws until the answered generation is released. */
  readonly holdRenders: () => number;
  readonly releaseRenders: (generation: number) => void;
  readonly presentNotice: (roomId: string, text: string) => void;
  readonly clearNotice: (roomId: string) => void;
  /** Draws the joined room's row from its voice session. */
  readonly drawJoinedRoom: (roomId: string) => void;
  /** Clears the active markers of every row but the current voice room's. */
  readonly syncActiveRows: () => void;
  /** Draws the lists again once the person left the room. */
  readonly drawAfterLeave: (roomId: string) => void;
  readonly announceLeave: (roomId: string) => void;
}

export class VoiceRoomRowCommands {
  readonly #deps: VoiceRoomRowCommandsDependencies;

  constructor(deps: VoiceRoomRowCommandsDependencies) {
    this.#deps = deps;
  }

  private async _waitForJoinRenderSettle(): Promise<void> {
    await Promise.resolve();
    await this.#deps.waitForNextFrame?.(JOIN_SETTLE_LIMIT_MS);
  }

  /**
   * Joins the voice room as a click on its row does; answers the join's result, if any. A join
   * that the page makes by itself does not say its failure (`sayFailure` false): it is made again.
   */
  async joinFromRow(
    roomId: string,
    roomName: string,
    { sayFailure = true }: { readonly sayFailure?: boolean } = {},
  ): Promise<MediaResult | undefined> {
    const generation = this.#deps.holdRenders();
    const rejoin = this.#deps.mediaRejoin;
    try {
      // A new try ends what an earlier one said about the room ("Couldn't join…"); what this
      // join finds (a microphone that could not start, say) the session says while it joins.
      this.#deps.clearNotice(roomId);
      const connection = Number(this.#deps.getConnectionGeneration());
      const result = mediaResultOf(await this.#deps.joinVoiceRoomCommand({ roomId, roomName }));
      if (result?.disposition === 'applied') rejoin.watch(result, roomId, roomName);
      else if (result?.disposition === 'cancelled' && result.reason === 'connection-lost')
        rejoin.connectionLost(roomId, roomName, connection);
      if (describeVoiceCommandResult(result, 'join') === undefined)
        this.#deps.drawJoinedRoom(roomId);
      else if (sayFailure) this.#sayJoinResult(roomId, result);
      return result;
    } catch (error) {
      if (isExpectedRoomJoinFailure(error))
        this.#deps.logger.debug('[RenderedRoomOwner] Voice room join ended', error);
      else this.#deps.logger.error('[RenderedRoomOwner] Voice room join failed', error);
      // A join that threw did not bring the person into the room: the row says so, as for a join
      // that answered failed, and a join the page made by itself is made again after a pause.
      if (sayFailure) this.#sayJoinResult(roomId, JOIN_THREW);
      return JOIN_THREW;
    } finally {
      await this._waitForJoinRenderSettle();
      this.#deps.releaseRenders(generation);
    }
  }

  /** Once the page stops joining the room again by itself, its row says what the last try found. */
  sayRejoinGaveUp(roomId: string, outcome: RejoinOutcome | undefined): void {
    this.#sayJoinResult(roomId, outcome ?? JOIN_THREW);
  }

  // The notice a join's answer leaves on its room's row, when it needs one.
  #sayJoinResult(roomId: string, result: MediaResult | RejoinOutcome): void {
    const notice = describeVoiceCommandResult(result, 'join');
    if (notice !== undefined) this.#deps.presentNotice(roomId, notice.text);
  }

  async _handleLeaveRoomClick(button: HTMLButtonElement): Promise<void> {
    const roomId = button.dataset.leaveRoomId ?? '';
    if (roomId === '' || roomId !== this.#deps.presence._getCurrentRoomId()) {
      this.#deps.syncActiveRows();
      return;
    }
    this.#deps.announceLeave(roomId);
    button.disabled = true;
    let result: MediaResult;
    try {
      result = mediaResultOf(await this.#deps.leaveVoiceRoomCommand({ roomId }));
    } catch (error) {
      button.disabled = false;
      throw error;
    }
    const notice = leaveNotice(result);
    if (notice !== undefined) {
      this.#deps.presentNotice(roomId, notice.text);
      return;
    }
    this.#deps.clearNotice(roomId);
    this.#deps.drawAfterLeave(roomId);
  }
}
