// The reminder chime as Chromium renders it: per repetition 880 Hz, then 1174 Hz 0.18 s later, repetitions
// 0.34 s apart, as many as the level asks for and at its volume. The spectrum is read with fft.js.
import FFT from 'fft.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, startAppServer } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';

const RATE = 44100;
const SIZE = 2048;

let server: TestServer;
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  const context = await newDevice();
  page = await context.newPage();
  await page.goto(`${server.url}/__test/chime.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
});

afterAll(async () => {
  await page?.context().close();
  await server?.stop();
});

/** The strongest frequency and the peak level of the window that starts `atS` seconds in. */
function windowAt(samples: number[], atS: number): { hz: number; peak: number } {
  const start = Math.round(atS * RATE);
  const slice = samples.slice(start, start + SIZE);
  const peak = Math.max(...slice.map(Math.abs));
  // A Hann window keeps the neighbouring bins from hiding the tone.
  const input = slice.map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (SIZE - 1))));
  const fft = new FFT(SIZE);
  const out = fft.createComplexArray();
  fft.realTransform(out, input);
  let best = 0;
  let bestPower = 0;
  for (let bin = 1; bin < SIZE / 2; bin++) {
    const power = out[2 * bin] ** 2 + out[2 * bin + 1] ** 2;
    if (power > bestPower) {
      bestPower = power;
      best = bin;
    }
  }
  return { hz: (best * RATE) / SIZE, peak };
}

describe('the reminder chime', () => {
  it.each([
    [1, 1, 0.06],
    [2, 1, 0.12],
    [3, 2, 0.2],
    [4, 4, 0.3],
  ])('level %j plays the two tones %j times at volume %j', async (level, times, volume) => {
    const samples = await page.evaluate(
      (l) => (window as unknown as { renderChime(l: number): Promise<number[]> }).renderChime(l),
      level,
    );
    for (let i = 0; i < times; i++) {
      const low = windowAt(samples, 0.34 * i + 0.03);
      const high = windowAt(samples, 0.34 * i + 0.18 + 0.03);
      expect(Math.abs(low.hz - 880)).toBeLessThan(RATE / SIZE);
      expect(Math.abs(high.hz - 1174)).toBeLessThan(RATE / SIZE);
      // Each tone reaches the level's volume and fades by 0.16 s.
      expect(low.peak).toBeGreaterThan(volume * 0.5);
      expect(low.peak).toBeLessThan(volume * 1.05);
    }
    // Nothing sounds after the last repetition has ended.
    expect(windowAt(samples, 0.34 * (times - 1) + 0.37).peak).toBeLessThan(0.001);
  });
});
