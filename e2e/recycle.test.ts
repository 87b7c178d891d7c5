// The recycle bin on the real page and server, over pops made through the server's own pop route: the
// blocks and their badges, the three-row menu, restore and delete one by one and in batches with a
// refusal in the middle, restore everything, the spiral and its guide, and the layout preference.
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import {
  fixedAt,
  SHOTS,
  shootScreen,
  startViewsServer,
  toastWith,
  type ViewsServer,
  zoned,
} from '../test-support/views-fixture';

/**
 * The page's clock, set later than the occurrences popped below, so the bin looks back on them.
 */
const CLOCK = zoned('2026-10-12T10:00:00');
const HOUR = 3600000;
// Five pops of one daily run, with the time that was left at each.
const RUN_POPS: [string, number | null][] = [
  ['2026-10-01', 3 * 24 * HOUR],
  ['2026-10-02', -2 * HOUR],
  ['2026-10-03', 20000],
  ['2026-10-04', 0],
  ['2026-10-05', null],
];

/**
 * Replaced before every test, as the tests restore and delete what is in it.
 */
let server: ViewsServer;

/**
 * Pops through the API. A repeating item needs `occurrence` to say which day; a single item goes
 * without.
 */
async function pop(id: string, occurrence?: string, remainingMs?: number | null): Promise<void> {
  // The id is encoded because a course id such as `course:gone|1` holds characters with no place
  // in a path. `remainingMs` is tested against `undefined` and not for truth: 0 (on time) and
  // `null` (not recorded) are both values to send, while leaving it out sends no field at all.
  await server.api('POST', `/api/events/${encodeURIComponent(id)}/pop`, {
    ...(occurrence ? { occurrence } : {}),
    ...(remainingMs === undefined ? {} : { remainingMs }),
  });
}

beforeEach(async () => {
  server = await startViewsServer({
    settings: { setupDone: true, termStart: '2026-09-07' },
    events: [
      ev({
        id: 'run',
        title: '晨跑',
        level: 'emerald',
        start: '2026-10-01T07:00:00',
        end: '2026-10-01T07:30:00',
        deadline: '2026-10-01T07:30:00',
        recurrence: { freq: 'daily' },
      }),
      ev({
        id: 'form',
        title: '交表',
        start: '2026-10-09T09:00:00',
        end: '2026-10-09T09:00:00',
        level: 'red',
      }),
      // stored before levels existed: the older tier field alone gives its colour
      ev({ id: 'old', title: '旧记录', start: '2026-10-08T09:00:00', level: undefined, tier: 'amber' }),
    ],
  });
  // One after the other, so that the pops reach the server in a fixed order. With the two single
  // items this makes seven pops over three records, the numbers the headings are checked against.
  for (const [day, left] of RUN_POPS) await pop('run', day, left);
  await pop('form');
  await pop('old');
});

afterEach(async () => {
  await server?.stop();
});

/**
 * The caller's options are spread last and so win over the fixed clock and the path set here; the
 * test of the refused layout replaces the clock options this way.
 */
const open = (options: Parameters<typeof withApp>[1], run: Parameters<typeof withApp>[2]) =>
  withApp(server, { ...fixedAt(CLOCK), path: '/?view=recycle', ...options }, run);
// A single item's pop is dated by the server's own clock, so its block is found by the id alone.
const block = (key: string) => `.recycle-cell[data-key^="${key}"] .recycle-block`;
/**
 * One row per block: key, count, badge text and badge modifier. Taking the base class off
 * `recycle-badge early` leaves `early`, and a badge with no modifier leaves an empty string. A
 * block without a count gives an empty string, one without a badge `undefined`.
 */
const cells = (page: Page) =>
  page.$$eval('.recycle-cell', (c) =>
    c.map((x) => [
      x.getAttribute('data-key'),
      x.querySelector('.recycle-count')?.textContent ?? '',
      x.querySelector('.recycle-badge')?.textContent,
      x.querySelector('.recycle-badge')?.className.replace('recycle-badge', '').trim(),
    ]),
  );
/**
 * Asks the server and not the page, so the expectations hold for what was really saved. A deleted
 * item comes back as `undefined`.
 */
const stored = (id: string) => server.event(id);

