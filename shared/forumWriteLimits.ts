// What a forum write may hold, shared by the server's write rules and the page's composer (which
// checks a message's length before anything is sent when the room's chat policy sets none).

export const FORUM_WRITE_LIMITS = Object.freeze({
  boardNameCharacters: 120,
  boardDescriptionCharacters: 1000,
  threadTitleCharacters: 200,
  messageCharacters: 4000,
  metadataBytes: 16_384,
  pollQuestionCharacters: 500,
  pollOptionCharacters: 200,
  pollMinOptions: 2,
  pollMaxOptions: 20,
});
