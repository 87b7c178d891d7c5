// The alarms screen's sounds in Chromium: previews of the real files the fake iOS shell serves (a file, a
// 404, no answer at all), the synthesized sketch that stands in for a file it cannot get (its notes rendered
// offline and measured), the test ring through the timer flow, and imported sounds renamed and deleted.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  LONG_FLOW_MS,
  newDevice,
  screenshot,
  startAppServer,
  watchProblems,
} from '../test-support/app-page';
import { waitForPosted } from '../test-support/fake-shell';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import type { TestServer } from '../test-support/server';
import { SOUND_PATTERNS } from '../web/ui/views/alarms/sounds';
import { clockForm, openAlarms, openFold, rows } from './alarms-page';
import { deviceState } from './course-helpers';
import { toastSeen, toastTexts } from './settings-page';

/**
 * What the sketch page reports for one sound: the end in seconds, one level for each note, one
 * level for each probe in the order the probes were passed, and the level left after the end.
 */
interface Measured {
  end: number;
  onsets: number[];
  probes: number[];
  after: number;
}

// All tests here share one page and one server, opened once, because measuring needs no fresh
// device.
describe('the preview sketches, rendered offline', () => {
  let server: TestServer;
  let page: Page;
  beforeAll(async () => {
    server = await startAppServer();
    const context = await newDevice();
    page = await context.newPage();
    // Attached before the page is opened, so that errors raised while it loads are already
    // collected for the message below.
    const problems = watchProblems(page);
    await page.goto(`${server.url}/__test/alarm-sketch.html`);
    // Only the attribute matters, hence "attached": the default wait would also demand that the
    // body be visible. The catch replaces a bare timeout with the problems the page reported.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
      throw new Error(`the sketch page did not start: ${problems.join(' | ')}`);
    });
  });
  afterAll(async () => {
    // Closing the context closes its page too. The optional calls cover a beforeAll that failed
    // before either was assigned.
    await page?.context().close();
    await server?.stop();
  });

  // page.evaluate passes a single serializable argument into the browser, so the key and the
  // probes travel as one tuple. Each probe is a frequency followed by the start and end of a time
  // window in seconds.
  const measure = (key: string, probes: number[][] = []) =>
    page.evaluate(
      ([k, p]) =>
        (window as unknown as { measureSketch(k: string, p: number[][]): Promise<Measured> }).measureSketch(
          k,
          p,
        ),
      [key, probes] as const,
    );

  // The cases come from the pattern table itself, so a sound added there is tested without a
  // change here.
  it.each(Object.keys(SOUND_PATTERNS))(
    '%s sounds every note and falls silent after its last',
    async (key) => {
      const m = await measure(key);
      expect(m.onsets.every((a) => a > 0.02)).toBe(true);
      expect(m.after).toBeLessThan(1e-4);
    },
  );

  it('plays all six heartbeats, with silence between the pairs, for about 3.3 s', async () => {
    // Both probes cover 0.7 to 1.3 s, one for each of two frequencies, and the maximum of the two
    // levels must stay below 1e-4: neither may ring on into the gap.
    const m = await measure('heartbeat', [
      [92, 0.7, 1.3],
      [72, 0.7, 1.3],
    ]);
    expect(m.onsets).toHaveLength(6);
    // With two digits, toBeCloseTo accepts a difference below 0.005, so the end must lie between
    // 3.275 and 3.285 s.
    expect(m.end).toBeCloseTo(3.28, 2);
    expect(Math.max(...m.probes)).toBeLessThan(1e-4);
  });

  it('plays the last note of dawn to its end', async () => {
    // The window closes at 2.58 s, 0.06 s before the expected end at 2.64 s. So near the end the
    // note only has to be present, which is why the floor is 1e-5 and not the 0.02 asked of the
    // onsets. A note cut short would leave nothing in the window.
    const m = await measure('dawn', [[784, 2.48, 2.58]]);
    expect(m.probes[0]).toBeGreaterThan(1e-5);
    expect(m.end).toBeCloseTo(2.64, 2);
  });
});

