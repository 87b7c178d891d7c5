// The time wheel in Chromium: a touch fling moves one row, one report after the column rests, the key table
// at both ends, typing mode, alignment after insertion, reduced motion and the spin buttons' accessibility.
// The 90 ms settle timer runs on the page's clock, so "after rest" is a step of that clock, never a wait.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LONG_FLOW_MS, newDevice, PHONE, startAppServer, watchProblems } from '../test-support/app-page';
import { axeFindings } from '../test-support/axe';
import type { TestServer } from '../test-support/server';
import { WHEEL_ROW_H } from '../web/ui/timewheel';

let server: TestServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
});

interface WheelWindow {
  reports: Array<[number, number]>;
  touchEnds: number;
  wheel: { set(h: unknown, m: unknown): void };
  makeWheel(options: Record<string, unknown>, insert?: boolean): void;
  insertWheel(): void;
  offsets(): { hour: number; minute: number };
}

const START = Date.parse('2026-03-09T08:00:00+08:00');

async function open(options: Record<string, unknown> = {}, device: { reducedMotion?: boolean } = {}) {
  context = await newDevice({ width: PHONE.width, clock: START });
  // From here on no timer of the page fires but by a step of this clock. Paused before the context has a
  // page, it is paused at this time however long the machine takes to get here.
  await context.clock.pauseAt(START + 60_000);
  page = await context.newPage();
  const problems = watchProblems(page);
  if (device.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${server.url}/__test/timewheel.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
    throw new Error(`the wheel page did not start: ${problems.join(' | ')}`);
  });
  await page.evaluate((o) => (window as unknown as WheelWindow).makeWheel(o), options);
  // The first alignment waits for a frame and a zero-delay timer, both on the page's clock.
  await page.clock.runFor(50);
  cdp = await context.newCDPSession(page);
}

/** Reads one of the page's records, or calls one of its functions without arguments. */
function read<T>(name: keyof WheelWindow): Promise<T> {
  return page.evaluate((key) => {
    const value = (window as unknown as Record<string, unknown>)[key];
    return typeof value === 'function' ? value() : value;
  }, name) as Promise<T>;
}
const reports = () => read<Array<[number, number]>>('reports');
const offsets = () => read<{ hour: number; minute: number }>('offsets');
const hourCol = () => page.locator('[data-role="al-hour"]');
const minCol = () => page.locator('[data-role="al-minute"]');
const shownValue = (col: Locator) => col.evaluate((c) => (c as HTMLElement & { value: string }).value);

interface WheelTrace {
  /** The column's offset when the flick began. */
  from: number;
  /** Every offset a scroll event saw, in order. */
  tops: number[];
  /** Every offset at which a scroll ended. */
  ends: number[];
  /** The first of those on a row other than the one the flick began on. */
  rest: number | null;
}

/**
 * A quick flick of a finger by 35 px, short of the next row's 36, and off. Its glide alone would carry the
 * column on for rows, so the snapping must stop it at the next one. A machine that takes it for a slow drag
 * without a glide lands there too: touch slop eats the first 15 px, and the 20 px left snap forward.
 */
async function flick(col: Locator, direction: 1 | -1): Promise<void> {
  const box = await col.boundingBox();
  if (!box) throw new Error('the column is not on the page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const t0 = Date.now() / 1000;
  const at = (i: number) => [{ x, y: y - 7 * i * direction }];
  const moves = [1, 2, 3, 4, 5];
  // Sent together and stamped 12 ms apart, so that a busy test process cannot stretch the flick into a
  // slow drag.
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0), timestamp: t0 }),
    ...moves.map((i) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(i),
        timestamp: t0 + i * 0.012,
      }),
    ),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.072 }),
  ]);
}

/**
 * Flicks a column once and waits for the rest it caused: a scroll that ends on another row, however late
 * the machine begins it. Answers what the column's scroll events saw; a column that comes to rest on no
 * other row fails the test with that record.
 */