/** Lets one request of a kind through to a refusal, once; answers how many went by. */
async function refuseOnce(page: Page, pathEnd: string, nth: number): Promise<() => number> {
  // Counts the matching requests, the refused one included, for as long as the page lives.
  let seen = 0;
  await page.route(
    (url) => url.pathname.endsWith(pathEnd),
    (route: Route) => {
      seen++;
      // `seen` has already been raised, so `nth` counts from 1. The chosen request is answered
      // here and does not reach the server, which therefore keeps its data unchanged; the error
      // text is what the toast is later expected to repeat.
      if (seen === nth)
        return route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"被占用了"}' });
      return route.continue();
    },
  );
  // A function and not a number, because the requests are made after this has returned.
  return () => seen;
}

describe('the recycle bin', () => {
  it('shows one block per pop with its badge, five "×5" for the run', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.recycle-grid');
      // The subtitle counts records and the heading below counts pops as well: five of the run
      // plus one for each single item is seven.
      expect(await page.textContent('#view-subtitle')).toBe('3 条记录');
      expect(await page.textContent('.recycle-head h2')).toBe('共 3 条 · 7 次破裂');
      const run = (await cells(page)).filter(([key]) => key?.startsWith('run@'));
      // Keyed by day, so the order of the blocks does not matter here. Time left shows with a
      // minus and class `early`, time overrun with a plus and `late`: three days left read "-3 天",
      // and -2 hours read "+2 小时". The 20 seconds left on 10-03 show as a whole minute, and
      // exactly 0 has its own wording and no class.
      expect(Object.fromEntries(run.map(([key, ...rest]) => [key, rest]))).toEqual({
        'run@2026-10-01': ['×5', '-3 天', 'early'],
        'run@2026-10-02': ['×5', '+2 小时', 'late'],
        'run@2026-10-03': ['×5', '-1 分钟', 'early'],
        'run@2026-10-04': ['×5', '0（准点）', ''],
        'run@2026-10-05': ['×5', '未记录', ''],
      });
      // Reads the inline style, which the browser gives back in `rgb()` form however it was
      // written.
      const colour = (key: string) => page.$eval(block(key), (b) => (b as HTMLElement).style.background);
      expect(await colour('old@')).toBe('rgb(245, 179, 1)');
      expect(await colour('form@')).toBe('rgb(239, 68, 68)');
      // This pop was sent without `remainingMs` and reads the same as the run's last one, which
      // sent `null`.
      expect(await page.textContent('.recycle-cell[data-key^="form@"] .recycle-badge')).toBe('未记录');
      expect(await page.textContent('.recycle-cell[data-key="run@2026-10-01"] .recycle-date')).toBe('10-01');
    }));

  it('restores from the menu, and deletes one day of a repeating item for good', () =>
    open({ width: PHONE.width }, async ({ page }) => {
      await page.click(block('run@2026-10-02'));
      await page.waitForSelector('.modal[aria-label="这一颗：晨跑"]');
      // The line uses the badge's sign, so two hours late reads "+2 小时" here too. The total of
      // five is taken before this test changes anything.
      expect(await page.textContent('.recycle-menu-line')).toBe(
        '发生在 2026-10-02 · 戳破时还剩 +2 小时 · 这一条一共破裂过 5 次',
      );
      expect(await page.$$eval('.recycle-row strong', (s) => s.map((x) => x.textContent))).toEqual([
        '还原',
        '复刻',
        '彻底删',
      ]);
      await page.click('.recycle-row[data-action="还原"]');
      // Waiting for the toast puts the read of the server after the restore has gone through.
      await toastWith(page, '已还原这一颗');
      // A run keeps its pops in a map keyed by day, so restoring one day takes out that key.
      expect(Object.keys((await stored('run'))?.popped ?? {})).not.toContain('2026-10-02');

      await page.click(block('run@2026-10-03'));
      await page.click('.recycle-row[data-action="彻底删"]');
      await page.waitForSelector('.modal[aria-label="彻底删掉这一天？"]');
      await page.click('.modal .btn-danger');
      await toastWith(page, '已删掉这一天');
      const run = await stored('run');
      // Deleting one day of a run keeps the series and lists the day in `except`, so the repeat
      // skips it.
      expect(run?.except).toContain('2026-10-03');
      // Of the five days, 10-02 was restored and 10-03 deleted, which leaves these three still
      // popped.
      expect(Object.keys(run?.popped ?? {})).toEqual(['2026-10-01', '2026-10-04', '2026-10-05']);
      await page.waitForSelector('.recycle-cell[data-key="run@2026-10-03"]', { state: 'detached' });
    }));

  it('deletes a popped single item whole, and the ↩ of a block restores it at once', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.click(block('form@'));
      await page.click('.recycle-row[data-action="彻底删"]');
      // The question names the whole item here, where a day of a run is asked about as "这一天".
      await page.waitForSelector('.modal[aria-label="彻底删掉这一条？"]');
      await page.click('.modal .btn-danger');
      await toastWith(page, '已彻底删掉');
      // A single item has no other days to keep, so the record itself goes.
      expect(await stored('form')).toBeUndefined();
      await page.click('.recycle-cell[data-key^="old@"] .recycle-undo');
      await toastWith(page, '已还原这一颗');
      // A single item is marked as popped by `done` and not by a map of days, so this is the field
      // a restore has to clear.
      expect((await stored('old'))?.done).toBe(false);
      // The arrow works without the menu or a question, so no dialog may be left open.
      expect(await page.$$('.modal')).toHaveLength(0);
    }));

  it('restores the picked in record order and stops at a refusal in the middle', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.recycle-grid');
      await page.click('#topbar-action');
      await page.waitForSelector('.recycle.is-selecting');
      expect(await page.textContent('.recycle-bar-count')).toBe('还没选：点方块挑');
      // With nothing picked both batch buttons are disabled, so an empty batch cannot be started.
      expect(
        await page.$$eval('.recycle-bar button', (b) => b.map((x) => (x as HTMLButtonElement).disabled)),
      ).toEqual([true, true]);
      // Picked in an order that differs from the record order, so the order of the requests below
      // cannot simply be that of the clicks. Waiting for the mark makes sure that one pick has
      // been drawn before the next click.
      for (const key of ['run@2026-10-04', 'old@', 'run@2026-10-01']) {
        await page.click(block(key));
        await page.waitForSelector(`.recycle-cell.is-picked[data-key^="${key}"]`);
      }
      expect(await page.textContent('.recycle-bar-count')).toBe('已选 3 颗');
      // In place before the button is pressed, so that the first request is counted too.
      const seen = await refuseOnce(page, '/restore', 2);
      await page.click('.recycle-bar button:has-text("还原选中的")');
      expect(await toastWith(page, '还原失败')).toContain('被占用了');
      // Two requests for three picked blocks: the batch ended at the refusal and did not send the
      // third.
      expect(seen()).toBe(2);
      // in record order, newest record first: the old item went back, the run's 10-01 was refused and its
      // 10-04 never tried
      expect((await stored('old'))?.done).toBe(false);
      // The run's other popped days are in the map as well, so the check asks for these two among
      // them.
      expect(Object.keys((await stored('run'))?.popped ?? {})).toEqual(
        expect.arrayContaining(['2026-10-01', '2026-10-04']),
      );
      // The restored block leaves the selection and the other two stay picked, ready for another
      // try.
      expect(await page.textContent('.recycle-bar-count')).toBe('已选 2 颗');
      // The label still offers to finish, so selecting goes on after the failure.
      expect(await page.textContent('#topbar-action-label')).toBe('完成');
    }));

  it('deletes the picked, going on past a refusal, and reports how many failed', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.recycle-grid');
      await page.click('#topbar-action');
      for (const key of ['run@2026-10-01', 'run@2026-10-02', 'form@'])
        await page
          .click(block(key))
          .then(() => page.waitForSelector(`.recycle-cell.is-picked[data-key^="${key}"]`));
      // The second of three deletions is refused. Unlike the restore, this batch is expected to
      // send the third as well.
      await refuseOnce(page, '/delete-popped', 2);
      await page.click('.recycle-bar button:has-text("彻底删选中的")');
      // One question covers the whole batch, with the number of picked blocks in its title.
      await page.waitForSelector('.modal[aria-label="彻底删掉这 3 颗？"]');
      // The batch mixes days of a run with a single item, and the text has to say so, since
      // deleting means something different for each.
      expect(await page.textContent('.modal .modal-body')).toContain('其中有些是重复日程的一颗');
      await page.click('.modal .btn-danger');
      expect(await toastWith(page, '2 颗删了，1 颗没删掉')).toContain('被占用了');
      // the form went first, the run's 10-01 was refused, its 10-02 deleted all the same
      const run = await stored('run');
      // An exact comparison: 10-02 was deleted, and the refused 10-01 must not appear as skipped.
      expect(run?.except).toEqual(['2026-10-02']);
      expect(Object.keys(run?.popped ?? {})).toContain('2026-10-01');
      expect(await stored('form')).toBeUndefined();
      // The block that could not be deleted stays picked; the two that went are no longer counted.
      expect(await page.textContent('.recycle-bar-count')).toBe('已选 1 颗');
    }));

  it('clones a course item in the add-course dialog on its own weekday, any other in the editor', async () => {
    // a course whose record is gone; its first meeting was on a Sunday
    await server.api('POST', '/api/events', {
      id: 'course:gone|1',
      title: '选修课',
      type: 'course',
      start: '2026-10-11T10:00:00',
      end: '2026-10-11T11:35:00',
      weeks: [6, 7],
      location: '艺术楼',
    });
    // Popped like a day of a run, with its occurrence named and one hour left, so its key ends in
    // that date.
    await pop('course:gone|1', '2026-10-11', 3600000);
    await open({ width: DESKTOP.width }, async ({ page }) => {
      await page.click(block('course:gone|1@'));
      await page.click('.recycle-row[data-action="复刻"]');
      const dialog = '.modal[aria-label="复刻课程"]';
      await page.waitForSelector(dialog);
      // 11 October 2026 is a Sunday, and the dialog numbers it 7. JavaScript's `getDay()` gives 0
      // for a Sunday, so a day passed on without conversion would leave this chip unpressed.
      expect(await page.getAttribute(`${dialog} .cc-day[aria-pressed="true"]`, 'data-day')).toBe('7');
      expect(await page.textContent(`${dialog} .modal-foot .btn-primary`)).toBe('复刻一份');
      await page.keyboard.press('Escape');
      // The course dialog has to be gone before the next block is clicked, as it could otherwise
      // lie over it.
      await page.waitForSelector(dialog, { state: 'detached' });
      await page.click(block('form@'));
      await page.click('.recycle-row[data-action="复刻"]');
      await page.waitForSelector('.modal.editor-modal[aria-label="新建日程"]');
      // The editor is opened for a new item that already carries the title of the popped one.
      expect(await page.inputValue('.modal.editor-modal .ed-title')).toBe('交表');
    });
  });

  it('restores everything without asking and then shows the empty bin', () =>
    open({ width: PHONE.width }, async ({ page }) => {
      await page.waitForSelector('.recycle-grid');
      await page.click('#period-nav button:has-text("全部还原")');
      // The toast counts records and not pops: seven pops go back, and it says three.
      await toastWith(page, '已还原 3 条');
      await page.waitForSelector('.empty h2:has-text("回收气泡站是空的")');
      const events = await server.events();
      // Looks at both ways of being popped, `done` for single items and the map of days for
      // repeating ones. An item without a map counts as having no popped days.
      expect(events.every((e) => !e.done && Object.keys(e.popped ?? {}).length === 0)).toBe(true);
      expect(await page.textContent('#view-subtitle')).toBe('还没有戳破过泡泡');
    }));

  it('lays out the spiral newest at the centre with a guide, beads and an arrow', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.recycle-grid');
      // The button is labelled with the layout in use, so pressing "列表式" leaves the list for the
      // spiral.
      await page.click('#period-nav button:has-text("列表式")');
      await page.waitForSelector('.recycle-spiral');
      // The choice is kept in the browser's own storage, which is also how the last test opens the
      // page straight in the spiral.
      expect(await page.evaluate(() => localStorage.getItem('sorvane.recycle.layout'))).toBe('spiral');
      expect(await page.textContent('#period-nav button.today-btn')).toBe('螺旋式');
      // Seven blocks give six beads, one fewer than there are pops.
      expect(await page.$$('.recycle-guide-bead')).toHaveLength(6);
      expect(await page.$$('.recycle-guide-arrow')).toHaveLength(1);
      // Centres are rounded to whole pixels so that blocks in one row or column can be compared
      // for equality. They come in DOM order, on which the names c0 to c3 below depend.
      const centres = await page.$$eval('.recycle-layer > .recycle-cell', (c) =>
        c.map((x) => {
          const r = x.querySelector('.recycle-block')?.getBoundingClientRect() as DOMRect;
          return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        }),
      );
      const [c0, c1, c2, c3] = centres;
      // the second newest to the right of the newest, the third below it, the fourth below the centre
      expect(c1[0]).toBeGreaterThan(c0[0]);
      expect(c1[1]).toBe(c0[1]);
      expect(c2[0]).toBe(c1[0]);
      expect(c2[1]).toBeGreaterThan(c1[1]);
      // Takes its column from the first block and its row from the third, which places it straight
      // under the centre.
      expect(c3).toEqual([c0[0], c2[1]]);
      const scale = await page.getAttribute('.recycle-layer', 'data-scale');
      // The attribute is text with three decimals, so full size is `1.000` and not `1`.
      expect(scale).toBe('1.000');
      // seven pops need a layer 332 px wide: a narrow phone scales it down
      await page.setViewportSize({ width: 320, height: PHONE.height });
      // The new scale follows the resize with some delay, so measuring at once could still read
      // the old one.
      await page.waitForFunction(
        () => document.querySelector('.recycle-layer')?.getAttribute('data-scale') !== '1.000',
      );
      const stage = await page.$eval('.recycle-spiral', (s) => ({
        height: s.getBoundingClientRect().height,
        available: s.parentElement?.clientWidth ?? 0,
      }));
      // 166 is half of the layer's 332 px, and the scale does not go above 1. With 300 px
      // available it is 150 / 166, about 0.904; the height would then be 332 × 0.904 + 40, about
      // 340, and is raised to the minimum of 360.
      const expected = Math.min(1, stage.available / 2 / 166);
      // Compared to three decimals because the attribute is rounded to that many; the height below
      // may be off by less than half a pixel.
      expect(Number(await page.getAttribute('.recycle-layer', 'data-scale'))).toBeCloseTo(expected, 3);
      expect(stage.height).toBeCloseTo(Math.max(360, 332 * expected + 40), 0);
    }));

  it('stays the list when the device store refuses the layout', () =>
    open(
      {
        width: DESKTOP.width,
        ...fixedAt(CLOCK, (context) =>
          context.addInitScript(() => {
            // Runs before the page's own scripts. `setItem` is replaced on the prototype, where
            // `localStorage` gets it from, so the page's attempt to save the layout throws as it
            // would with a full store.
            Storage.prototype.setItem = () => {
              throw new DOMException('full', 'QuotaExceededError');
            };
          }),
        ),
      },
      async ({ page }) => {
        await page.waitForSelector('.recycle-grid');
        await page.click('#period-nav button:has-text("列表式")');
        // The list is expected again after the click: a layout that could not be saved is not
        // switched to.
        await page.waitForSelector('.recycle-grid');
        expect(await page.$('.recycle-spiral')).toBeNull();
        // The label has to agree with what is shown and must not name the layout that was refused.
        expect(await page.textContent('#period-nav button.today-btn')).toBe('列表式');
      },
    ));

  // The rest parameter gathers a row of `SHOTS` back into one tuple, the form in which
  // `shootScreen` takes it.
  it.each(SHOTS)('is photographed at %i px, %s, as a list and as a spiral', async (...shot) => {
    await shootScreen(server, 'recycle', shot, {
      ...fixedAt(CLOCK),
      path: '/?view=recycle',
      ready: '.recycle-grid',
    });
    // The layout is written to storage before the page's scripts run, so the page opens as a
    // spiral without a click. Waiting for `data-scale` keeps the picture from being taken before
    // the layer has been given its scale.
    await shootScreen(server, 'recycle-spiral', shot, {
      ...fixedAt(CLOCK, (context) =>
        context.addInitScript(() => localStorage.setItem('sorvane.recycle.layout', 'spiral')),
      ),
      path: '/?view=recycle',
      ready: '.recycle-layer[data-scale]',
    });
  });
});
