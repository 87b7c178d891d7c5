// The bubble engine in Chromium at device scale 2: the title fitter on the browser's own text measurement
// checked against the Unicode line-breaking rules, and the simulation painting on a real canvas.
import LineBreaker from 'linebreak';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, readHook, startAppServer, watchProblems } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';
import { toastTexts } from '../test-support/toasts';
import { hasWordSplit } from '../web/ui/textfit';

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.stop();
});

interface Body {
  key: string;
  x: number;
  y: number;
  r: number;
  title: string;
  ownOverdue: boolean;
}

async function openPage(): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await newDevice({ width: 480, height: 640, scale: 2 });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(`${server.url}/__test/bubble-engine.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
    throw new Error(`the test page did not start: ${problems.join(' | ')}`);
  });
  return { page, problems, close: () => context.close() };
}

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => T>)[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
const bodies = (page: Page) => readHook<Body[]>(page, '__bubbleBodies');
const stageSize = (page: Page) => readHook<{ width: number; height: number }>(page, '__bubbleCanvasSize');
/** The toasts the page showed, title and body. */
const shownToasts = async (page: Page) =>
  (await toastTexts(page)).map((text) => {
    const cut = text.indexOf('｜');
    return cut < 0 ? { title: text } : { title: text.slice(0, cut), body: text.slice(cut + 1) };
  });

/** The UTF-16 offsets where UAX #14 allows a line to break. */
function breakOpportunities(text: string): Set<number> {
  const breaker = new LineBreaker(text);
  const at = new Set<number>();
  for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) at.add(bk.position);
  return at;
}

describe('the title fitter in Chromium', () => {
  const TITLES = [
    '交实验报告',
    'CHILD-AMBER',
    'Supercalifragilisticexpialidocious',
    '派对🎉🎉🎉结束了吗',
    'café au lait',
    '写 Linux 驱动 ',
    '期末复习计划表',
  ];

  it('breaks only where the line-breaking rules allow, except where a word had to be split', async () => {
    const { page, close } = await openPage();
    // Widths of bubbles of radius 20, 30, 45 and 70 (1.58 r), with their line counts and title sizes.
    type FitCheck = {
      title: string;
      width: number;
      fit: { lines: string[]; fontSize: number };
      lineWidths: number[];
    };
    const checks = [
      ...(await call<FitCheck[]>(page, 'fit', TITLES, [31.6, 47.4], 10, 2)),
      ...(await call<FitCheck[]>(page, 'fit', TITLES, [71.1, 110.6], 19, 3)),
    ];
    await close();
    const departures: string[] = [];
    for (const { title, width, fit, lineWidths } of checks) {
      const truncated = fit.lines.at(-1)?.endsWith('…') && fit.lines.join('') !== title;
      const placed = fit.lines.map((l) => Array.from(l).length);
      if (!truncated) {
        // Every code point is placed, none twice, in order.
        expect(fit.lines.join('')).toBe(title);
        expect(placed.reduce((a, b) => a + b, 0)).toBe(Array.from(title).length);
      }
      // What was laid out at the fitted size fits, unless even 8 px could not save it.
      if (fit.fontSize > 8) for (const w of lineWidths) expect(w).toBeLessThanOrEqual(width);
      expect(fit.fontSize).toBeGreaterThanOrEqual(8);
      const allowed = breakOpportunities(title);
      const split = hasWordSplit(fit.lines);
      let offset = 0;
      for (const line of fit.lines.slice(0, truncated ? -1 : undefined)) {
        offset += line.length;
        if (offset >= title.length) break;
        if (allowed.has(offset)) continue;
        const before = title.slice(offset - 1, offset);
        const after = String.fromCodePoint(title.codePointAt(offset) ?? 0);
        // A letter outside ASCII joins what follows it, so a break may fall before it.
        if (/[A-Za-z]/.test(before) && /\p{L}/u.test(after) && !/[A-Za-z]/.test(after)) continue;
        // A space that did not fit starts the next line: lines are never trimmed.
        if (/\s/u.test(after)) continue;
        departures.push(`${title}@${width}: ${JSON.stringify(fit.lines)}${split ? ' (word split)' : ''}`);
      }
    }
    // Only the word that fits no line even at 8 px is split off the rules.
    expect(
      departures.every(
        (d) => d.startsWith('Supercalifragilisticexpialidocious') && d.endsWith('(word split)'),
      ),
    ).toBe(true);
    expect(departures.length).toBeGreaterThan(0);
  });
});

describe('bubbles painted once and copied', () => {
  type Difference = { mean: number; max: number; p999: number };
  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'differ from bubbles painted layer by layer no more than a drift of one pixel does (%s)',
    async (_label, dark) => {
      const { page, close } = await openPage();
      const { bubbles, copies, copied, drifted } = await call<{
        bubbles: number;
        copies: number;
        copied: Difference;
        drifted: Difference;
      }>(page, 'compareCopies', dark);
      await close();
      expect(copies).toBe(bubbles);
      // A copy that landed a pixel off, or missed a layer, would differ at every edge and far beyond this.
      expect(copied.mean).toBeLessThanOrEqual(drifted.mean * 1.25 + 0.05);
      expect(copied.p999).toBeLessThanOrEqual(drifted.p999 + 2);
      expect(copied.max).toBeLessThanOrEqual(32);
    },
  );
});

describe('the simulation in Chromium at device scale 2', () => {
  it('backs the stage at twice its size, paints an overdue body purple, and keeps every body inside a resize', async () => {
    const { page, problems, close } = await openPage();
    await call(page, 'start', 7);
    await call(page, 'nextFrames', 3);
    const size = await stageSize(page);
    // The stage's content box is 390.5 × 560.25, its border outside it.
    expect(size).toEqual({ width: 390.5, height: 560.25 });
    const backing = await page.evaluate(() => {
      const c = document.querySelector('canvas') as HTMLCanvasElement;
      return { width: c.width, height: c.height, css: [c.style.width, c.style.height] };
    });
    expect(backing).toEqual({
      width: Math.floor(size.width * 2),
      height: Math.floor(size.height * 2),
      css: [`${size.width}px`, `${size.height}px`],
    });

    await call(page, 'stop');
    const overdue = (await bodies(page)).find((b) => b.ownOverdue) as Body;
    expect(overdue).toBeTruthy();
    const [red, green, blue, alpha] = await call<number[]>(page, 'pixel', overdue.x, overdue.y);
    expect(alpha).toBeGreaterThan(40);
    // Purple: red and blue both well above green (the body is a pale, lit glass over the page).
    expect(blue).toBeGreaterThan(green + 10);
    expect(red).toBeGreaterThan(green + 5);

    await call(page, 'start', 7);
    await call(page, 'resizeStage', 290, 330);
    await page.waitForFunction(
      () =>
        (window as unknown as { __bubbleCanvasSize(): { width: number } }).__bubbleCanvasSize().width < 300,
    );
    const small = await stageSize(page);
    expect(small).toEqual({ width: 290, height: 330 });
    for (const b of await bodies(page)) {
      expect(b.x).toBeGreaterThanOrEqual(b.r + 2 - 1e-9);
      expect(b.x).toBeLessThanOrEqual(Math.max(b.r + 2, small.width - b.r - 2) + 1e-9);
      expect(b.y).toBeGreaterThanOrEqual(b.r + 46 - 1e-9);
      expect(b.y).toBeLessThanOrEqual(Math.max(b.r + 46, small.height - b.r - 2) + 1e-9);
    }
    expect(problems).toEqual([]);
    await close();
  });

  it('gives a bubble that cannot be painted one toast and a safe circle while the rest draw', async () => {
    const { page, close } = await openPage();
    await call(page, 'failTitle', '交实验报告');
    await call(page, 'start', 3);
    const frames = await call<number>(page, 'nextFrames', 6);
    expect(frames).toBeGreaterThanOrEqual(5);
    expect((await shownToasts(page)).map((t) => t.title)).toEqual(['有一颗泡泡画不出来']);
    // One safe circle per frame, for that bubble alone.
    const { circles, painted } = await call<{ circles: number; painted: number }>(page, 'safeCircles');
    expect(circles).toBeGreaterThanOrEqual(5);
    expect(circles).toBeLessThanOrEqual(painted);
    // The others are painted as usual: a glassy body, not an empty canvas.
    const others = (await bodies(page)).filter((b) => b.title !== '交实验报告' && !b.ownOverdue);
    await call(page, 'stop');
    for (const b of others) {
      const [, , , alpha] = await call<number[]>(page, 'pixel', b.x, b.y + b.r * 0.55);
      expect(alpha).toBeGreaterThan(0);
    }
    await close();
  });

  it('reports a paint error of every frame once, keeps the loop running, and runs no frame after stop', async () => {
    const { page, close } = await openPage();
    await call(page, 'failEveryFrame');
    await call(page, 'start', 5);
    const first = await call<number>(page, 'nextFrames', 4);
    const later = await call<number>(page, 'nextFrames', 4);
    expect(later).toBeGreaterThan(first);
    expect(await shownToasts(page)).toEqual([
      { title: '气泡区这一帧画错了', body: 'stubbed clearRect｜循环已继续（不需要重开 App）' },
    ]);
    await call(page, 'stop');
    const atStop = await call<number>(page, 'frames');
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await call<number>(page, 'frames')).toBe(atStop);
    await close();
  });
});
