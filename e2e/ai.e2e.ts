/**
 * The AI conversation through the stand-in: the continue-or-new sheet (opened through the stand-in
 * build's test hook, as the course page's "Korvix Ai" button does), the reply modes, the teacher
 * carousel and the conversation in both modes, with the uploads the PanelServer received.
 */
import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { bar, DEMO_MOBILE, settle, SHOTS, signInAsDemo } from './account-helpers';
import { chromiumPath } from './chromium';
import { fakeMicrophoneArgs, writeToneWav } from './fakeMicrophone';
import { origin, standin } from './helpers';

test.describe.configure({ mode: 'serial' });

const TONE = join(process.cwd(), 'e2e', '.out', 'ai-tone.wav');
// Runs while the module loads, before a browser is launched with arguments that name this file.
writeToneWav(TONE, 6, 8000);

// The whole file runs with Chromium's fake microphone playing a tone of our own.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: fakeMicrophoneArgs(TONE, { loop: true }),
  },
});

const GREETINGS = { _id: '3551216efc33b528e0f1bb46', title: 'Greetings and introductions' };
const ROUTINE = { _id: '60a04bed745068ff43f87463', title: 'My daily routine' };
/**
 * The message bar shows this after a failed turn, even when the turn carried text and no voice.
 */
const NO_ANSWER = 'پاسخی از سرورنیامد لطفا مجدد ویس بفرستید';

interface UploadSeen {
  parts: {
    name: string;
    file?: { fileName: string; size: number; head: string };
    value?: string;
  }[];
}

async function uploads(request: APIRequestContext): Promise<Record<string, string | undefined>[]> {
  const res = await request.get(origin() + '/__standin/uploads');
  const all = (await res.json()) as UploadSeen[];
  return all
    .filter((u) => u.parts.some((p) => p.name === 'command' && p.value === 'conversation_ai_voice'))
    .map((u) =>
      Object.fromEntries(
        u.parts.map((p) => [p.name, p.file ? `<file ${p.file.fileName} ${p.file.size}>` : p.value]),
      ),
    );
}

/**
 * Calls the hook inside the page, so the app must already be running there; without the hook the
 * call throws. The prompt is passed as an argument because the function runs in the browser and
 * cannot see variables of the test.
 */
async function openSheet(page: Page, prompt: object): Promise<void> {
  await page.evaluate(
    (p) =>
      (
        globalThis as unknown as { __velmoraTest: { aiSheet(p: object): void } }
      ).__velmoraTest.aiSheet(p),
    prompt,
  );
  await expect(page.getByTestId('AiDialogBottomSheet')).toBeVisible();
}

/** The newest teacher message's text bubble. */
const teacherTexts = (page: Page) => page.getByTestId('message.teacher').getByTestId('bubble.text');

/** A finger swipe from right to left across the element (touch events through CDP). */
async function swipeLeft(page: Page, testId: string): Promise<void> {
  // The box is null while the element is not visible, so callers must wait for the carousel before
  // they swipe.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = Math.round(box.y + box.height / 3);
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no points, since the finger has left the screen. The x given with it is
  // therefore ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y }],
    });
  await touch('touchStart', box.x + box.width * 0.85);
  for (let i = 1; i <= 12; i++) {
    // Moves from 85% to 25% of the width in 12 equal steps. For a box 400 px wide starting at 0
    // that is from 340 to 100, 20 px at a time.
    await touch('touchMove', box.x + box.width * (0.85 - (0.6 * i) / 12));
    // About one frame per step, some 200 ms for the whole movement. Without the pauses the moves
    // would arrive almost at once, and much longer ones would make it a slow drag.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 0);
  await cdp.detach();
}

// The reset comes before the sign-in, so the session is created in the fresh state and is not
// wiped by it.
test.beforeEach(async ({ page, request }) => {
  await standin.reset(request);
  await signInAsDemo(page);
});

