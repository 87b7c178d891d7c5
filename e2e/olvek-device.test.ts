// The school login of a device in Chromium: a page served by the real server, made a device by the iOS
// shell's marker (local mode) or the Android shell's (remote data, school on the device). Every hop goes
// through the server's pipe to the school fakes over https, or through the fake relay on an origin of its
// own once the local pipe is gone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_FLOW_MS, newDevice, startAppServer, watchProblems } from '../test-support/app-page';
import { type FakePipeHost, startFakeRelay } from '../test-support/pipe-host';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import type { TestServer } from '../test-support/server';
import { SESSION_KEY } from '../web/adapter/device-flags';
import { ALLOWED } from '../web/adapter/olvek-remember';

/**
 * These servers are started once and shared by the tests, while openDevice gives each test its own
 * browser context and so its own storage.
 */
let https: HttpsSchool;
let relay: FakePipeHost;
let server: TestServer;
/**
 * Never emptied, so each check for secrets also covers the console lines of the tests before it.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // Must come first: the relay and the app server both take the pipe settings of this school.
  https = await startHttpsSchool();
  relay = await startFakeRelay({ pipe: https.pipe });
  server = await startAppServer({ olvek: https.pipe });
});
afterAll(async () => {
  // The app server stops before the hosts it forwards to. The optional calls let the cleanup run
  // when a start failed halfway.
  await server?.stop();
  await Promise.all([relay?.stop(), https?.stop()]);
});

/**
 * A refused call comes back as error instead of throwing, so the tests can inspect expected
 * failures like any reply.
 */
type Outcome = { reply?: Record<string, unknown>; error?: Record<string, unknown> };

async function openDevice(marker: 'ios' | 'android'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDevice();
  // The marker is set before the page's scripts run and again on each later load, so the device
  // keeps its kind after load is called a second time.
  await context.addInitScript((kind) => {
    const w = window as unknown as Record<string, unknown>;
    if (kind === 'ios') w.__sorvaneInShell = 'ios';
    else w.__sorvanePlatform = 'android';
  }, marker);
  const page = await context.newPage();
  // Both listeners are attached before the first load, so problems and console lines from startup
  // are caught too.
  const problems = watchProblems(page);
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await load(page, problems);
  return { context, page };
}

/**
 * Calling this again on the same page acts as an app restart: what the script held in memory is
 * gone, while localStorage stays.
 */
async function load(page: Page, problems: string[] = []): Promise<void> {
  await page.goto(`${server.url}/__test/olvek-device.html?relay=${encodeURIComponent(relay.fetchUrl)}`);
  // A bare timeout would say little, so it is replaced by an error listing the problems the page
  // reported.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
    throw new Error(`the test page did not start: ${problems.join(' | ') || 'no error reported'}`);
  });
}

/**
 * page.evaluate passes a single serializable argument, so the name and the list travel as one pair
 * and are spread again inside the page.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    ([member, list]) =>
      (window as unknown as { olvek: { call(n: string, ...a: unknown[]): Promise<unknown> } }).olvek.call(
        member as string,
        ...(list as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Outcome>;
}

async function passwordLogin(page: Page): Promise<Outcome> {
  // The picture has to be asked for first, because lastCaptcha then gives the code belonging to
  // it.
  const picture = await call(page, 'olvekCaptcha', true);
  expect(picture.reply?.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  return call(page, 'olvekLogin', {
    username: https.school.student.username,
    password: https.school.student.password,
    code: https.school.lastCaptcha(),
  });
}

/** No password, its ciphertext, cookie, session id or ticket that went to the school shows in the page's console. */
function expectQuietConsole(): void {
  const text = consoleLines.join('\n');
  // The secret is also the assertion's message, so a failure names which one leaked.
  for (const secret of https.secretsSeen()) expect(text.includes(secret), secret).toBe(false);
}

const storedSession = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), SESSION_KEY) as Promise<string | null>;