async function fling(col: Locator, direction: 1 | -1): Promise<WheelTrace> {
  // Listening before the flick: a rest is a transient sign.
  await col.evaluate((c, rowH) => {
    const trace: WheelTrace = { from: c.scrollTop, tops: [], ends: [], rest: null };
    (window as unknown as { trace: WheelTrace }).trace = trace;
    c.addEventListener('scroll', () => trace.tops.push(c.scrollTop));
    c.addEventListener('scrollend', () => {
      trace.ends.push(c.scrollTop);
      if (trace.rest === null && c.scrollTop !== trace.from && c.scrollTop % rowH === 0)
        trace.rest = c.scrollTop;
    });
  }, WHEEL_ROW_H);
  await flick(col, direction);
  const trace = () => page.evaluate(() => (window as unknown as { trace: WheelTrace }).trace);
  try {
    await page.waitForFunction(() => (window as unknown as { trace: WheelTrace }).trace.rest !== null);
  } catch {
    throw new Error(`the flick brought the column to rest on no other row: ${JSON.stringify(await trace())}`);
  }
  return trace();
}

/** Scrolls a column by hand to row `to`, one row at a time from row `from`, each step seen by the column. */
async function scrollThrough(col: Locator, to: number, from = 0): Promise<void> {
  const step = to > from ? 1 : -1;
  for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
    await col.evaluate(
      (c, top) =>
        new Promise<void>((done) => {
          c.addEventListener('scroll', () => done(), { once: true });
          c.scrollTop = top;
        }),
      i * WHEEL_ROW_H,
    );
  }
}

describe('scrolling', () => {
  it.each([
    ['the rows stop its glide', 'always'],
    ['the host lets its glide run past rows', 'normal'],
  ])('moves one row per fling when %s, and reports once, 90 ms after the column rests', async (_, stop) => {
    await open({ hour: 7, minute: 0 });
    expect(await offsets()).toEqual({ hour: 7 * WHEEL_ROW_H, minute: 0 });
    // A busy phone glides past rows that stop a fling as an idle one never does; a host that lets every
    // glide run on stands in for it.
    await minCol().evaluate((c, snapStop) => {
      for (const row of c.querySelectorAll<HTMLElement>('.tw-row')) row.style.scrollSnapStop = snapStop;
    }, stop);
    const trace = await fling(minCol(), 1);
    expect(await reports()).toEqual([]);
    await page.clock.runFor(89);
    expect(await reports()).toEqual([]);
    await page.clock.runFor(2);
    // The row the flick reached, wherever the glide came to rest.
    expect(await reports(), JSON.stringify(trace)).toEqual([[7, 1]]);
    expect((await offsets()).minute).toBe(WHEEL_ROW_H);
    expect(await shownValue(minCol())).toBe('01');
    await page.clock.runFor(1000);
    expect(await reports()).toEqual([[7, 1]]);
  });

  it(
    'follows a scroll row by row but reports it once, and a scroll back to its start reports nothing',
    async () => {
      await open({ hour: 7, minute: 0 });
      await scrollThrough(minCol(), 12);
      // The highlight has followed every row; the caller has heard nothing yet.
      expect(await minCol().getAttribute('aria-valuenow')).toBe('12');
      expect(await page.locator('[data-role="al-minute"] .tw-row.selected').textContent()).toBe('12');
      await scrollThrough(minCol(), 30, 12);
      await page.clock.runFor(91);
      expect(await reports()).toEqual([[7, 30]]);

      await scrollThrough(hourCol(), 10, 7);
      expect(await shownValue(hourCol())).toBe('10');
      await scrollThrough(hourCol(), 7, 10);
      await page.clock.runFor(500);
      expect(await shownValue(hourCol())).toBe('07');
      expect(await reports()).toEqual([[7, 30]]);
    },
    LONG_FLOW_MS,
  );

  it('jumps a tapped row into the middle and reports it; a tap on the middle row opens the field', async () => {
    await open({ hour: 7, minute: 20 });
    await page.locator('[data-role="al-hour"] .tw-row[data-value="8"]').tap();
    expect(await shownValue(hourCol())).toBe('08');
    expect((await offsets()).hour).toBe(8 * WHEEL_ROW_H);
    expect(await reports()).toEqual([[8, 20]]);
    await page.locator('[data-role="al-hour"] .tw-row[data-value="8"]').tap();
    await expect.poll(() => page.locator('input.tw-field').count()).toBe(1);
  });
});