/** Records every audio context the page opens (the notes it starts, when it closes) and every playback. */
function recordAudio(): void {
  // Playwright sends this function to the browser as source text, so it may use nothing from this
  // module, neither imports nor the Recorded type's values. As an init script it runs before the
  // page's own scripts, and again with empty lists after each navigation.
  const w = window as unknown as {
    __audio: Array<{ freqs: number[]; openedAt: number; closedAt: number | null }>;
    __plays: Array<{ src: string; ok: boolean }>;
    AudioContext: typeof AudioContext;
  };
  w.__audio = [];
  w.__plays = [];
  const Real = w.AudioContext;
  // A subclass of the real context, so sound still works as usual while it is being recorded. A
  // page that opens no context leaves __audio empty, which the tests read as "no sketch was
  // played".
  w.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      // Date.now() is the page's clock. In tests with a paused clock these times advance only
      // through clock.runFor, which makes the difference between them exact enough to assert on.
      const rec = { freqs: [] as number[], openedAt: Date.now(), closedAt: null as number | null };
      w.__audio.push(rec);
      // The bound original is kept because the assignment below hides it behind a property of the
      // same name on this instance.
      const make = this.createOscillator.bind(this);
      this.createOscillator = () => {
        const osc = make();
        const set = osc.frequency.setValueAtTime.bind(osc.frequency);
        // Frequencies are noted in the order they are scheduled. Only setValueAtTime is watched; a
        // value assigned to frequency.value directly would not appear in the list.
        osc.frequency.setValueAtTime = (value: number, at: number) => {
          rec.freqs.push(value);
          return set(value, at);
        };
        return osc;
      };
      const close = this.close.bind(this);
      this.close = () => {
        // Noted when close is called, not when its promise settles; until then closedAt stays
        // null.
        rec.closedAt = Date.now();
        return close();
      };
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = play.call(this);
    // An entry is added only once play() has settled, so a playback still waiting for its file is
    // absent from the list. The second handler also keeps a rejection from surfacing as unhandled
    // on this derived promise.
    started.then(
      () => w.__plays.push({ src: this.src, ok: true }),
      () => w.__plays.push({ src: this.src, ok: false }),
    );
    // The page gets the original promise, so its own handling of a failed playback works as it
    // would without the recorder.
    return started;
  };
}

interface Recorded {
  audio: Array<{ freqs: number[]; openedAt: number; closedAt: number | null }>;
  plays: Array<{ src: string; ok: boolean }>;
}
/**
 * Returns a serialized copy of the lists at this moment; later notes or a later close show only
 * after another call.
 */
const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __audio: Recorded['audio']; __plays: Recorded['plays'] };
    return { audio: w.__audio, plays: w.__plays };
  });

