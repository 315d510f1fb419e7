/**
 * The voice pieces in the browser, on the bench screen of stand-in builds: Chromium's fake
 * microphone plays a tone of our own while the record button is held, slid and locked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';
import { byTestId, openApp, origin, standin } from './helpers';

const SHOTS = 'e2e/.out/screens/';
/**
 * An absolute path, because the browser process is given it as well as this one.
 */
const TONE = resolve(__dirname, '.out', 'voice-tone.wav');

/** A 16-bit mono PCM WAV: a 440 Hz tone of `seconds`. */
function writeTone(path: string, seconds: number): void {
  const rate = 44100;
  const samples = rate * seconds;
  // A 44-byte header, then two bytes per sample. For 20 seconds that is 882,000 samples, 1,764,000
  // data bytes and a file of 1,764,044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 1,764,000 = 1,764,036 for 20
  // seconds.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: PCM, one channel, the sample rate, bytes per second
  // (88,200), bytes per sample frame (2) and bits per sample (16). These must agree with the way
  // the samples are written below.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 12,000 stays well inside the signed 16-bit range, so the write cannot overflow.
    // One cycle of the tone takes about 100 samples (44,100 / 440).
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  }
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, wav);
}

// Runs while the file loads, so the tone exists before the browser is launched with its path. It
// plays once (`%noloop`), so its 20 seconds must outlast a recording; the ones here take a few
// seconds.
writeTone(TONE, 20);

// The fake device supplies sound but no flag here grants permission: a test that wants the
// microphone grants it on its context, and the refusal test relies on its absence.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${TONE}%noloop`,
    ],
  },
});
test.describe.configure({ mode: 'serial' });

/**
 * The test functions the page offers on `__velmoraTest`, as this file uses them. Nothing checks
 * this against the page at run time, so a changed hook must be changed here too.
 */
interface Hooks {
  openVoiceLab(): void;
  recordings(): Promise<string[]>;
  recordingHead(name: string, length: number): Promise<number[]>;
  recordingSize(name: string): Promise<number>;
  cachedVoice(id: string): Promise<string>;
}

/**
 * Calls a page hook by name, with arguments and result typed from `Hooks`. Both cross between the
 * test and the page, so they must be plain data. `evaluate` waits for a promise, hence `Awaited`;
 * a missing hook makes the call throw and the test fail.
 */
function hook<K extends keyof Hooks>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (
        (globalThis as unknown as { __velmoraTest: Record<string, (...x: unknown[]) => unknown> })
          .__velmoraTest[n as string] as (...x: unknown[]) => unknown
      )(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
}

async function openLab(page: Page): Promise<void> {
  await openApp(page);
  // The hook is called only once the home shell is up, as the lab is opened from the running app.
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
  await hook(page, 'openVoiceLab');
  await expect(byTestId(page, 'VoiceLabPage')).toBeVisible();
}

/** Vibrations the page asked for, in order. */
async function spyVibrations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // `openLab`, and a reload starts an empty log.
  await page.addInitScript(() => {
    const log: unknown[] = [];
    (globalThis as unknown as { __vibrations: unknown[] }).__vibrations = log;
    // Defined on `navigator` itself, which hides the built-in method. Answering true tells the
    // caller that the vibration was accepted.
    Object.defineProperty(navigator, 'vibrate', {
      value: (p: unknown) => {
        log.push(p);
        return true;
      },
    });
  });
}
const vibrations = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __vibrations: unknown[] }).__vibrations);

/** Every microphone request and recorder the page makes, to read back their settings. */
async function spyMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spy = {
      constraints: [] as unknown[],
      streams: [] as MediaStream[],
      recorders: [] as unknown[],
    };
    (globalThis as unknown as { __mic: typeof spy }).__mic = spy;
    // Bound, because the native method fails when called without its `mediaDevices` object.
    const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
      // Noted before the call, so a refused request is logged too; a stream is noted only once it
      // has been granted.
      spy.constraints.push(c);
      const stream = await get(c);
      spy.streams.push(stream);
      return stream;
    };
    const Native = MediaRecorder;
    // A subclass rather than a plain wrapper: static methods such as `isTypeSupported` and
    // `instanceof` checks go on working, and recording itself is left to the native class.
    class Spied extends Native {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        spy.recorders.push(options);
      }
    }
    (globalThis as unknown as { MediaRecorder: typeof MediaRecorder }).MediaRecorder = Spied;
  });
}
const microphone = (page: Page) =>
  page.evaluate(() => {
    const spy = (
      globalThis as unknown as {
        __mic: { constraints: unknown[]; streams: MediaStream[]; recorders: unknown[] };
      }
    ).__mic;
    // Streams cannot be handed out of the page, so their tracks are counted inside it. A track
    // that has been stopped is "ended" and drops out of the count.
    return {
      constraints: spy.constraints,
      recorders: spy.recorders,
      openTracks: spy.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
    };
  });