describe('the ends', () => {
  it.each([
    ['hour', 'ArrowDown', { hour: 23, minute: 59 }, '23'],
    ['hour', 'PageDown', { hour: 23, minute: 59 }, '23'],
    ['hour', 'End', { hour: 23, minute: 59 }, '23'],
    ['minute', 'ArrowDown', { hour: 23, minute: 59 }, '59'],
    ['hour', 'ArrowUp', { hour: 0, minute: 0 }, '00'],
    ['minute', 'PageUp', { hour: 0, minute: 0 }, '00'],
    ['minute', 'Home', { hour: 0, minute: 0 }, '00'],
  ] as const)('%s %s stays at the end and still reports', async (which, key, start, shown) => {
    await open(start);
    const col = which === 'hour' ? hourCol() : minCol();
    await col.focus();
    await page.keyboard.press(key);
    expect(await shownValue(col)).toBe(shown);
    expect(await reports()).toEqual([[start.hour, start.minute]]);
  });

  it('never wraps: a downward fling at 23 and the field arrow at 59 stay put', async () => {
    await open({ hour: 23, minute: 59 });
    // Nothing can move at the end, so the finger's lifting is the event.
    const touchesBefore = await read<number>('touchEnds');
    await flick(hourCol(), 1);
    await page.waitForFunction((n) => (window as unknown as WheelWindow).touchEnds > n, touchesBefore);
    await page.clock.runFor(200);
    expect(await shownValue(hourCol())).toBe('23');
    expect((await offsets()).hour).toBe(23 * WHEEL_ROW_H);
    await page.locator('[data-role="al-minute"] .tw-row.selected').click();
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('input.tw-field').inputValue()).toBe('59');
    await page.keyboard.press('Enter');
    expect(await shownValue(minCol())).toBe('59');
  });

  it.each([
    ['ArrowUp', '06'],
    ['ArrowDown', '08'],
    ['PageDown', '12'],
    ['PageUp', '02'],
    ['Home', '00'],
    ['End', '23'],
  ])('%s on the hour column from 07 gives %s', async (key, shown) => {
    await open({ hour: 7, minute: 0 });
    await hourCol().focus();
    await page.keyboard.press(key);
    expect(await shownValue(hourCol())).toBe(shown);
    expect(await reports()).toEqual([[Number(shown), 0]]);
  });
});