describe('previews and test rings in the iOS shell', () => {
  let shell: IosShellServer;
  let app: AppPage | null = null;
  beforeAll(async () => {
    // Three imported files for the three outcomes: one is served as audio, one is answered with a
    // 404, and one request never gets an answer.
    shell = await startIosShellServer({
      sounds: {
        'sorvane-custom-aa11.caf': 'wav',
        'sorvane-custom-bb22.caf': 'missing',
        'sorvane-custom-cc33.caf': 'hang',
      },
    });
  });
  // Closes the page even when the test failed midway. Resetting to null keeps a later test that
  // fails to open its page from closing this one a second time.
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(async () => {
    await shell?.stop();
  });

  const card = (page: Page, id: string) => page.locator(`.al-sound[data-sound="${id}"]`);

  it('plays a built-in sound from the file the shell serves, with no sketch', async () => {
    app = await openAlarms(shell, {
      shell: 'ios',
      beforeStart: (c) => c.addInitScript(recordAudio),
    });
    const { page } = app;
    await openFold(page, 'al-more-fold');
    await card(page, 'triple').getByRole('button', { name: '🔊 试听' }).click();
    await shell.waitForRequest('/alarm-triple-rise.caf');
    // The request alone proves only that the file was asked for; the recorder's entry appears when
    // playback has really started or failed.
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length > 0);
    const { audio, plays } = await recorded(page);
    expect(plays).toEqual([{ src: `${shell.url}/alarm-triple-rise.caf`, ok: true }]);
    expect(audio).toEqual([]);
    expect((await toastTexts(page)).filter((t) => t.startsWith('放不了'))).toEqual([]);
  });

  it(
    'previews imported sounds from the shell, renames them and deletes one by its file',
    async () => {
      // The names are empty at first, so toasts and cards fall back to the id, as in "自定义 · bb22".
      const sounds = ['aa11', 'bb22', 'cc33'].map((t) => ({
        id: t,
        name: '',
        file: `sorvane-custom-${t}.caf`,
      }));
      app = await openAlarms(shell, {
        shell: 'ios',
        paused: true,
        script: {
          soundStatus: { reply: { type: 'soundStatus', sounds, files: sounds.map((x) => x.file) } },
        },
        beforeStart: (c) => c.addInitScript(recordAudio),
      });
      const { page } = app;
      // "attached" is enough, and needed, because the cards sit in a fold that is opened only on
      // the next line.
      await page.waitForSelector('.al-sound[data-sound="custom:cc33"]', { state: 'attached' });
      await openFold(page, 'al-more-fold');
      expect(await page.locator('.al-sounds .al-note').first().textContent()).toContain(
        '你自己导入的有 3 首，每首都能单独给某条闹钟用。',
      );
      const preview = (id: string) => card(page, id).getByRole('button', { name: '🔊 试听' }).click();

      await preview('custom:aa11');
      await shell.waitForRequest('/__sounds/sorvane-custom-aa11.caf');
      await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length > 0);
      await preview('custom:bb22');
      await toastSeen(
        page,
        '放不了「自定义 · bb22」的真声音，改放音型示意',
        '👉 原因：拿不到 App 里那个音频文件。音型只是大致像（合成正弦），真机上请用「10 秒后试响」。',
      );
      await preview('custom:cc33');
      // The request must have been seen before the clock moves, or the time could pass before the
      // page has begun to wait for the file.
      await shell.waitForRequest('/__sounds/sorvane-custom-cc33.caf');
      // Brackets the time limit: at 2990 ms there is no timeout message yet, and 20 ms later, at
      // 3010 ms, there is.
      await page.clock.runFor(2990);
      expect((await toastTexts(page)).some((t) => t.includes('超时'))).toBe(false);
      await page.clock.runFor(20);
      await toastSeen(
        page,
        '放不了「自定义 · cc33」的真声音，改放音型示意',
        '👉 原因：等不到这个音频（超时）。音型只是大致像（合成正弦），真机上请用「10 秒后试响」。',
      );
      const { audio, plays } = await recorded(page);
      // Just the first preview reached a settled playback. The other two show up below as two
      // audio contexts with the same two notes, so both imported sounds share one sketch.
      expect(plays.map((p) => p.ok)).toEqual([true]);
      expect(audio.map((a) => a.freqs)).toEqual([
        [660, 880],
        [660, 880],
      ]);
      await screenshot(page, 'alarms-ios-sounds-375');

      const rename = async (id: string, name: string) => {
        await openFold(page, 'al-more-fold');
        await card(page, id).getByRole('button', { name: '✏️ 改名' }).click();
        const dialog = page.getByRole('dialog', { name: '✏️ 给这首铃声起个名字' });
        await dialog.getByLabel('铃声名字').fill(name);
        await dialog.getByRole('button', { name: '保存' }).click();
      };
      // Reads the saved settings anew on each poll. The stored keys are the bare ids, without the
      // "custom:" prefix that the cards and the select use.
      const names = async () =>
        ((await deviceState(page)) as { settings: { customSoundNames?: unknown } }).settings.customSoundNames;
      await rename('custom:aa11', '起床号');
      await toastSeen(page, '改好了：起床号');
      await expect.poll(names).toEqual({ aa11: '起床号' });
      await rename('custom:bb22', '上课');
      await expect.poll(names).toEqual({ aa11: '起床号', bb22: '上课' });
      // A name of nothing but spaces removes the entry instead of storing a blank, so the card
      // shows its id again.
      await rename('custom:aa11', '   ');
      await toastSeen(page, '名字清掉了', '列表里会显示它自己的编号。');
      await expect.poll(names).toEqual({ bb22: '上课' });
      await openFold(page, 'al-more-fold');
      expect(await card(page, 'custom:aa11').locator('.al-sound-name').textContent()).toBe('自定义 · aa11');

      // An alarm with the named sound, then the sound deleted: the alarm stays and says its file is gone.
      const form = clockForm(page);
      await form.getByLabel('铃声').selectOption('custom:bb22');
      await form.getByRole('button', { name: '＋ 加一条闹钟' }).click();
      const plan = await waitForPosted<{ items: Array<{ sound: string }> }>(page, 'alarms', 2);
      // The form works with the id custom:bb22, while the plan posted to the shell carries the
      // file name; the deletion below names the file as well.
      expect(plan.items[0].sound).toBe('sorvane-custom-bb22.caf');
      await openFold(page, 'al-more-fold');
      await card(page, 'custom:bb22').getByRole('button', { name: '删掉' }).click();
      expect(await waitForPosted(page, 'dropSound')).toEqual({
        type: 'dropSound',
        name: 'sorvane-custom-bb22.caf',
      });
      await toastSeen(page, '已删掉这首', '用了它的闹钟会回到内置铃声（那条闹钟自己不会消失）');
      // Deleting the sound also drops its saved name, the last one left at this point.
      await expect.poll(names).toEqual({});
      await expect
        .poll(() => rows(page).locator('.al-row-line').first().textContent())
        .toContain('自定义（⚠️ 音频不在这台设备上，会响默认音）');
      await rows(page).first().locator('.al-row-main').click();
      expect(await form.locator('.al-warn').count()).toBe(1);
      // An alarm whose sound file is gone cannot be saved as it stands. Choosing the built-in
      // "dawn" below clears the warning and enables the button at once, before anything is saved.
      expect(await form.getByRole('button', { name: '保存修改' }).isDisabled()).toBe(true);
      await form.getByLabel('铃声').selectOption('dawn');
      expect(await form.locator('.al-warn').count()).toBe(0);
      expect(await form.getByRole('button', { name: '保存修改' }).isDisabled()).toBe(false);

      await openFold(page, 'al-more-fold');
      await page.getByRole('button', { name: '＋ 再加一首…' }).click();
      await waitForPosted(page, 'pickSound');
      await toastSeen(page, '去「文件」里选一段音频');
    },
    LONG_FLOW_MS,
  );
});

