// What a person sees around voice in the web client page against the real server, at a desktop
// and a phone width: the stream area beside a call in progress, a voice row that carries the
// notice of a webcam watch that failed, and the voice room's row once the person left it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatPerson } from './testFixtures/chatPeople.js';
import { CHAT_TIMEOUT_MS } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import {
  openInvitations,
  PRIVATE_LIST,
  startConversation,
} from './testFixtures/privateConversations.js';
import { raiseSignInLimit } from './testFixtures/signInLimit.js';
import {
  joinVoice as joinVoiceOnEngine,
  openFirefoxWebClient,
  signUpOnWebClient,
  until,
} from './testFixtures/enginePages.js';
import { launchTestFirefox } from './testFirefox.js';

const PASSWORD = 'Voice-Rows-Password-3';
const MEDIA_TIMEOUT_MS = 60_000;
const WIDTHS = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;
const VOICE_ROOM = 'Lounge';
const OTHER_VOICE_ROOM = 'Meeting Room';
const PICK_A_ROOM = 'Pick a room to get started';

/**
 * Runs in the page: where the parts of the named peer's voice row are drawn, as boxes on the
 * page, and whether the room list or the page grew wider than their windows.
 */
function peerRowLayout(peerName: string) {
  const row = [...document.querySelectorAll<HTMLElement>('#listRooms .room-peer-item')].find(
    (item) => item.querySelector('.room-peer-name')?.textContent === peerName,
  )!;
  const box = (selector: string) => row.querySelector(selector)!.getBoundingClientRect();
  const name = box('.room-peer-name');
  const nameElement = row.querySelector<HTMLElement>('.room-peer-name')!;
  const onNameLine = (part: DOMRect) =>
    part.top < name.bottom && part.bottom > name.top && part.left >= name.right;
  const lists = document.querySelector<HTMLElement>('.room-lists')!;
  const line = box('[role="alert"]');
  const rowBox = row.getBoundingClientRect();
  return {
    nameShownWhole: name.width > 0 && nameElement.scrollWidth <= nameElement.clientWidth,
    webcamOnNameLine: onNameLine(box('.watch-webcam-button')),
    muteOnNameLine: onNameLine(box('.mute-button')),
    sliderOnNameLine: onNameLine(box('.volume-slider')),
    noticeUnderTheLine: line.top >= name.bottom && line.top >= box('.volume-slider').bottom,
    noticeInsideTheRow: line.left >= rowBox.left && line.right <= rowBox.right,
    listsOverflowX: lists.scrollWidth - lists.clientWidth,
    pageOverflowX: document.documentElement.scrollWidth - window.innerWidth,
  };
}

/** Runs in the page: the box of the room lists' scrolling column, to see its right edge. */
function listsEdge() {
  const box = document.querySelector('.room-lists')!.getBoundingClientRect();
  return {
    x: Math.floor(box.right) - 4,
    y: Math.ceil(box.top),
    width: 4,
    height: Math.floor(box.height),
  };
}

