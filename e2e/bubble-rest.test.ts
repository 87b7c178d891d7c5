// The bubble screen at rest, on the real page and server: once the bubbles have settled the page asks for
// no animation frame while nothing moves fast, and a tap, a drag and a long press still act at once; every
// text lies inside its bubble and every bubble inside the stage, at both widths, in both themes, with the
// large font; and the text of an overdue bubble reads on its purple body.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../core/types';
import { type AppPage, LONG_FLOW_MS, openApp, screenshot, startAppServer } from '../test-support/app-page';
import {
  bodyTitled,
  clearEvents,
  dueIn,
  PAGE_ZONE,
  pageBodies,
  saveEvents,
  storedEvent,
  studentWeek,
} from '../test-support/bubble-screen';
import type { TestServer } from '../test-support/server';

const DAY_MS = 86_400_000;
/**
 * 06:00 in Shanghai two days ahead: the server, whose own clock judges what is overdue when a child is
 * stored, sees every container as current.
 */
const NOW = Date.parse(
  `${new Date(Date.now() + 2 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10)}T06:00:00+08:00`,
);
const PHONE = { width: 375, height: 812, scale: 3, touch: true } as const;
const DESKTOP = { width: 1280, height: 820, scale: 2, touch: false } as const;

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await clearEvents(server.url);
});

/** The contrast ratio of two colours given as red, green and blue from 0 to 255. */
function contrastRatio(a: number[], b: number[]): number {
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** What the page did since it started: animation frames asked for, and drawings on the stage's surface. */
interface Counts {
  frames: number;
  draws: number;
}

/** Counts frame requests and stage drawings, and records every text the bubbles write, where and how big. */
function watchPainting(): void {
  const w = window as unknown as Record<string, unknown>;
  const counts: Counts = { frames: 0, draws: 0 };
  const own = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counts.frames += 1;
    return own(callback);
  };
  const proto = CanvasRenderingContext2D.prototype;
  const clear = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...args) {
    if (this.canvas.classList?.contains('bubble-canvas')) counts.draws += 1;
    return clear.apply(this, args);
  };
  const texts: unknown[] = [];
  const fill = proto.fillText;
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
    // Bubble texts are written in stage coordinates, on a copy or on the stage itself, at the moment
    // the bubble stands where the live bodies say.
    const bodies = (w.__bubbleBodies as (() => Array<{ x: number; y: number; r: number }>) | undefined)?.();
    const near = bodies?.reduce<{ x: number; y: number; r: number } | null>(
      (best, b) => (!best || Math.hypot(b.x - x, b.y - y) < Math.hypot(best.x - x, best.y - y) ? b : best),
      null,
    );
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 0);
    texts.push({
      text,
      x,
      y,
      width: this.measureText(text).width,
      size,
      fill: String(this.fillStyle),
      body: near,
    });
    return fill.call(this, text, x, y);
  };
  w.__paintCounts = () => ({ ...counts });
  w.__paintedTexts = (clearAfter = false) => {
    const out = [...texts];
    if (clearAfter) texts.length = 0;
    return out;
  };
}

const counts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __paintCounts(): Counts }).__paintCounts());

async function openRest(
  device: typeof PHONE | typeof DESKTOP,
  events: Event[],
  options: { colorScheme?: 'light' | 'dark'; deviceKeys?: Record<string, string> } = {},
): Promise<AppPage> {
  await saveEvents(server.url, events);
  return openApp(server, {
    ...device,
    zone: PAGE_ZONE,
    colorScheme: options.colorScheme,
    path: '/',
    beforeStart: async (context: BrowserContext) => {
      await context.clock.install({ time: NOW });
      await context.clock.pauseAt(NOW);
      await context.addInitScript(watchPainting);
      await context.addInitScript(
        (keys) => {
          for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
        },
        { 'sorvane.bubble.festivalDays': '0', ...options.deviceKeys },
      );
    },
  });
}

async function withRest(
  device: typeof PHONE | typeof DESKTOP,
  events: Event[],
  run: (page: Page) => Promise<void>,
  options: Parameters<typeof openRest>[2] = {},
): Promise<void> {
  const app = await openRest(device, events, options);
  try {
    await run(app.page);
  } catch (err) {
    if (app.problems.length > 0) console.error('page problems:', app.problems.join(' | '));
    throw err;
  } finally {
    await app.close();
  }
}

/** Overdue items only: once their radii have eased, nothing on the stage moves at all. */
const overdue = (now: number): Event[] =>
  ['交读书笔记', '还图书馆的书', '报销单', '实验预习'].map((title, i) =>
    dueIn(now, `late${i}`, title, -2 - 3 * i, { level: (['amber', 'red', 'sky', 'emerald'] as const)[i] }),
  );