test('the sheet offers to continue the last conversation on the topic, whose history loads minus its oldest record', async ({
  page,
}) => {
  await openSheet(page, GREETINGS);
  await expect(page.getByText('رفتن به ادامه گفت و گوی قبلی')).toBeVisible();
  await expect(page.getByText('ایجاد گفت و گوی جدید')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-sheet.png' });

  await page.getByText('رفتن به ادامه گفت و گوی قبلی').click();
  await expect(page.getByTestId('conversation.title')).toHaveText('استاد Emma');
  await expect(page.getByText('Nice to meet you too, Ali! Where are you from?')).toBeVisible();
  await expect(page.getByText('Hello, my name is Ali. Nice to meet you.')).toBeVisible();
  await expect(
    page.getByText("Hi there! I'm happy to meet you. Let's practise greetings."),
  ).toBeVisible();
  // The oldest record (the learner's empty opening turn) is left out: three messages remain.
  await expect(page.getByTestId('message.teacher')).toHaveCount(2);
  await expect(page.getByTestId('message.learner')).toHaveCount(1);
  // One of the three messages has text only, so there are fewer voice players than messages.
  await expect(page.getByTestId('bubble.voice')).toHaveCount(2);
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-conversation-resumed.png' });

  // Leaving a resumed conversation returns to the sheet.
  await page.getByTestId('conversation.back').click();
  await expect(page.getByText('رفتن به ادامه گفت و گوی قبلی')).toBeVisible();
  await page.getByTestId('aiSheet.close').click();
  await expect(page.getByTestId('AiDialogBottomSheet')).toHaveCount(0);
  await expect(page.getByTestId('MyHomePage')).toBeVisible();
});

test('a topic without earlier conversations offers only a new one', async ({ page }) => {
  await openSheet(page, { _id: 'no-such-topic' });
  // Waiting for this offer first matters: the absence check below would pass trivially before the
  // sheet had drawn its choices.
  await expect(page.getByText('ایجاد گفت و گوی جدید')).toBeVisible();
  await expect(page.getByText('رفتن به ادامه گفت و گوی قبلی')).toHaveCount(0);
});

test('the sheet keeps its close control while its list fails to load', async ({
  page,
  request,
}) => {
  // Set before the sheet opens, because the list is requested on opening. No number of times is
  // given, so a repeated request fails as well.
  await standin.faults(request, { panelCommands: { get_ai_chats: { fail: 'html' } } });
  await openSheet(page, GREETINGS);
  // The sheet's own spinner: a completed row of the shell's download manager draws one too.
  const sheet = page.getByTestId('AiDialogBottomSheet');
  await expect(sheet.getByTestId('loading-widget')).toBeVisible();
  await page.getByTestId('aiSheet.close').click();
  await expect(page.getByTestId('AiDialogBottomSheet')).toHaveCount(0);
});

test('a new conversation in the text mode: the opening turn, three suggestions, a suggestion and a typed text answered', async ({
  page,
  request,
}) => {
  // Holds back every answer for 1.2 s, which keeps the waiting state on screen long enough for the
  // checks and the screenshot below.
  await standin.faults(request, { panelCommands: { conversation_ai_voice: { delayMs: 1200 } } });
  await openSheet(page, GREETINGS);
  await page.getByText('ایجاد گفت و گوی جدید').click();
  await expect(page.getByText('پاسخ با متن', { exact: true })).toBeVisible();
  await expect(page.getByText('پاسخ با متن و ویس')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-reply-modes.png' });
  // A double tap must open one conversation, not two. The list of uploads at the end confirms it,
  // as it holds a single opening turn.
  await page.getByText('پاسخ با متن', { exact: true }).dblclick();

  await expect(page.getByTestId('conversation.title')).toHaveText('دستیار هوش مصنوعی');
  await expect(page.getByText('استاد در حال تایپ است لطفا از صفحه خارج نشوید')).toBeVisible();
  await expect(page.getByTestId('conversation.status')).toHaveText('online   isTyping ...');
  // The invitation to start talking belongs to an idle, empty conversation and must not show while
  // the opening turn is pending.
  await expect(page.getByTestId('conversation.empty')).toHaveCount(0);
  // The double tap selected a word of the page it landed on.
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.screenshot({ path: SHOTS + 'ai-text-waiting.png' });
  await expect(
    page.getByText("Hi there! I'm happy to meet you. Let's practise greetings."),
  ).toBeVisible();
  await expect(page.getByTestId('suggestion')).toHaveText([
    'Hello, my name is Ali',
    'Nice to meet you',
    "I'm from Shiraz",
  ]);

  // Counted from zero, so this is "Nice to meet you", the text expected in the second upload.
  await page.getByTestId('suggestion').nth(1).click();
  await expect(page.getByText('Nice to meet you', { exact: true }).first()).toBeVisible();
  // The growing count is what waits for the delayed answer. The newest message comes first in the
  // DOM, so first() is read only after the count is right; earlier it would still be the previous
  // answer.
  await expect(teacherTexts(page)).toHaveCount(2);
  await expect(teacherTexts(page).first()).toContainText('Where are you from?');

  await page.getByTestId('record-text').fill('I am from Shiraz and I live in Tehran now.');
  await page.getByTestId('record-send').click();
  await expect(teacherTexts(page)).toHaveCount(3);
  await expect(teacherTexts(page).first()).toContainText('Great sentence!');
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-text-conversation.png' });

  const sent = await uploads(request);
  // The app makes the chat id itself: the mobile followed by 13 digits, such as 09000000001 and
  // then 1700000000000. Its digits differ from run to run, so the first upload's id is taken and
  // must return unchanged in the later turns.
  const chat = sent[0].ai_chat_id;
  expect(chat).toMatch(new RegExp('^' + DEMO_MOBILE + '\\d{13}$'));
  // Columns: the recording part, the teacher, the chat, the topic and the text. Without a voice
  // the recording part is still sent but empty, under either of two names. The teacher stays empty
  // in text mode, and the topic goes only with the opening turn, because the conversation exists
  // after that.
  expect(
    sent.map((u) => [u[''] ?? u['file[]'], u.master_id, u.ai_chat_id, u.prompt_id, u.txt]),
  ).toEqual([
    ['', '', chat, GREETINGS._id, ''],
    ['', '', chat, '', 'Nice to meet you'],
    ['', '', chat, '', 'I am from Shiraz and I live in Tehran now.'],
  ]);

  // Leaving a conversation started with "پاسخ با متن" returns to the sheet.
  await page.getByTestId('conversation.back').click();
  await expect(page.getByText('ایجاد گفت و گوی جدید')).toBeVisible();
  await expect(page.getByTestId('SelectAiType')).toHaveCount(0);
});

test('a failed opening turn shows the error, and the next turn still creates the conversation', async ({
  page,
  request,
}) => {
  // Only the first turn fails; the second gets a normal answer.
  await standin.faults(request, {
    panelCommands: { conversation_ai_voice: { fail: 'html', times: 1 } },
  });
  await openSheet(page, ROUTINE);
  await page.getByText('ایجاد گفت و گوی جدید').click();
  await page.getByText('پاسخ با متن', { exact: true }).click();
  await expect(bar(page, NO_ANSWER)).toBeVisible();
  await expect(page.getByTestId('conversation.empty')).toBeVisible();
  await expect(page.getByText('جهت شروع مکالمه با استاد دکمه میکروفون زیر را بزنید')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: SHOTS + 'ai-empty-after-failure.png' });
  // Suggestions must be usable even though the opening turn brought no answer.
  await page.getByTestId('suggestion').first().click();
  await expect(teacherTexts(page)).toHaveCount(1);
  const sent = await uploads(request);
  // The topic is sent again with the second turn, since the failed one created nothing. After a
  // successful opening turn it would be empty, as in the test before.
  expect(sent.map((u) => [u.prompt_id, u.txt])).toEqual([
    [ROUTINE._id, ''],
    [ROUTINE._id, 'I wake up at seven'],
  ]);
  const res = await request.get(origin() + '/__standin/learner/' + DEMO_MOBILE);
  const chats = ((await res.json()) as { chats: { ai_chat_id: string }[] }).chats;
  expect(chats.map((c) => c.ai_chat_id)).toContain(sent[1].ai_chat_id);
});

test('the voice mode: the carousel moves the background and "انتخاب استاد" opens that teacher', async ({
  page,
}) => {
  await openSheet(page, GREETINGS);
  await page.getByText('ایجاد گفت و گوی جدید').click();
  await page.getByText('پاسخ با متن و ویس').click();
  // The picture behind the carousel follows the teacher in front, so its address tells which page
  // the carousel is on. It starts with Emma.
  const background = page.getByTestId('teachers.background').locator('img');
  await expect(background).toHaveAttribute('src', /masters\/emma\.png$/);
  // The teacher without a picture is left out; the others are offered.
  await expect(page.getByTestId('teacher.choose.e49e053f5dc83d0836e23e9e')).toHaveCount(1);
  await expect(page.getByTestId('teacher.7b1e4c2a9d0f3e5a6c8b2d41')).toHaveCount(0);
  await settle(page, 1000);
  await page.screenshot({ path: SHOTS + 'ai-teachers.png' });

  // On a loaded machine the browser may merge the touch moves into one slow drag, which the
  // carousel rightly takes for no swipe: swipe again until the page turns (one page only).
  await expect(async () => {
    // Looks again before each swipe. If an earlier swipe took effect late, another one would go
    // past Liam, and the expected picture would be missed.
    if (/emma\.png$/.test((await background.getAttribute('src')) ?? '')) {
      await swipeLeft(page, 'teachers.carousel');
    }
    // The short limit lets a swipe without effect fail quickly, so there is time for several more
    // within the 30 s of the outer retry.
    await expect(background).toHaveAttribute('src', /masters\/liam\.png$/, { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await settle(page, 800);
  await page.screenshot({ path: SHOTS + 'ai-teachers-moved.png' });

  await page.getByTestId('teacher.choose.dfab6cef632aad804fd89277').dblclick();
  await expect(page.getByTestId('conversation.title')).toHaveText('استاد Liam');
  await expect(teacherTexts(page)).toHaveCount(1);
  // The teacher was chosen with a double tap, so the count of one shows that a second conversation
  // was not opened on top.
  await expect(page.getByTestId('RecordVoicePage')).toHaveCount(1);

  // Leaving a conversation started from the carousel returns to the reply modes.
  await page.getByTestId('conversation.back').click();
  await expect(page.getByTestId('SelectAiType')).toBeVisible();
  await expect(page.getByTestId('AiConversations')).toHaveCount(0);
});

test.describe('with the fake microphone', () => {
  test('a held microphone gives a preview; "ارسال" uploads an MP4 file and the teacher answers by voice', async ({
    page,
    context,
    request,
  }) => {
    // Granted before the press, so no permission question can interrupt the held microphone. The
    // origin has to be the one the app is served from.
    await context.grantPermissions(['microphone'], { origin: origin() });
    await openSheet(page, GREETINGS);
    await page.getByText('ایجاد گفت و گوی جدید').click();
    await page.getByText('پاسخ با متن و ویس').click();
    await page.getByTestId('teacher.choose.e49e053f5dc83d0836e23e9e').click();
    await expect(page.getByTestId('conversation.title')).toHaveText('استاد Emma');
    await expect(teacherTexts(page)).toHaveCount(1);

    // Measured after the teacher's first answer has arrived. The press uses raw mouse steps
    // because click() would release the button at once.
    const mic = (await page.getByTestId('record-mic').boundingBox())!;
    await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1500);
    // The counter shows whole seconds. At about 1.5 s it reads 1, roughly half a second away from
    // either change, which leaves room for a slow machine.
    await expect(page.getByTestId('record-seconds')).toHaveText('1');
    await page.screenshot({ path: SHOTS + 'ai-recording.png' });
    await page.waitForTimeout(800);
    // Letting go ends the recording and shows a preview; nothing is uploaded until the send
    // control is pressed.
    await page.mouse.up();
    await expect(page.getByTestId('conversation.preview')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: SHOTS + 'ai-preview.png' });

    // Pressed twice on purpose: the single voice upload counted below shows that the second press
    // sent nothing.
    await page.getByText('ارسال', { exact: true }).dblclick();
    await expect(page.getByText('استاد در حال تایپ است لطفا از صفحه خارج نشوید')).toBeVisible();
    await expect(teacherTexts(page)).toHaveCount(2);
    await expect(teacherTexts(page).first()).toContainText('I listened to your voice message.');

    const res = await request.get(origin() + '/__standin/uploads');
    // A recording is the first part of its upload, so that part is enough to tell it from the
    // opening turn, which has no voice.
    const voiceUploads = ((await res.json()) as UploadSeen[])
      .map((u) => u.parts[0])
      .filter((p) => p.name === 'file[]');
    expect(voiceUploads).toHaveLength(1);
    const file = voiceUploads[0].file!;
    expect(file.fileName).toMatch(/^audio_\d{13}\.m4a$/);
    // A container with hardly any sound in it would be smaller, so the size guards against an
    // empty recording.
    expect(file.size).toBeGreaterThan(1000);
    // An MP4 container: its first box is "ftyp" (bytes 4 to 7).
    expect(Buffer.from(file.head, 'hex').subarray(4, 8).toString('latin1')).toBe('ftyp');

    // The learner's voice bubble plays the recording; the teacher's reply voice plays too.
    await expect(page.getByTestId('message.learner').getByTestId('bubble.voice')).toHaveCount(1);
    const reply = page
      .getByTestId('message.teacher')
      .first()
      .getByTestId('bubble.voice.player-toggle');
    await reply.click();
    // The control is named for what it does next, so "pause" means that the voice is now playing.
    await expect(reply).toHaveAccessibleName('pause');
    await settle(page);
    await page.screenshot({ path: SHOTS + 'ai-voice-conversation.png' });
  });

  test('the voices of an earlier conversation play', async ({ page }) => {
    await openSheet(page, GREETINGS);
    await page.getByText('رفتن به ادامه گفت و گوی قبلی').click();
    const toggles = page.getByTestId('bubble.voice.player-toggle');
    // Both voices must have reached the playable state; a voice that failed to load would show a
    // retry control instead of a toggle.
    await expect(toggles).toHaveCount(2);
    await toggles.first().click();
    await expect(toggles.first()).toHaveAccessibleName('pause');
  });

  test('a voice the server no longer has offers a retry, not a spinner; the others of the conversation play', async ({
    page,
  }) => {
    let fetches = 0;
    // Registered before the sheet opens, otherwise the first fetch of the voice would be missed
    // and the counts below would be one short.
    page.on('request', (r) => {
      if (r.url().endsWith('/voices/removed.mp3')) fetches++;
    });
    await openSheet(page, ROUTINE);
    await page.getByText('رفتن به ادامه گفت و گوی قبلی').click();
    await expect(page.getByTestId('conversation.title')).toHaveText('استاد Sara');
    await expect(page.getByText('Great! This voice was removed from the server.')).toBeVisible();
    const voices = page.getByTestId('bubble.voice');
    await expect(voices).toHaveCount(2);
    const retry = voices.first().getByTestId('bubble.voice.player-retry');
    await expect(retry).toBeVisible();
    await expect(voices.first().getByTestId('loading-widget')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: SHOTS + 'ai-voice-retry.png' });
    // Two more tries by itself within 13 s, then only when asked.
    await page.waitForTimeout(14_000);
    // The first fetch and two automatic tries make three. The wait of 14 s outlasts the 13 s in
    // which those tries happen.
    expect(fetches).toBe(3);
    await retry.click();
    // One press makes exactly one more request, the fourth. The file is still missing, so the
    // retry control has to come back afterwards.
    await expect.poll(() => fetches).toBe(4);
    await expect(retry).toBeVisible();
    // The older voice of the same conversation: one failed voice must not stop another from
    // playing.
    const playable = voices.nth(1).getByTestId('bubble.voice.player-toggle');
    await playable.click();
    await expect(playable).toHaveAccessibleName('pause');
  });
});