describe('previews where no shell serves the files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('falls back to the sketch with the reason, and closes it no earlier than 2.5 s', async () => {
    // This server does not have the shell's audio files, so even a built-in sound has to fall
    // back. The clock is paused so that the closing time can be checked without real waiting.
    const app = await openAlarms(server, {
      shell: 'ios',
      remote: true,
      paused: true,
      beforeStart: (c) => c.addInitScript(recordAudio),
    });
    const { page } = app;
    try {
      await openFold(page, 'al-more-fold');
      await page.locator('.al-sound[data-sound="triple"]').getByRole('button', { name: '🔊 试听' }).click();
      await toastSeen(
        page,
        '放不了「轻快三连」的真声音，改放音型示意',
        '👉 原因：拿不到 App 里那个音频文件。音型只是大致像（合成正弦），真机上请用「10 秒后试响」。',
      );
      const { audio, plays } = await recorded(page);
      expect(plays).toEqual([]);
      expect(audio).toHaveLength(1);
      // The sketch must schedule the pattern's notes in the pattern's own order, since the
      // recorder lists them as they are scheduled.
      expect(audio[0].freqs).toEqual(SOUND_PATTERNS.triple.map((n) => n.freq));
      // After 2400 ms the context must still be open; 200 ms more brings the total to 2600 and it
      // must have closed. Together with the last check this places the close between 2500 and 2600
      // ms after opening.
      await page.clock.runFor(2400);
      expect((await recorded(page)).audio[0].closedAt).toBeNull();
      await page.clock.runFor(200);
      const [closed] = (await recorded(page)).audio;
      expect((closed.closedAt as number) - closed.openedAt).toBeGreaterThanOrEqual(2500);
    } finally {
      await app.close();
    }
  });
});