/** Presses the microphone, holds `holdMs`, slides by (dx, dy) in steps, optionally lifts. */
async function press(page: Page, holdMs: number, dx = 0, dy = 0, lift = true) {
  // The button must be on screen already: without a box the next line throws.
  const box = (await byTestId(page, 'record-mic').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  // The hold is over before the slide starts, and the slide comes as 12 moves instead of one jump.
  // With `dx` = -200 the pointer ends 200 pixels left of the button's centre.
  if (dx !== 0 || dy !== 0) await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // With `lift` false the mouse button stays down, and the caller has to release it.
  if (lift) await page.mouse.up();
}

/**
 * Expects exactly one recording, so a leftover or a second file fails as well as none. The name
 * carries a 13-digit number, and the content is checked apart from it, since an extension proves
 * nothing about the format.
 */
async function expectMp4Recording(page: Page): Promise<string> {
  const names = await hook(page, 'recordings');
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^audio_\d{13}\.m4a$/);
  expect(await hook(page, 'recordingSize', names[0])).toBeGreaterThan(1000);
  const head = await hook(page, 'recordingHead', names[0], 8);
  // An MP4 file opens with a four-byte size followed by the box type, so bytes 4 to 7 spell
  // "ftyp".
  expect(String.fromCharCode(...head.slice(4, 8))).toBe('ftyp');
  return names[0];
}

test.beforeEach(async ({ request }) => {
  await standin.reset(request);
});

test('a held microphone counts the seconds and leaves an MP4 recording in the preview', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone'], { origin: origin() });
  await spyVibrations(page);
  await spyMicrophone(page);
  await openLab(page);
  // Kept down so that the counter and the hint can be seen during the recording; the release
  // follows below.
  await press(page, 2300, 0, 0, false);
  // Held for 2.3 seconds, the counter may show 1 or 2, because the long press and the start of the
  // recorder take part of that time.
  await expect(byTestId(page, 'record-seconds')).toHaveText(/^[12]$/);
  await expect(page.getByText(' برای حذف به چپ بکشید ')).toBeVisible();
  await page.screenshot({ path: SHOTS + 'voice-recording.png' });
  await page.mouse.up();
  await expect(byTestId(page, 'lab-preview')).toBeVisible();
  await expect(page.getByText('ارسال')).toBeVisible();
  await expectMp4Recording(page);
  // Each pattern is on, pause, on, in milliseconds. A kept recording logs it twice; a cancelled
  // one, in the next test, logs it once and then a single 60.
  expect(await vibrations(page)).toEqual([
    [40, 100, 40],
    [40, 100, 40],
  ]);
  const mic = await microphone(page);
  // The whole list is compared, so a second microphone request would fail here, as would any sound
  // processing left on.
  expect(mic.constraints).toEqual([
    {
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 1,
        sampleRate: 44100,
      },
    },
  ]);
  expect(mic.recorders).toEqual([
    { mimeType: 'audio/mp4;codecs=opus', audioBitsPerSecond: 128000 },
  ]);
  // The recording is over, so the microphone must have been let go: a live track would keep it in
  // use.
  expect(mic.openTracks).toBe(0);
  await byTestId(page, 'lab-preview-player-toggle').click();
  await expect(page.getByRole('button', { name: 'pause' })).toBeVisible();
  await page.screenshot({ path: SHOTS + 'voice-preview.png' });
  await byTestId(page, 'lab-preview-player-delete').click();
  await expect(byTestId(page, 'record-mic')).toBeVisible();
});

test('sliding left cancels: the dustbin shows, no preview, no file kept', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone'], { origin: origin() });
  await spyVibrations(page);
  await spyMicrophone(page);
  const wasm: string[] = [];
  // Listening starts before the app opens, so a request made during the start is counted too.
  page.on('request', (r) => {
    if (r.url().includes('.wasm')) wasm.push(r.url());
  });
  await openLab(page);
  await press(page, 1500, -200, 0);
  await expect(byTestId(page, 'record-dustbin')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: SHOTS + 'voice-dustbin.png' });
  // One request, to the app's own address: the animation player is neither loaded twice nor
  // fetched from another host.
  expect(wasm).toEqual([origin() + '/app/dotlottie-player.wasm']);
  // Together with the earlier half second this gives the dustbin about 1.7 seconds before it is
  // expected to go; the check below still retries.
  await page.waitForTimeout(1200);
  await expect(byTestId(page, 'record-dustbin')).toHaveCount(0);
  await expect(byTestId(page, 'lab-preview')).toHaveCount(0);
  expect(await hook(page, 'recordings')).toEqual([]);
  // The closing 60 in place of a second double pulse marks the cancel.
  expect(await vibrations(page)).toEqual([[40, 100, 40], [60]]);
  expect((await microphone(page)).openTracks).toBe(0);
});

