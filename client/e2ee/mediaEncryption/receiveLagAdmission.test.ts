/*
 * Feeds frames one at a time to the lag admission, together with a real reporter whose messages
 * are collected. The drop state is kept by the reporter under the attachment id and carries over
 * from frame to frame, so every test builds its own receiver and the order of the frames matters.
 * Admission answers, posted reports and key-frame requests are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { MediaTransformReporter, type ReportedAttachment } from './MediaTransformReporter.js';
import {
  admitReceiveVideoFrame,
  MEDIA_RECV_LAG_BUDGET_MS,
  MEDIA_RECV_LAG_KEY_FRAME_REQUEST_INTERVAL_MS,
} from './receiveLagAdmission.js';

function receiver() {
  const posted: Record<string, unknown>[] = [];
  const reporter = new MediaTransformReporter({
    postMessage: (message) => posted.push(message as Record<string, unknown>),
    // The clock can stand still because a frame's age is its read time minus its receive time,
    // both passed in by the test.
    monotonicNow: () => 0,
    acceptedEpochFor: () => ({ acceptedEpoch: 4, hasTransitionKey: false }),
    receiveLagBudgetMs: MEDIA_RECV_LAG_BUDGET_MS,
  });
  const context = {
    attachmentId: 'r',
    direction: 'recv',
    consumerId: 'c',
    roomId: 'room',
    mlsGroupId: 'group',
    producerId: 'p',
    mediaStreamId: 'p',
    kind: 'video',
    codec: 'video/vp8',
  } as unknown as ReportedAttachment;
  let keyFrameRequests = 0;
  // An undefined receive time gives metadata without that field at all, as opposed to a field with
  // an unusable value.
  const admit = (frameType: string, readAtMs: number, receiveTime: unknown) =>
    admitReceiveVideoFrame({
      reporter,
      context,
      frameType,
      metadata: receiveTime === undefined ? {} : { receiveTime },
      readAtMs,
      requestKeyFrame: () => {
        keyFrameRequests += 1;
      },
    });
  return { posted, admit, requests: () => keyFrameRequests };
}

const budget = MEDIA_RECV_LAG_BUDGET_MS;
const interval = MEDIA_RECV_LAG_KEY_FRAME_REQUEST_INTERVAL_MS;

describe('receive-lag admission', () => {
  // Budget and interval are both 1000. In the long row the delta at 1001 opens the episode and is
  // reported, 1002 is only counted, and 2001 is 1000 ms after the first request, so it asks again
  // and reports 2 new drops, 3 in all. The drop at 2002 stays unreported until the key frame at
  // 2003 closes the episode with 1 new drop, 4 in all. That key frame is 2003 ms old and still
  // admitted.
  it.each([
    // [label, frames as [type, readAt, receiveTime], admitted, reports as [requested, awaiting, delta, episode]]
    ['admits a frame exactly at the budget', [['delta', budget, 0]], [true], [], 0],
    [
      'drops late frames until a key frame, asking for one at once and again after the interval',
      [
        ['delta', budget + 1, 0],
        ['delta', budget + 2, 0],
        ['delta', budget + 1 + interval, 0],
        ['delta', budget + 2 + interval, 0],
        ['key', budget + 3 + interval, 0],
        ['delta', budget + 4 + interval, budget + 4 + interval],
      ],
      [false, false, false, false, true, true],
      [
        [true, true, 1, 1],
        [true, true, 2, 3],
        [false, false, 1, 4],
      ],
      2,
    ],
    [
      'closes silently when nothing was dropped after the last request',
      [
        ['delta', budget + 1, 0],
        ['key', budget + 2, 0],
      ],
      [false, true],
      [[true, true, 1, 1]],
      1,
    ],
    ['admits a late key frame without opening an episode', [['key', budget * 5, 0]], [true], [], 0],
  ] as const)('%s', (_label, frames, admitted, reports, requests) => {
    const { posted, admit, requests: made } = receiver();
    // The map calls admit in array order, which the carried state depends on.
    expect(frames.map(([type, readAt, receiveTime]) => admit(type, readAt, receiveTime))).toEqual(
      admitted,
    );
    expect(
      posted.map((report) => [
        report.keyFrameRequested,
        report.awaitingKeyframe,
        report.droppedFrameDelta,
        report.episodeDroppedFrameCount,
      ]),
    ).toEqual(reports);
    // Numbering starts at 1 and has no gaps, so a dropped frame that was only counted uses up no
    // number.
    expect(posted.map((report) => report.sequence)).toEqual(reports.map((_, index) => index + 1));
    expect(made()).toBe(requests);
  });

  it('admits frames without a usable receive time and reports that once per attachment', () => {
    const { posted, admit } = receiver();
    // A missing time and NaN both fail the finite-number test. They share one flag on the
    // attachment's state, so the second frame adds no report, and neither is dropped however late
    // it was read.
    expect([admit('delta', 10_000, undefined), admit('delta', 20_000, Number.NaN)]).toEqual([
      true,
      true,
    ]);
    expect(posted).toEqual([
      {
        type: 'media-e2ee-receive-lag-unavailable',
        sequence: 1,
        stage: 'receive-lag',
        attachmentId: 'r',
        direction: 'recv',
        mlsGroupId: 'group',
        producerId: 'p',
        codec: 'video/vp8',
        receiveTime: null,
        frame: null,
      },
    ]);
  });

  it('fills the report head and own fields in order', () => {
    const { posted, admit } = receiver();
    // The half millisecond shows that the age is reported unrounded, here 1007.5.
    admit('delta', budget + 7.5, 0);
    // Comparing entries pins the order of the fields too, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(posted[0]!)).toEqual([
      ['type', 'media-e2ee-receive-lag-frame-drop'],
      ['sequence', 1],
      ['stage', 'receive-lag'],
      ['attachmentId', 'r'],
      ['direction', 'recv'],
      ['mlsGroupId', 'group'],
      ['producerId', 'p'],
      ['codec', 'video/vp8'],
      ['acceptedEpoch', 4],
      ['hasTransitionKey', false],
      ['frameType', 'delta'],
      ['ageMs', budget + 7.5],
      ['budgetMs', budget],
      ['awaitingKeyframe', true],
      ['keyFrameRequested', true],
      ['droppedFrameDelta', 1],
      ['episodeDroppedFrameCount', 1],
      ['frame', null],
    ]);
  });
});