describe('a panel at rest', () => {
  it(
    'asks for no frame while nothing moves, and still takes a tap, a drag and a long press at once',
    () =>
      withRest(DESKTOP, overdue(NOW), async (page) => {
        await page.clock.runFor(3000);
        const settled = await counts(page);
        await page.clock.runFor(5000);
        const later = await counts(page);
        expect(later.frames).toBe(settled.frames);
        // The once-a-second restyle looks in and finds nothing new to draw, minute after minute.
        expect(later.draws - settled.draws).toBeLessThanOrEqual(1);

        // A tap: selected, its outline drawn in the next frame.
        const first = await bodyTitled(page, '报销单');
        await page.mouse.click(first.px, first.py);
        await page.clock.runFor(20);
        const tapped = await counts(page);
        expect(tapped.frames).toBeGreaterThan(later.frames);
        expect(tapped.draws).toBeGreaterThan(later.draws);
        expect(await page.textContent('.hud-pick')).toContain('报销单');
        await page.clock.runFor(400);
        await page.keyboard.press('Escape');

        // A drag: the bubble follows the hand frame by frame.
        const dragged = await bodyTitled(page, '还图书馆的书');
        await page.mouse.move(dragged.px, dragged.py);
        await page.mouse.down();
        for (let step = 1; step <= 6; step++) {
          await page.mouse.move(dragged.px + 20 * step, dragged.py);
          await page.clock.runFor(20);
        }
        expect((await bodyTitled(page, '还图书馆的书')).px).toBeCloseTo(dragged.px + 120, 0);
        await page.mouse.up();

        // A long press pops it, from a panel that rests again first.
        await page.clock.runFor(3000);
        const rested = await counts(page);
        await page.clock.runFor(1000);
        expect((await counts(page)).frames).toBe(rested.frames);
        const popped = await bodyTitled(page, '实验预习');
        await page.mouse.move(popped.px, popped.py);
        await page.mouse.down();
        await page.clock.runFor(2500);
        await page.mouse.up();
        await expect.poll(async () => (await storedEvent(server.url, 'late3'))?.done).toBe(true);
      }),
    LONG_FLOW_MS,
  );

  it('drifts on in calm ticks without asking for animation frames', () =>
    withRest(DESKTOP, studentWeek(NOW), async (page) => {
      await page.clock.runFor(3000);
      const settled = await counts(page);
      const before = await pageBodies(page);
      await page.clock.runFor(3000);
      const after = await pageBodies(page);
      expect((await counts(page)).frames).toBe(settled.frames);
      const moved = after.filter((b, i) => Math.hypot(b.x - before[i].x, b.y - before[i].y) > 1);
      expect(moved.length).toBeGreaterThan(after.length / 2);
    }));
});

interface PaintedText {
  text: string;
  x: number;
  y: number;
  width: number;
  size: number;
  /** The colour the glyphs are filled with, as the surface reports it. */
  fill: string;
  body: { x: number; y: number; r: number } | null;
}

/** The corners of a written text's box, and how far each lies from its bubble's centre, beyond its radius. */
function overreach(t: PaintedText): number {
  if (!t.body) return Number.POSITIVE_INFINITY;
  const { x, y, r } = t.body;
  let most = Number.NEGATIVE_INFINITY;
  for (const dx of [-t.width / 2, t.width / 2]) {
    for (const dy of [-t.size / 2, t.size / 2]) {
      most = Math.max(most, Math.hypot(t.x + dx - x, t.y + dy - y) - r);
    }
  }
  return most;
}

describe('texts inside their bubbles, bubbles inside the stage', () => {
  it.each([
    ['375', 'light', PHONE],
    ['375', 'dark', PHONE],
    ['1280', 'light', DESKTOP],
    ['1280', 'dark', DESKTOP],
  ] as const)('at %s px in the %s theme with the large font', (width, scheme, device) =>
    withRest(
      device,
      [
        ...studentWeek(NOW),
        // The long sub lines of small bubbles: far deadlines, a repeating item with its weekday.
        dueIn(NOW, 'far', '远', 24 * 300, { level: 'sky' }),
        dueIn(NOW, 'weekly', '周会', 24 * 3 + 13, { level: 'emerald', recurrence: { freq: 'weekly' } }),
      ],
      async (page) => {
        // Settled in the other theme, then switched: every bubble is written anew where it stands.
        await page.clock.runFor(3000);
        await page.evaluate(() =>
          (window as unknown as { __paintedTexts(c: boolean): unknown }).__paintedTexts(true),
        );
        await page.emulateMedia({ colorScheme: scheme });
        // The page takes the new scheme on its own; only then may the clock move on.
        await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
        await page.clock.runFor(1500);
        const texts = await page.evaluate(() =>
          (window as unknown as { __paintedTexts(): PaintedText[] }).__paintedTexts(),
        );
        const bodies = await pageBodies(page);
        // Each bubble wrote its title, its time left and (the larger ones) its level.
        expect(texts.length).toBeGreaterThanOrEqual(2 * bodies.length);
        const outside = texts
          .filter((t) => overreach(t) > 0.5)
          .map((t) => `${t.text} (${overreach(t).toFixed(1)} px)`);
        expect(outside).toEqual([]);
        const stage = await page.$eval('.bubble-stage', (s) => ({
          width: s.clientWidth,
          height: s.clientHeight,
        }));
        for (const b of bodies) {
          expect(b.x - b.r).toBeGreaterThanOrEqual(0);
          expect(b.y - b.r).toBeGreaterThanOrEqual(0);
          expect(b.x + b.r).toBeLessThanOrEqual(stage.width);
          expect(b.y + b.r).toBeLessThanOrEqual(stage.height);
        }
        await screenshot(page, `bubble-rest-${width}-${scheme}-large`);
      },
      { colorScheme: scheme === 'light' ? 'dark' : 'light', deviceKeys: { 'sorvane.font': 'large' } },
    ),
  );
});

