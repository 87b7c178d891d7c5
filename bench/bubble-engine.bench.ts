// The bubble panel's engine on a crowded panel of 90 bubbles: laying out one frame's titles beside a
// layout on the Unicode line-breaking rules (linebreak) with the same measuring, one physics step beside
// matter-js updating 90 circles, and in Chromium the frame body and frame interval against the budget.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import LineBreaker from 'linebreak';
import Matter from 'matter-js';
import { bubbleItemsAt, crowdedEvents } from '../test-support/bubble-items';
import { fixedAdvanceWidth, fontPixels } from '../test-support/canvas-recorder';
import { servePage } from '../test-support/page-server';
import { createTitleFitter, type MeasureSurface, SHRINK_FACTOR, wrapTextToFit } from '../web/ui/textfit';
import {
  applySizes,
  createBodies,
  createRandom,
  MAX_BUBBLES,
  scatter,
  step,
} from '../web/ui/views/bubble/physics';
import { FRAME_BUDGET_MS, type FrameFigures, frameHeading, frameLine } from './frame-figures';
import { benchBrowser, comparePairs } from './harness';
import type { FrameMode } from './pages/bubble-frame-page';

const STAGE = { width: 1280, height: 800 };

/** A surface with fixed advances and no recording, so the measuring costs the same for both sides. */
function fixedSurface(): MeasureSurface {
  let px = 10;
  return {
    get font() {
      return `${px}px`;
    },
    set font(value: string) {
      px = fontPixels(value);
    },
    measureText: (text: string) => ({ width: fixedAdvanceWidth(text, px) }),
  };
}

interface Question {
  title: string;
  width: number;
  size: number;
  lines: number;
}

/** What the painter asks the fitter for in one frame of the crowded panel. */
function frameQuestions(): Question[] {
  const now = new Date();
  const bodies = createBodies(bubbleItemsAt(now, crowdedEvents(now, MAX_BUBBLES)), createRandom(1));
  applySizes(bodies, STAGE);
  return bodies.map((b) => ({
    title: b.item.event.title,
    width: 1.58 * b.targetR,
    size: Math.max(10, Math.min(19, 0.3 * b.targetR)),
    lines: b.targetR > 52 ? 3 : 2,
  }));
}

/** The same fit on UAX #14 break opportunities: greedy lines, 12 % smaller until nothing is cut. */
function fitOnLineBreak(surface: MeasureSurface, q: Question): string[] {
  let size = q.size;
  for (;;) {
    surface.font = `650 ${size}px sans-serif`;
    const lines: string[] = [];
    const breaker = new LineBreaker(q.title);
    let line = '';
    let last = 0;
    let cut = false;
    for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
      const word = q.title.slice(last, bk.position);
      last = bk.position;
      if (surface.measureText(line + word).width <= q.width) line += word;
      else {
        if (line !== '') lines.push(line);
        line = word;
        if (surface.measureText(word).width > q.width) cut = true;
      }
      if (lines.length >= q.lines) {
        cut = true;
        break;
      }
    }
    if (!cut && line !== '') lines.push(line);
    if ((!cut && lines.length <= q.lines) || size <= 8) return lines;
    size = Math.max(8, size * SHRINK_FACTOR);
  }
}

async function runFitAndStep(): Promise<void> {
  const questions = frameQuestions();
  const plainSurface = fixedSurface();
  const memoSurface = fixedSurface();
  const peerSurface = fixedSurface();
  const fitter = createTitleFitter(memoSurface);
  await comparePairs('Bubble titles, one frame of 90 (fixed advances)', [
    {
      name: 'fit 90 titles, no memo',
      ours: () => {
        for (const q of questions) wrapTextToFit(plainSurface, q.title, q.width, q.size, q.lines);
      },
      peer: () => {
        for (const q of questions) fitOnLineBreak(peerSurface, q);
      },
      peerName: 'linebreak',
    },
    {
      name: 'fit 90 titles, memo of the run',
      ours: () => {
        for (const q of questions) fitter(q.title, q.width, q.size, q.lines);
      },
      peer: () => {
        for (const q of questions) fitOnLineBreak(peerSurface, q);
      },
      peerName: 'linebreak',
    },
  ]);

  const now = new Date();
  const random = createRandom(5);
  const bodies = createBodies(bubbleItemsAt(now, crowdedEvents(now, MAX_BUBBLES)), random);
  applySizes(bodies, STAGE);
  for (const b of bodies) b.r = b.targetR;
  scatter(bodies, STAGE, random);

  const engine = Matter.Engine.create({ gravity: { x: 0, y: 0, scale: 0 } });
  const walls = [
    Matter.Bodies.rectangle(STAGE.width / 2, -25, STAGE.width, 50, { isStatic: true }),
    Matter.Bodies.rectangle(STAGE.width / 2, STAGE.height + 25, STAGE.width, 50, { isStatic: true }),
    Matter.Bodies.rectangle(-25, STAGE.height / 2, 50, STAGE.height, { isStatic: true }),
    Matter.Bodies.rectangle(STAGE.width + 25, STAGE.height / 2, 50, STAGE.height, { isStatic: true }),
  ];
  const circles = bodies.map((b) =>
    Matter.Bodies.circle(b.x, b.y, b.r, { restitution: 0.62, frictionAir: 0.01, friction: 0 }),
  );
  circles.forEach((c, i) => {
    Matter.Body.setVelocity(c, { x: bodies[i].vx / 60, y: bodies[i].vy / 60 });
  });
  Matter.Composite.add(engine.world, [...walls, ...circles]);
  await comparePairs('Bubble physics, one step of 90 bodies', [
    {
      name: 'step 90 bodies (16.7 ms)',
      ours: () => step(bodies, FRAME_BUDGET_MS, STAGE),
      peer: () => Matter.Engine.update(engine, FRAME_BUDGET_MS),
      peerName: 'matter-js',
    },
  ]);
}

async function runFrameLoopInChromium(): Promise<void> {
  const browser = await benchBrowser();
  if (!browser) return;
  const here = dirname(fileURLToPath(import.meta.url));
  const site = await servePage(join(here, 'pages/bubble-frame-page.ts'));
  try {
    const context = await browser.newContext({ deviceScaleFactor: 2, viewport: STAGE });
    const page = await context.newPage();
    const measure = async (mode: FrameMode) => {
      await page.goto(`${site.origin}/`);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      return (await page.evaluate(
        ([ms, m]) =>
          (window as unknown as { runFrames(ms: number, mode: string): Promise<unknown> }).runFrames(ms, m),
        [10_000, mode] as const,
      )) as FrameFigures;
    };
    // Copied and direct take turns, so that a change of load on the machine falls on both alike.
    const copied = await measure('copied');
    const direct = await measure('direct');
    const silent = await measure('silent');
    console.log(
      frameHeading(
        'Bubble frame loop in Chromium (1280 × 800 at device scale 2, --disable-gpu, 10 s)',
        copied.bubbles,
      ),
    );
    console.log(frameLine('copied from offscreen surfaces:', copied));
    console.log(frameLine('every bubble painted each frame:', direct));
    console.log(frameLine('a surface that draws nothing:', silent));
    console.log(
      `copied against painted each frame, settled frame body p95: ratio ${(direct.settledP95 / copied.settledP95).toFixed(1)}x`,
    );
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  await runFitAndStep();
  await runFrameLoopInChromium();
}
