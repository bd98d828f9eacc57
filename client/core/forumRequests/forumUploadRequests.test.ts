/*
 * Checks the three forum upload requests without a transport or store, by reading their reply
 * events and calling their reply functions directly. Accepted replies are compared only on the
 * fields that matter, and refused ones must throw an error naming the expected record. A second
 * upload id lets a well-formed answer to the wrong upload be told from the right one.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCARD_FORUM_UPLOAD_REQUEST,
  FINALIZE_FORUM_UPLOAD_REQUEST,
  OPEN_FORUM_UPLOAD_REQUEST,
} from './forumUploadRequests.js';

const UPLOAD = '3d1f6a2e-8b4c-4e5f-9a6b-7c8d9e0f1a2b';
const OTHER = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
const SESSION = { uploadId: UPLOAD, filename: 'notes.txt', size: 5, mimeType: 'text/plain' };

describe("a forum upload's requests, declared from their rows", () => {
  it('take the replies of their rows', () => {
    expect(
      [OPEN_FORUM_UPLOAD_REQUEST, FINALIZE_FORUM_UPLOAD_REQUEST, DISCARD_FORUM_UPLOAD_REQUEST].map(
        ({ replyEvent }) => replyEvent,
      ),
    ).toEqual(['fileUploadSessionCreated', 'fileUploaded', 'fileUploadDiscarded']);
  });

  it('answer a reply that names their upload', () => {
    // The request data is empty because no upload id exists before the session's reply brings it.
    expect(OPEN_FORUM_UPLOAD_REQUEST.reply(SESSION, {})).toMatchObject({ uploadId: UPLOAD });
    expect(
      DISCARD_FORUM_UPLOAD_REQUEST.reply(
        { uploadId: UPLOAD, discarded: true },
        { uploadId: UPLOAD },
      ),
    ).toMatchObject({ uploadId: UPLOAD, discarded: true });
  });

  it.each([
    [
      'a session without its id',
      () => OPEN_FORUM_UPLOAD_REQUEST.reply({ ...SESSION, uploadId: undefined }, {}),
      /FileUploadSessionDTO/,
    ],
    [
      'a completion that is not one',
      () => FINALIZE_FORUM_UPLOAD_REQUEST.reply(SESSION, { uploadId: UPLOAD }),
      /invalid FileUploadCompletedDTO/,
    ],
    [
      'a discard of another upload',
      () =>
        DISCARD_FORUM_UPLOAD_REQUEST.reply(
          { uploadId: OTHER, discarded: true },
          { uploadId: UPLOAD },
        ),
      /invalid FileUploadDiscardedDTO/,
    ],
  ])('refuse %s', (_case, check, fault) => {
    // The check is handed over uncalled, so that expect runs it and catches what it throws.
    expect(check).toThrow(fault);
  });
});