describe('the school login on a device', () => {
  it(
    'logs in with password and captcha through the pipe, and remembers the session only while asked',
    async () => {
      const { context, page } = await openDevice('ios');
      try {
        expect(
          await page.evaluate(() => (window as unknown as { olvek: { mode(): string } }).olvek.mode()),
        ).toBe('local');
        expect(await call(page, 'olvekSetRemember', true)).toMatchObject({
          reply: { on: true, level: 'browser' },
        });
        const login = await passwordLogin(page);
        expect(login.reply).toMatchObject({ ok: true, user: { name: '林小北' }, via: 'local' });
        // Seen from the school's side: the login request really arrived there over https.
        expect(https.seen.some((hop) => hop.method === 'POST' && hop.path.startsWith('/idp/authn/'))).toBe(
          true,
        );

        // The new load drops the script's memory, so a logged-in status can only come from what
        // was stored.
        await load(page);
        expect((await call(page, 'olvekStatus')).reply).toMatchObject({
          stage: 'logged-in',
          secureLevel: 'browser',
        });
        // With nothing stored the fallback has 0 keys and fails the next check, so the allow-list
        // test cannot pass on an empty object.
        const kept = JSON.parse((await storedSession(page)) ?? '{}');
        expect(Object.keys(kept).length).toBeGreaterThan(3);
        expect(Object.keys(kept).filter((k) => !(ALLOWED as readonly string[]).includes(k))).toEqual([]);
        expect(JSON.stringify(kept)).not.toContain(https.school.student.password);

        // Switching off has to delete the stored session at once, not merely stop later saves; the
        // next load then starts idle.
        expect(await call(page, 'olvekSetRemember', false)).toMatchObject({ reply: { on: false } });
        expect(await storedSession(page)).toBeNull();
        await load(page);
        expect((await call(page, 'olvekStatus')).reply).toMatchObject({ stage: 'idle', user: null });
        // An empty relay log shows that the local pipe carried every hop.
        expect(relay.log).toEqual([]);
        expectQuietConsole();
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'takes the next hop by the relay once the local pipe is gone, and none while the relay is forbidden',
    async () => {
      const { context, page } = await openDevice('ios');
      try {
        expect((await passwordLogin(page)).reply).toMatchObject({ ok: true, via: 'local' });
        // Only the browser's route to the pipe is cut; the server keeps running. The timetable
        // call that follows has to go on with the same login, with no new one.
        await page.route(`${server.url}/api/olvek/fetch`, (route) => route.abort('connectionrefused'));
        const timetable = await call(page, 'olvekTimetable');
        expect(timetable.reply).toMatchObject({ ok: true, via: 'relay' });
        expect(relay.hops().length).toBeGreaterThan(0);
        expect(relay.log.every((hit) => hit.origin === server.url)).toBe(true);

        // A relay that does not admit this page's cross-origin request counts as one that never answered.
        relay.cors = false;
        // With both ways failing, code names the local failure and relayCode the relay's.
        expect((await call(page, 'olvekCanvas')).error).toMatchObject({
          status: 502,
          code: 'local-unreachable',
          relayCode: 'relay-unreachable',
        });
        // Admitted again before the next step, so that the missing relay hits there are due to the
        // setting and not to the cross-origin refusal.
        relay.cors = true;

        expect(await call(page, 'olvekSetCloudFallback', false)).toEqual({ reply: { enabled: false } });
        // Earlier hops are dropped, so the empty log below proves that the forbidden relay was not
        // even tried.
        relay.log.length = 0;
        expect((await call(page, 'olvekTimetable')).error).toMatchObject({
          code: 'local-unreachable',
          cloudDisabled: true,
        });
        expect(relay.log).toEqual([]);
        expect((await call(page, 'olvekCloudFallbackState')).reply).toEqual({
          enabled: false,
          channel: 'relay',
        });
        expectQuietConsole();
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'inside the Android shell keeps the data remote and runs the school on the device',
    async () => {
      const { context, page } = await openDevice('android');
      const asked: string[] = [];
      // Listens only after openDevice has finished, so requests from the page's start are not part
      // of the list.
      page.on('request', (req) => asked.push(new URL(req.url()).pathname));
      try {
        expect(
          await page.evaluate(() => (window as unknown as { olvek: { mode(): string } }).olvek.mode()),
        ).toBe('remote');
        expect((await call(page, 'olvekStatus')).reply).toMatchObject({ stage: 'idle' });
        expect((await passwordLogin(page)).reply).toMatchObject({ ok: true, via: 'local' });
        expect(asked).not.toContain('/api/olvek/status');
        // Of the olvek endpoints only the pipe may be used: the server forwards hops, while the
        // login itself runs in the page.
        expect(
          asked.filter((path) => path.startsWith('/api/olvek/')).every((p) => p === '/api/olvek/fetch'),
        ).toBe(true);
        // Without being asked to remember, the session is held in memory only.
        expect((await call(page, 'olvekRememberState')).reply).toEqual({
          available: true,
          on: false,
          level: 'memory',
          note: '',
        });
        expectQuietConsole();
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );
});
