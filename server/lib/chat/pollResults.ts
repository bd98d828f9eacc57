// Poll results as one viewer may see them. Results stay hidden while a poll with hidden results
// is open (the viewer then sees only their own votes counted), and voters are listed only for
// polls that are neither anonymous nor hidden. Votes at an index outside the option list count
// towards the total but towards no option.

export interface PollVoteRow {
  readonly option_index: number;
  readonly user_id: string;
  readonly display_name?: string | null;
}

export interface PollVoter {
  readonly userId: string;
  readonly displayName: string | null;
}

export interface PollOptionResult {
  readonly index: number;
  readonly text: string;
  readonly votes: number;
}

export interface PollResultsRecord {
  readonly messageId: string;
  readonly roomId: string;
  readonly forumThreadId: string | null;
  readonly question: unknown;
  readonly options: readonly PollOptionResult[];
  readonly totalVotes: number;
  readonly userVotes: readonly number[];
  readonly voters: Readonly<Record<number, readonly PollVoter[]>>;
  readonly multiChoice: boolean;
  readonly anonymous: boolean;
  readonly hiddenResults: boolean;
  readonly closed: boolean;
  readonly closedAt: unknown;
  readonly expiresAt: unknown;
}

export interface PollMessage {
  readonly id: number | string;
  readonly room_id: string;
  readonly forum_thread_id: number | string | null;
}

/** Poll metadata: a plain object holding an `options` array. */
export type PollMetadata = Record<string, unknown> & { readonly options: readonly unknown[] };

export function isPollMetadata(value: unknown): value is PollMetadata {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { options?: unknown }).options)
  );
}

/** True when voter names may be read and shown at all. */
export function pollShowsVoters(metadata: PollMetadata): boolean {
  return metadata.anonymous !== true && !pollResultsHidden(metadata);
}

function pollResultsHidden(metadata: PollMetadata): boolean {
  return metadata.hiddenResults === true && metadata.closed !== true;
}

export function buildPollResults(
  message: PollMessage,
  metadata: PollMetadata,
  votes: readonly PollVoteRow[],
  viewerId: string,
): PollResultsRecord {
  const hidden = pollResultsHidden(metadata);
  const withVoters = pollShowsVoters(metadata);
  const counts = new Map<number, number>();
  const userVotes: number[] = [];
  const voters: Record<number, PollVoter[]> = {};
  for (const vote of votes) {
    const index = Number(vote.option_index);
    counts.set(index, (counts.get(index) ?? 0) + 1);
    if (String(vote.user_id) === viewerId) userVotes.push(index);
    if (withVoters) {
      (voters[index] ??= []).push({
        userId: String(vote.user_id),
        displayName: vote.display_name ?? null,
      });
    }
  }
  return {
    messageId: String(message.id),
    roomId: String(message.room_id),
    forumThreadId: message.forum_thread_id === null ? null : String(message.forum_thread_id),
    question: metadata.question,
    options: metadata.options.map((text, index) => ({
      index,
      text: String(text),
      votes: hidden ? 0 : (counts.get(index) ?? 0),
    })),
    totalVotes: hidden ? userVotes.length : votes.length,
    userVotes,
    voters,
    multiChoice: metadata.multiChoice === true,
    anonymous: metadata.anonymous === true,
    hiddenResults: metadata.hiddenResults === true,
    closed: metadata.closed === true,
    closedAt: metadata.closedAt ?? null,
    expiresAt: metadata.expiresAt ?? null,
  };
}