describe('typing', () => {
  it.each([
    ['hour', {}, '30', '23'],
    ['hour', {}, '7', '07'],
    ['minute', {}, '75', '59'],
    ['minute', { minuteStep: 5 }, '75', '55'],
    ['minute', { minuteStep: 5 }, '58', '55'],
    ['minute', { minuteStep: 5 }, '53', '55'],
    ['minute', { minuteStep: 2 }, '3', '02'],
    ['minute', {}, 'ab', '00'],
  ] as const)('%s %j: typing %s gives %s', async (which, options, typed, shown) => {
    await open({ hour: 9, minute: 10, ...options });
    const col = which === 'hour' ? hourCol() : minCol();
    await col.locator('.tw-row.selected').click();
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    expect(await shownValue(col)).toBe(shown);
    expect(await page.locator('input.tw-field').count()).toBe(0);
    expect((await reports()).at(-1)).toEqual(which === 'hour' ? [Number(shown), 10] : [9, Number(shown)]);
  });

  it('keeps the value for an empty field and still reports it', async () => {
    await open({ hour: 9, minute: 10 });
    await hourCol().focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    expect(await shownValue(hourCol())).toBe('09');
    expect(await reports()).toEqual([[9, 10]]);
  });

  it('runs its arrows as a spin button and keeps two steps after Escape', async () => {
    await open({ hour: 9, minute: 10 });
    await minCol().focus();
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('input.tw-field').inputValue()).toBe('12');
    await page.keyboard.press('Escape');
    expect(await shownValue(minCol())).toBe('12');
    expect(await reports()).toEqual([
      [9, 11],
      [9, 12],
    ]);
    expect(await page.locator('input.tw-field').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-role'))).toBe('al-minute');
  });

  it('commits once on Enter and not again when the field is left', async () => {
    await open({ hour: 9, minute: 10 });
    await minCol().locator('.tw-row.selected').click();
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    await page.locator('#outside').click();
    await page.clock.runFor(500);
    expect(await reports()).toEqual([[9, 20]]);
    expect(await page.locator('input.tw-field').count()).toBe(0);
    expect(await page.locator('[data-role="al-minute"] .tw-row').count()).toBe(60);
    // Leaving the field commits as Enter does. The commit glides the column to its row, so the field is
    // opened from the keyboard: a tap during the glide would land on a row passing by.
    await minCol().focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('45');
    await page.locator('#outside').click();
    expect((await reports()).at(-1)).toEqual([9, 45]);
  });
});

describe('placement', () => {
  it('centres the initial values once the wheel is inserted after it was built', async () => {
    await open();
    await page.evaluate(() => {
      const w = window as unknown as WheelWindow;
      w.makeWheel({ hour: 9, minute: 41 }, false);
      w.insertWheel();
    });
    expect(await offsets()).toEqual({ hour: 0, minute: 0 });
    await page.clock.runFor(50);
    expect(await offsets()).toEqual({ hour: 9 * WHEEL_ROW_H, minute: 41 * WHEEL_ROW_H });
    expect(await reports()).toEqual([]);
  });

  it('reports twice for a set, hour first', async () => {
    await open({ hour: 7, minute: 5 });
    await page.evaluate(() => (window as unknown as WheelWindow).wheel.set(8, 30));
    expect(await reports()).toEqual([
      [8, 5],
      [8, 30],
    ]);
    expect(await offsets()).toEqual({ hour: 8 * WHEEL_ROW_H, minute: 30 * WHEEL_ROW_H });
  });

  it.each([
    [true, 12 * WHEEL_ROW_H],
    [false, 7 * WHEEL_ROW_H],
  ])('with reduced motion %s a key moves the column at once: offset %s right after', async (reduced, at) => {
    await open({ hour: 7, minute: 0 }, { reducedMotion: reduced });
    const right = await hourCol().evaluate((c) => {
      c.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true, cancelable: true }));
      return c.scrollTop;
    });
    expect(right).toBe(at);
  });
});

describe('accessibility', () => {
  it('offers two named spin buttons in a named group, and a named field while typing', async () => {
    await open({ hour: 7, minute: 30 });
    expect(await page.getByRole('group', { name: '时刻' }).count()).toBe(1);
    const hour = page.getByRole('spinbutton', { name: '小时' });
    expect(await hour.getAttribute('aria-valuemin')).toBe('0');
    expect(await hour.getAttribute('aria-valuemax')).toBe('23');
    expect(await hour.getAttribute('aria-valuenow')).toBe('7');
    expect(await page.getByRole('spinbutton', { name: '分钟' }).getAttribute('aria-valuemax')).toBe('59');
    // The audit runs on timers of its own.
    await page.clock.resume();
    expect(await axeFindings(page, '.tw')).toEqual([]);
    await minCol().locator('.tw-row.selected').click();
    expect(await page.getByRole('spinbutton', { name: '分钟' }).count()).toBeGreaterThan(0);
    expect(await axeFindings(page, '.tw')).toEqual([]);
  });
});