describe('the text of an overdue bubble', () => {
  it.each(['light', 'dark'] as const)('reads on its purple body at 4.5:1 or more in the %s theme', (scheme) =>
    withRest(
      DESKTOP,
      [dueIn(NOW, 'late', '过期', -3, { level: 'amber' })],
      async (page) => {
        await page.clock.runFor(3000);
        await page.evaluate(() =>
          (window as unknown as { __paintedTexts(c: boolean): unknown }).__paintedTexts(true),
        );
        await page.emulateMedia({ colorScheme: scheme });
        // The page takes the new scheme on its own; only then may the clock move on.
        await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
        await page.clock.runFor(1500);
        const [title] = await page.evaluate(() =>
          (window as unknown as { __paintedTexts(): PaintedText[] })
            .__paintedTexts()
            .filter((t) => t.text === '过期'),
        );
        expect(title).toBeTruthy();
        // The glyphs' colour against the body beside the title, clear of its halo, at the same height, as
        // the page shows it: the surface lets the stage's colour through where it is not opaque.
        const beside = await page.evaluate(
          ({ t, ratio }) => {
            const c = document.querySelector('canvas.bubble-canvas') as HTMLCanvasElement;
            const g = c.getContext('2d') as CanvasRenderingContext2D;
            const clear = t.width / 2 + t.size;
            const at = [t.x - clear - 2, t.x + clear + 2].map((x) =>
              Array.from(g.getImageData(Math.round(x * ratio), Math.round(t.y * ratio), 1, 1).data),
            );
            const stage = getComputedStyle(
              document.querySelector('.bubble-stage') as Element,
            ).backgroundColor;
            return { at, stage: (stage.match(/\d+/g) ?? []).slice(0, 3).map(Number) };
          },
          { t: title, ratio: 2 },
        );
        const over = (top: number[], alpha: number, under: number[]) =>
          [0, 1, 2].map((k) => top[k] * alpha + under[k] * (1 - alpha));
        const fill = (title.fill.match(/[\d.]+/g) ?? []).map(Number);
        const glyph = title.fill.startsWith('#')
          ? [1, 3, 5].map((i) => Number.parseInt(title.fill.slice(i, i + 2), 16))
          : fill.slice(0, 3);
        const glyphAlpha = title.fill.startsWith('#') ? 1 : (fill[3] ?? 1);
        for (const px of beside.at) {
          const body = over(px, px[3] / 255, beside.stage);
          expect(contrastRatio(over(glyph, glyphAlpha, body), body)).toBeGreaterThanOrEqual(4.5);
        }
      },
      { colorScheme: scheme === 'light' ? 'dark' : 'light' },
    ),
  );
});

describe('the first frame', () => {
  it('shows every bubble at once, its title inside it, takes a tap on it, and refines it at rest', () =>
    withRest(DESKTOP, studentWeek(NOW), async (page) => {
      // One frame of the paused clock: the quick forms stand, no copy is made yet. The clock steps a
      // millisecond at a time, since where its frames fall depends on when it was paused.
      await expect
        .poll(async () => {
          await page.clock.runFor(1);
          return (await counts(page)).draws;
        })
        .toBeGreaterThan(0);
      const first = await pageBodies(page);
      expect(first.map((b) => b.title)).toContain('英语四级报名截止');
      expect(first.map((b) => [b.drawn, b.refined])).toEqual(first.map(() => [true, false]));
      const texts = await page.evaluate(() =>
        (window as unknown as { __paintedTexts(c: boolean): PaintedText[] }).__paintedTexts(true),
      );
      for (const b of first) expect(texts.map((t) => t.text).join('')).toContain(b.title.slice(0, 2));
      expect(texts.filter((t) => overreach(t) > 0.5).map((t) => t.text)).toEqual([]);
      await screenshot(page, 'bubble-first-frame-1280');

      // The tap lands before the next frame, on a bubble still in its quick form.
      const target = await bodyTitled(page, '英语四级报名截止');
      expect(target.refined).toBe(false);
      await page.mouse.click(target.px, target.py);
      await page.clock.runFor(400);
      await page.waitForSelector('.modal.editor-modal .ed-title');
      expect(await page.inputValue('.modal.editor-modal .ed-title')).toBe('英语四级报名截止');
      await page.keyboard.press('Escape');
      await page.clock.runFor(3000);
      expect((await pageBodies(page)).every((b) => b.drawn && b.refined)).toBe(true);
    }));
});
