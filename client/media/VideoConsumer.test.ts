/*
 * Runs the video consumer of a voice session joined through a fake gateway, and checks its tiles,
 * events and results. `joinedRoad` builds a fresh session for each test and returns `announce`,
 * which starts a webcam consumer. The fake elements keep `play` pending until the test settles it,
 * so a test can look at the state before and after playback begins. Most tests therefore announce,
 * wait for a play call with `until`, settle it, and then await the creation.
 */
import { testFakeParameters } from 'mediasoup-client';
import { describe, expect, it } from 'vitest';
import type { MediaResult } from '../core/ownerScope.js';
import { createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import { useFakeMediaStream } from './testFixtures/fakeMediaStream.js';
import type { VideoConsumer } from './VideoConsumer.js';

// The consumer builds a `MediaStream` for each webcam, so the fake is set up before any test
// joins.
useFakeMediaStream();

/**
 * One stream tile as a test sees it. `plays` holds a settling function for each `play` call in
 * call order, so its length counts the calls.
 */
interface Tile {
  readonly label: string;
  readonly producerId: string;
  removed: boolean;
  readonly element: {
    srcObject: unknown;
    muted: boolean;
    playing: boolean;
    plays: Array<() => void>;
    play(): Promise<void>;
    pause(): void;
    closest(selector: string): { remove(): void } | null;
  };
}

function makeTile(label: string, producerId: string, tiles: Tile[]): Tile['element'] {
  const tile: Tile = {
    label,
    producerId,
    removed: false,
    element: {
      srcObject: null,
      muted: false,
      playing: false,
      plays: [],
      play() {
        // The promise stays open until the test calls the stored function, which also marks the
        // element as playing. Nothing here rejects, so a play cut short by a retired placement
        // just stays pending.
        return new Promise<void>((resolve) => {
          tile.element.plays.push(() => {
            tile.element.playing = true;
            resolve();
          });
        });
      },
      pause() {
        tile.element.playing = false;
      },
      // Answers the one selector the consumer uses to find the tile around a video, and records
      // the removal as a flag in place of a document change.
      closest: (selector) =>
        selector === '.remote-item' ? { remove: () => void (tile.removed = true) } : null,
    },
  };
  tiles.push(tile);
  return tile.element;
}

/**
 * Gives pending promise chains up to 200 timer turns to reach a state and stops at the first turn
 * that shows it. The closing expectation fails the test when the state was not reached.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(check()).toBe(true);
}

async function joinedRoad() {
  const tiles: Tile[] = [];
  const road = createFakeVoiceGateway({
    createRemoteStreamElement: (label, producerId) => makeTile(label, producerId, tiles),
  });
  // Scripted replies for the two requests a webcam causes after the join: connecting the transport
  // and setting the preferred layers.
  road.answers.set('connectWebRtcTransport', () => ({ event: 'transportConnected', data: {} }));
  road.answers.set('setConsumerPreferredLayers', () => ({
    event: 'consumerPreferredLayersSet',
    data: {},
  }));
  await road.service.joinVoiceRoom({ roomId: ROOM_ID, roomName: 'Stage', skipInitialMedia: true });
  const session = road.service.getActiveVoiceSession() as unknown as {
    videoConsumer: VideoConsumer;
    handleMediaEvent(event: string, data: unknown): Promise<unknown>;
  };
  const video = session.videoConsumer;
  const setups: unknown[] = [];
  video.on('videoStreamSetup', (payload) => setups.push(payload));
  const created: MediaResult[] = [];
  // Starts a consumer without waiting for it. The creation promise is returned inside an object
  // because an async function that returned it bare would make the caller wait for playback, which
  // the test itself has to allow.
  const announce = async (producerId: string, appData: Record<string, unknown> = {}) => {
    const parameters = testFakeParameters.generateConsumerRemoteParameters({
      codecMimeType: 'video/VP8',
    });
    const creation = video.handleNewVideoConsumer({
      ...parameters,
      producerId,
      kind: 'video',
      roomId: ROOM_ID,
      appData: { peerId: 'peer-b', userId: 'b'.repeat(32), displayName: 'Bo', ...appData },
    } as never);
    void creation.then((result) => created.push(result));
    return { id: parameters.id as string, creation };
  };
  return { road, video, tiles, setups, created, announce };
}

describe('webcam presentations of the video consumer', () => {
  it('refuses screen-share video, which screen watching owns', async () => {
    const { video, announce, tiles } = await joinedRoad();
    const { creation } = await announce('share-1', { share: true });
    // No play is settled here: the refusal comes before a tile or consumer is made, as the two
    // empty collections confirm.
    await expect(creation).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'screen-video-owned-by-watch',
    });
    expect(tiles).toEqual([]);
    expect(video._consumers.size).toBe(0);
  });

  it('shows a webcam muted from its publication on and announces it once it plays', async () => {
    const { road, video, announce, tiles, setups } = await joinedRoad();
    const { id, creation } = await announce('cam-1');
    // The play call follows publication, so from here the element is registered and muted while
    // the setup event is still held back.
    await until(() => tiles[0]?.element.plays.length === 1);
    const [tile] = tiles;
    expect(tile).toMatchObject({ label: "Bo's Webcam", producerId: 'cam-1' });
    expect(tile!.element.muted).toBe(true);
    expect(video.getVideoElement('cam-1')).toBe(tile!.element);
    expect(setups).toEqual([]);
    tile!.element.plays[0]!();
    await expect(creation).resolves.toMatchObject({ disposition: 'applied' });
    expect(setups).toEqual([
      {
        consumer: video._consumers.get(id),
        videoElement: tile!.element,
        stream: tile!.element.srcObject,
      },
    ]);
    expect(video.getDebugInfo()).toMatchObject({ videoElementCount: 1 });
    // The server's consumer prefers the top layers of the single encoding.
    expect(road.sent('setConsumerPreferredLayers').map((request) => request.data)).toEqual([
      { consumerId: id, spatialLayer: 0, temporalLayer: 0 },
    ]);
  });

  // Three placements lead to two play calls. The first reattachment is retired by the second while
  // still waiting for its handoff, so `plays[1]` belongs to the second one. `plays[0]` is never
  // settled, yet the creation completes because it follows the newest placement.
  it('answers two quick reattachments replaced then applied, and the first play waits for the newest', async () => {
    const { video, announce, tiles, setups } = await joinedRoad();
    const { creation } = await announce('cam-1');
    await until(() => tiles[0]?.element.plays.length === 1);
    const element = tiles[0]!.element;
    const first = video.reattachWebcamPresentation('cam-1');
    const second = video.reattachWebcamPresentation('cam-1');
    await expect(first).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'webcam-placement-replaced',
    });
    await until(() => element.plays.length === 2);
    expect(setups).toEqual([]);
    element.plays[1]!();
    await expect(second).resolves.toMatchObject({ disposition: 'applied' });
    await expect(creation).resolves.toMatchObject({ disposition: 'applied' });
    expect(setups).toHaveLength(1);
    expect(element.srcObject).not.toBeNull();
    await expect(video.reattachWebcamPresentation('cam-2')).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'webcam-presentation-absent',
    });
  });

  it('closes the older consumer of a webcam for a newer one and leaves one tile', async () => {
    const { video, announce, tiles } = await joinedRoad();
    const older = await announce('cam-1');
    await until(() => tiles[0]?.element.plays.length === 1);
    tiles[0]!.element.plays[0]!();
    await older.creation;
    const newer = await announce('cam-1');
    await until(() => tiles[1]?.element.plays.length === 1);
    tiles[1]!.element.plays[0]!();
    await expect(newer.creation).resolves.toMatchObject({ disposition: 'applied' });
    // The older consumer is closed without the newer creation waiting for it, so the removal of
    // its tile needs a wait of its own.
    await until(() => tiles[0]!.removed);
    expect(tiles.filter((tile) => !tile.removed)).toHaveLength(1);
    expect(video._consumers.has(older.id)).toBe(false);
    expect(video.getVideoElement('cam-1')).toBe(tiles[1]!.element);
    expect(video._videoElementOwnerConsumerIds.get('cam-1')).toBe(newer.id);
  });

  it.each([
    {
      name: 'an element that was replaced',
      expected: 'other',
      answer: { disposition: 'target-gone', reason: 'webcam-presentation-replaced' },
      removed: false,
    },
    {
      name: 'the registered element',
      expected: 'registered',
      answer: { disposition: 'applied', reason: 'consumer-closed' },
      removed: true,
    },
  ])('removes a webcam for $name', async ({ expected, answer, removed }) => {
    const { video, announce, tiles } = await joinedRoad();
    const { creation } = await announce('cam-1');
    await until(() => tiles[0]?.element.plays.length === 1);
    tiles[0]!.element.plays[0]!();
    await creation;
    // An empty object stands for an element that is not the registered one; the comparison is by
    // identity.
    const element = expected === 'registered' ? tiles[0]!.element : ({} as never);
    const consumerId = video._videoElementOwnerConsumerIds.get('cam-1');
    // The removal is not awaited yet, so the next check sees the close while it is under way. This
    // relies on the close starting synchronously within the call.
    const removal = video.removeVideoElement('cam-1', { expectedElement: element as never });
    // A close is listed among the retirements under way until its owner finished retiring.
    expect(video.getConsumerRetirements()).toEqual(
      removed
        ? [
            {
              owner: expect.stringMatching(new RegExp(`/consumer-${consumerId}$`)),
              peerId: 'peer-b',
              reason: 'consumer-closed',
            },
          ]
        : [],
    );
    await expect(removal).resolves.toMatchObject(answer);
    expect(video.getConsumerRetirements()).toEqual([]);
    expect(tiles[0]!.removed).toBe(removed);
    expect(video.getVideoElement('cam-1') === undefined).toBe(removed);
    if (removed) {
      // With the entries gone, the registered and the expected element are both undefined and
      // match, so the call goes on to find no consumer and answers `already-retired`.
      await expect(video.removeVideoElement('cam-1')).resolves.toMatchObject({
        disposition: 'already-retired',
        reason: 'webcam-presentation-absent',
      });
    }
  });
});