/** Runs in the page: the red, green, blue and alpha values of each pixel of a PNG picture. */
async function pixelsOf(data: string): Promise<{ width: number; values: number[] }> {
  const image = new Image();
  image.src = `data:image/png;base64,${data}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    values: [...context.getImageData(0, 0, image.width, image.height).data],
  };
}

/** The lightest colour channel of any pixel of a picture. */
const lightest = ({ values }: { values: number[] }) =>
  Math.max(...values.filter((_, index) => index % 4 !== 3));

/** Lighter than anything the dark looks draw at the room list's edge: a browser's own light bar. */
const LIGHT_STRIP = 160;

/** A row that kept its layout under its notice. */
const ROW_KEPT = {
  nameShownWhole: true,
  webcamOnNameLine: true,
  muteOnNameLine: true,
  sliderOnNameLine: true,
  noticeUnderTheLine: true,
  noticeInsideTheRow: true,
  listsOverflowX: 0,
  pageOverflowX: 0,
};

/**
 * Runs in the page: its requests to watch a webcam leave it naming a producer id the server
 * refuses, so that the watch fails as the page meets any failed watch.
 */
function refuseWebcamWatches(): void {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const request =
      typeof data === 'string' ? (JSON.parse(data) as { event?: unknown; data?: object }) : null;
    if (request?.event !== 'watchWebcam') return send.call(this, data);
    return send.call(
      this,
      JSON.stringify({ ...request, data: { ...request.data, producerId: '!' } }),
    );
  };
}

describe('voice rows and the stream area of the web client page', () => {
  const suite = useChatPeopleSuite(PASSWORD);
  // The people of a case, whose pages close after it: nobody stays in a voice room for the next.
  const present: ChatPerson[] = [];

  // Every person of the suite signs up from the one address of its browser.
  beforeAll(() => raiseSignInLimit(suite.browser, suite.server.origin));

  afterEach(async () => {
    for (const person of present.splice(0)) await person.context.close();
  });

  /** A person signed up at the desktop width, allowed the microphone and the camera. */
  async function voicePerson(name: string, beforeLoad?: (page: Page) => Promise<void>) {
    const person = await suite.people.signUp(name, WIDTHS[0][1], beforeLoad);
    present.push(person);
    await person.context.grantPermissions(['microphone', 'camera'], {
      origin: suite.server.origin,
    });
    await person.page.waitForSelector('#listRooms .room-button', { timeout: CHAT_TIMEOUT_MS });
    return person;
  }

  const voiceButton = (page: Page, name: string) =>
    page.locator('#listRooms .room-button', { hasText: name });

  async function joinVoice(person: ChatPerson) {
    await voiceButton(person.page, VOICE_ROOM).click();
    await person.page.waitForSelector('.room-row.active-voice-room', {
      state: 'attached',
      timeout: MEDIA_TIMEOUT_MS,
    });
  }

  /** The page at a width; at the phone's the room lists are shown from behind their toggle. */
  async function atWidth(page: Page, width: (typeof WIDTHS)[number][1], lists: boolean) {
    await page.setViewportSize(width);
    const toggle = page.locator('#listsToggle');
    if (lists && width === WIDTHS[1][1] && !(await toggle.isChecked())) {
      await page.click('.lists-toggle-button');
    }
  }

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(SCREENSHOTS, `voice-rows-${name}.png`) });

  /** The stream area's empty state as shown, or null while it is not shown. */
  const streamsSay = (page: Page) =>
    page.evaluate(() => {
      const empty = document.getElementById('remoteStreamsEmpty');
      return empty === null || empty.checkVisibility() === false ? null : empty.innerText;
    });

  it('the stream area beside a call in progress says that the person is in a call, not to pick a room', async () => {
    const ada = await voicePerson('Ada');
    const grace = await voicePerson('Grace');
    const roomId = await startConversation(ada, [grace]);
    await (await openInvitations(grace)).click();
    await grace.page
      .locator(`${PRIVATE_LIST} .room-button[data-room-id="${roomId}"]`)
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    // Grace comes back to a fresh page: the streams view, with no conversation open.
    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    expect(await streamsSay(grace.page)).toContain(PICK_A_ROOM);

    await ada.page.waitForSelector('#startConversationCallBtn:not([hidden])', {
      timeout: CHAT_TIMEOUT_MS,
    });
    await ada.page.evaluate(() => document.getElementById('startConversationCallBtn')?.click());
    await grace.page.waitForFunction(
      () => document.getElementById('incomingCallOverlay')?.style.display === 'flex',
      undefined,
      { timeout: CHAT_TIMEOUT_MS },
    );
    await grace.page.click('#acceptCallBtn');
    await grace.page.waitForFunction(
      () => {
        const panel = document.getElementById('conversationCallPanel');
        return (
          panel?.hidden === false &&
          panel.dataset.callStatus === 'active' &&
          panel.dataset.callParticipantCount === '2' &&
          panel.querySelector('[data-call-action="leave"]') !== null
        );
      },
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    for (const [label, width] of WIDTHS) {
      await atWidth(grace.page, width, false);
      const said = await streamsSay(grace.page);
      expect(said, label).toContain('No Active Streams');
      expect(said, label).toContain('You are in a call. Screen shares that you watch show here.');
      expect(said, label).not.toContain('Pick a room');
      expect(said, label).not.toContain('Join a voice room');
      await shot(grace.page, `call-${label}`);
    }

    // Once the call is over the page has no room again, and invites a pick.
    await grace.page.click('#conversationCallPanel [data-call-action="leave"]');
    await expect
      .poll(() => streamsSay(grace.page), { timeout: MEDIA_TIMEOUT_MS })
      .toContain(PICK_A_ROOM);
    expect(await streamsSay(grace.page)).not.toContain('You are in a call');
    expect([...ada.problems, ...grace.problems].filter((p) => p.startsWith('pageerror'))).toEqual(
      [],
    );
  });

  it('a voice row that says a webcam watch failed keeps its controls on the name’s line and the room list its width', async () => {
    const pia = await voicePerson('Pia');
    const quinn = await voicePerson('Quinn', async (page) => {
      await page.addInitScript(refuseWebcamWatches);
    });
    await joinVoice(pia);
    await joinVoice(quinn);
    await pia.page.click('#btn_toggleCamera');
    const piaRow = quinn.page.locator('#listRooms .room-peer-item', { hasText: 'Pia' });
    const watch = piaRow.locator('.watch-webcam-button');
    await watch.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    await watch.click();
    const notice = piaRow.locator('[role="alert"]');
    await notice.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    expect(await notice.textContent()).toBe("Couldn't show this webcam. Try again.");

    for (const [label, width] of WIDTHS) {
      await atWidth(quinn.page, width, true);
      expect(await quinn.page.evaluate(peerRowLayout, 'Pia'), label).toEqual(ROW_KEPT);
      const edge = await quinn.page.screenshot({ clip: await quinn.page.evaluate(listsEdge) });
      const drawn = await quinn.page.evaluate(pixelsOf, edge.toString('base64'));
      expect(lightest(drawn), label).toBeLessThan(LIGHT_STRIP);
      await shot(quinn.page, `notice-${label}`);
    }
    expect([...pia.problems, ...quinn.problems].filter((p) => p.startsWith('pageerror'))).toEqual(
      [],
    );
  });

  it('in Firefox too, a voice row that says a webcam watch failed keeps its controls on the name’s line and the room list its width', async () => {
    const firefox = await launchTestFirefox();
    try {
      const pia = await voicePerson('Piet');
      const problems: string[] = [];
      const page = await (await firefox.createBrowserContext()).newPage();
      page.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
      const fox = await openFirefoxWebClient(page, `${suite.server.origin}/webclient/`, PASSWORD);
      await signUpOnWebClient(fox, 'Fenna', PASSWORD);
      const lounge = await voiceButton(pia.page, VOICE_ROOM).getAttribute('data-room-id');
      await joinVoice(pia);
      await joinVoiceOnEngine(fox, lounge ?? '', MEDIA_TIMEOUT_MS);
      await pia.page.click('#btn_toggleCamera');
      await fox.evaluate(refuseWebcamWatches, undefined);
      const watch = '#listRooms .room-peer-item .watch-webcam-button';
      await until(
        fox,
        () => fox.evaluate((found) => document.querySelector(found) !== null, watch),
        (shown) => shown,
        'the camera offered to watch',
        MEDIA_TIMEOUT_MS,
      );
      await fox.click(watch);
      const said = await until(
        fox,
        () =>
          fox.evaluate(
            () => document.querySelector('#listRooms .room-peer-item [role="alert"]')?.textContent,
            undefined,
          ),
        (text) => typeof text === 'string',
        'the notice of the failed watch',
        MEDIA_TIMEOUT_MS,
      );
      expect(said).toBe("Couldn't show this webcam. Try again.");
      await fox.screenshot(join(SCREENSHOTS, 'voice-rows-notice-firefox.png'));
      expect(await fox.evaluate(peerRowLayout, 'Piet')).toEqual(ROW_KEPT);
      // The room list scrolls now that the microphone's notice lengthened it: its bar is drawn
      // in the look's colours, never as a light strip at the column's edge.
      const edge = await page.screenshot({
        encoding: 'base64',
        clip: await fox.evaluate(listsEdge, undefined),
      });
      expect(lightest(await fox.evaluate(pixelsOf, edge))).toBeLessThan(LIGHT_STRIP);
      expect(problems).toEqual([]);
    } finally {
      await firefox.close();
    }
  }, 240_000);

  it('the voice room’s row, once left, looks like any room under the pointer, not like the room one is in', async () => {
    for (const [label, width] of WIDTHS) {
      const vera = await voicePerson(label === 'desktop' ? 'Vera' : 'Wanda');
      await atWidth(vera.page, width, true);
      const page = vera.page;
      /** The colour drawn at a point of a room's row, at a fraction of its width. */
      const drawnAt = async (roomName: string, fraction: number) => {
        const row = page.locator('#listRooms .room-row', {
          has: page.locator('.room-button', { hasText: roomName }),
        });
        // A listing that arrives redraws the lists: a row measured as it is replaced has no box
        // for that moment, so it is measured again once its successor is drawn.
        let box = await row.boundingBox();
        while (box === null) {
          await row.waitFor({ state: 'visible' });
          box = await row.boundingBox();
        }
        const png = (await row.screenshot({ animations: 'disabled' })).toString('base64');
        const { width: across, values } = await page.evaluate(pixelsOf, png);
        const at = (Math.round(box.height / 2) * across + Math.round(box.width * fraction)) * 4;
        return values.slice(at, at + 4).join(',');
      };
      /** Moves the pointer over a room's row, at a fraction of its width. */
      const pointAt = async (roomName: string, fraction: number) => {
        const box = (await voiceButton(page, roomName).boundingBox())!;
        await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2);
      };
      // Between the room's name and the end of its row, clear of the leave button.
      const SPOT = 0.8;

      await joinVoice(vera);
      // At the phone's width picking a room shows its conversation: the lists are opened again.
      await atWidth(page, width, true);
      await pointAt(VOICE_ROOM, SPOT);
      const inTheRoom = await drawnAt(VOICE_ROOM, SPOT);
      await shot(page, `in-voice-${label}`);
      await page.click('.room-leave-button');
      await page.waitForFunction(
        () => document.querySelector('.room-row.active-voice-room, .room-leave-button') === null,
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
      expect(
        await voiceButton(page, VOICE_ROOM).evaluate((button) => button.className),
        label,
      ).toBe('room-button');
      // The pointer stays where the leave button was, over the row of the room just left.
      const leftUnderPointer = await drawnAt(VOICE_ROOM, SPOT);
      await shot(page, `left-${label}`);
      expect(leftUnderPointer, label).not.toBe(inTheRoom);
      await pointAt(OTHER_VOICE_ROOM, SPOT);
      expect(leftUnderPointer, label).toBe(await drawnAt(OTHER_VOICE_ROOM, SPOT));
      // Away from the pointer, the row left is drawn as the room never joined.
      await page.mouse.move(width.width - 5, width.height - 5);
      expect(await drawnAt(VOICE_ROOM, SPOT), label).toBe(await drawnAt(OTHER_VOICE_ROOM, SPOT));
      await shot(page, `left-pointer-away-${label}`);
      expect(vera.problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
    }
  });
});
