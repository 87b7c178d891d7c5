// The pages' content policy in Chromium on the real server: every screen of the app runs under it without
// a single violation, and a page of another loopback origin cannot frame the app or its data replies.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appStarted,
  DESKTOP,
  newDevice,
  PHONE,
  startAppServer,
  watchProblems,
} from '../test-support/app-page';
import { campusTerm } from '../test-support/courses';
import type { TestServer } from '../test-support/server';
import { remoteApi, setApiBase } from '../web/adapter/api';

const SCREENS = [
  'bubble',
  'bubble2',
  'timeline',
  'month',
  'list',
  'course',
  'stats',
  'recycle',
  'alarms',
  'calendar',
  'import',
  'olvek',
  'settings',
  'personalize',
  'help',
];

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
  setApiBase(server.url);
  await remoteApi.importCourses(campusTerm('replace'));
  await remoteApi.saveEvent({ id: 'evt_1', title: '交报告', start: '2026-09-15T09:00', level: 'amber' });
});
afterAll(async () => {
  setApiBase('');
  await server?.stop();
});

/** Every violation the page reports, kept in the page from before its first script runs. */
function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('the content policy', () => {
  const devices = new Map<number, BrowserContext>();

  beforeAll(async () => {
    for (const width of [DESKTOP.width, PHONE.width]) {
      const context = await newDevice({ width, clock: new Date('2026-09-14T10:00:00+08:00') });
      await context.addInitScript(recordViolations);
      devices.set(width, context);
    }
  });
  afterAll(async () => {
    for (const context of devices.values()) await context.close();
  });

  /** Opens one screen on a new page of the device of that width; the page is closed by the caller. */
  async function openScreen(width: number, id: string): Promise<Page> {
    const page = await (devices.get(width) as BrowserContext).newPage();
    const problems = watchProblems(page);
    const response = await page.goto(`${server.url}/?view=${id}`);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    await appStarted(page, problems);
    await page.waitForSelector('#view-host > *', { state: 'attached' });
    // What a screen loads or draws after its first paint has come too, with any refusal it caused.
    await page.waitForLoadState('networkidle');
    return page;
  }

  it.each(SCREENS)('lets the screen "%s" run without a violation', async (id) => {
    const page = await openScreen(DESKTOP.width, id);
    try {
      expect(await violations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('lets the join page run its own inline script and style block, and nothing else', async () => {
    const page = await (devices.get(PHONE.width) as BrowserContext).newPage();
    try {
      const response = await page.goto(`${server.url}/join`);
      expect(response?.headers()['content-security-policy']).toMatch(
        /script-src 'self' 'sha256-[^']+'; style-src 'self' 'sha256-[^']+';/,
      );
      await page.waitForLoadState('networkidle');
      expect(await violations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('lets a phone open the editor without a violation, and reports one when a style attribute comes', async () => {
    const page = await openScreen(PHONE.width, 'list');
    try {
      await page.keyboard.press('n');
      await page.waitForSelector('.modal', { state: 'visible' });
      expect(await violations(page)).toEqual([]);
      // The policy is in force and the record hears it: a style attribute is refused and reported.
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<i style="color: red"></i>'));
      await page.waitForFunction(
        () => (window as unknown as { __violations: string[] }).__violations.length > 0,
      );
      expect((await violations(page))[0]).toMatch(/^style-src/);
    } finally {
      await page.close();
    }
  });
});

describe('framing', () => {
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    // Another loopback origin: the same host on another port, which a browser counts as the same site.
    framer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><iframe id="app" src="${server.url}/"></iframe>` +
          `<iframe id="data" src="${server.url}/api/state"></iframe>`,
      );
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((r) => framer.close(r));
  });

  it('refuses to show the app or its data inside another origin’s page', async () => {
    const context = await newDevice();
    try {
      const page = await context.newPage();
      await page.goto(framerUrl, { waitUntil: 'load' });
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        // A refused frame holds the browser's error page, never the app or a reply of the server.
        expect(frame.url()).not.toContain(server.url);
        expect(await frame.$('#app')).toBeNull();
        expect(await frame.evaluate(() => document.body?.textContent ?? '')).not.toContain('"settings"');
      }
    } finally {
      await context.close();
    }
  });
});