test('sliding up locks the recording; a tap on the locked bar stops it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone'], { origin: origin() });
  await openLab(page);
  // `press` lifts the mouse after sliding 120 pixels up, so from here on the recording has to
  // continue with nothing held.
  await press(page, 1000, 0, -120);
  await expect(byTestId(page, 'record-locked-bar')).toBeVisible();
  await expect(page.getByText('Tap lock to stop')).toBeVisible();
  // If the release had ended the recording, the preview would have had this time to appear;
  // without the wait its absence would prove little.
  await page.waitForTimeout(1500);
  await expect(byTestId(page, 'lab-preview')).toHaveCount(0);
  await page.screenshot({ path: SHOTS + 'voice-locked.png' });
  await byTestId(page, 'record-locked-bar').click();
  await expect(byTestId(page, 'lab-preview')).toBeVisible();
  await expectMp4Recording(page);
});

test('a release before the long press records nothing', async ({ page, context }) => {
  await context.grantPermissions(['microphone'], { origin: origin() });
  await openLab(page);
  await press(page, 150);
  // Gives a recording started by mistake time to show up before its absence is checked.
  await page.waitForTimeout(1500);
  await expect(byTestId(page, 'lab-preview')).toHaveCount(0);
  expect(await hook(page, 'recordings')).toEqual([]);
});

test('a refused microphone records nothing', async ({ page }) => {
  await openLab(page);
  // Held about as long as in the tests that do record, so the missing permission is what makes the
  // difference.
  await press(page, 2000);
  await page.waitForTimeout(1000);
  await expect(byTestId(page, 'lab-preview')).toHaveCount(0);
  expect(await hook(page, 'recordings')).toEqual([]);
});

test('a teacher voice is fetched once and played from the cache afterwards', async ({ page }) => {
  // Has to come before `openLab`: URLs made before the wrappers are in place would go uncounted.
  await trackObjectUrls(page);
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/voices/emma-1.mp3')) fetched.push(r.url());
  });
  await openLab(page);
  const toggle = byTestId(page, 'lab-teacher-voice-toggle');
  await expect(toggle).toBeVisible();
  // A duration from 1 to 9 seconds also means that the voice has arrived and been read.
  await expect(byTestId(page, 'lab-teacher-voice-duration')).toHaveText(/^00:0[1-9]$/);
  expect(fetched).toHaveLength(1);
  const cached = await hook(page, 'cachedVoice', 'lab-teacher-voice');
  expect(cached).toMatch(/\/\d{13}\.mp3$/);

  // The reload drops what the page held in memory, so the voice can come without a request only
  // from storage. The request listener belongs to `page` and keeps counting across it.
  await page.reload();
  await expect(byTestId(page, 'MyHomePage')).toBeVisible();
  await hook(page, 'openVoiceLab');
  await expect(toggle).toBeVisible();
  await toggle.click();
  await expect(page.getByRole('button', { name: 'pause' })).toBeVisible();
  // The button turns back to "play" when the voice ends by itself, which the 10-second limit
  // allows for.
  await expect(page.getByRole('button', { name: 'play' })).toBeVisible({ timeout: 10_000 });
  expect(fetched).toHaveLength(1);
  // The same path as before the reload: the cached file was used again, not replaced under a new
  // number.
  expect(await hook(page, 'cachedVoice', 'lab-teacher-voice')).toBe(cached);

  await page.getByRole('button', { name: 'back' }).click();
  await expect(byTestId(page, 'VoiceLabPage')).toHaveCount(0);
  // Leaving the lab must revoke the object URLs it made, or their data would stay in memory. The
  // set was emptied by the reload, so it covers the second visit only.
  expect(await liveObjectUrls(page)).toEqual([]);
});

/** Object URLs made since the page loaded and not yet revoked. */
async function trackObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    (globalThis as unknown as { __liveUrls: Set<string> }).__liveUrls = live;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = create(o);
      live.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      // Taken off the list whichever code revokes it; a URL that was never listed is simply
      // ignored.
      live.delete(u);
      revoke(u);
    };
  });
}
/**
 * Spread into an array so that the set's URLs reach the test as a plain list.
 */
const liveObjectUrls = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { __liveUrls: Set<string> }).__liveUrls]);
