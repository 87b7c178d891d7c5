// What the school connection tests share: the school fakes over https with a relay, the screen opened
// in one of its four settings (a computer, the iOS shell, the hosted build, the Android shell), the cards
// by name, a password login as a student types it, and what was stored where the data lives.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type AppPage, openApp, SHOTS_DIR, startAppServer } from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { installFakeShell } from '../test-support/fake-shell';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import { defaultData, defaultSwitches } from '../test-support/school/world';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { HIDE_NOTIFY_BANNER_KEY } from '../web/ui/chrome';

/** A Wednesday in teaching week 6 of the fake school's term, whose first Monday is 2026-09-07. */
export const OLVEK_CLOCK = '2026-10-14T10:00:00+08:00';

export type Setting = 'computer' | 'ios' | 'hosted' | 'android';

export interface OlvekOptions {
  setting?: Setting;
  width?: number;
  clock?: Date | string | number;
  beforeStart?: (context: BrowserContext) => Promise<void>;
  /** The pairing token, handed over as a phone's pairing link carries it. */
  pair?: string;
}

/** Opens the connection screen as a student in the given setting would find it. */
export function openOlvek(server: { url: string }, options: OlvekOptions = {}): Promise<AppPage> {
  const setting = options.setting ?? 'computer';
  return openApp(server, {
    width: options.width,
    clock: options.clock,
    path: options.pair ? `/?view=olvek&pair=${options.pair}` : '/?view=olvek',
    beforeStart: async (context) => {
      // The notification banner belongs to another screen's story; the pictures show this one.
      await context.addInitScript((key) => sessionStorage.setItem(key, '1'), HIDE_NOTIFY_BANNER_KEY);
      if (setting === 'ios') await installFakeShell(context, 'ios');
      if (setting === 'hosted') await installFakeShell(context, 'hosted');
      if (setting === 'android') await installFakeShell(context, 'android');
      await options.beforeStart?.(context);
    },
  });
}

/** The school as it answers by default, its data as at the start of term. */
export function resetSchool(https: HttpsSchool): void {
  Object.assign(https.school.switches, defaultSwitches());
  Object.assign(https.school.data, defaultData());
}

export interface ComputerRun {
  readonly https: HttpsSchool;
  readonly server: TestServer;
  /**
   * A fresh server over an empty database (seeded by `seed`), the school reset, and the screen open on a
   * computer at the test clock, waiting for the password card unless told not to.
   */
  open(
    options?: OlvekOptions & { seed?: (server: TestServer) => Promise<void>; form?: boolean },
  ): Promise<Page>;
}

/** One https school for the file; a server and a page for each test, closed after it. */
export function computerRun(): ComputerRun {
  let https: HttpsSchool | null = null;
  let server: TestServer | null = null;
  let app: AppPage | null = null;
  beforeAll(async () => {
    https = await startHttpsSchool();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    await server?.stop();
    server = null;
  });
  afterAll(async () => {
    await https?.stop();
  });
  return {
    get https() {
      if (!https) throw new Error('the school starts in beforeAll');
      return https;
    },
    get server() {
      if (!server) throw new Error('open() starts the server');
      return server;
    },
    async open(options = {}) {
      const school = this.https;
      resetSchool(school);
      server = await startAppServer({ olvek: school.pipe });
      await options.seed?.(server);
      app = await openOlvek(server, { clock: OLVEK_CLOCK, ...options });
      if (options.form !== false) await cardOf(app.page, 'password').waitFor();
      return app.page;
    },
  };
}

/** A password login as far as the merged timetable and the last card drawn. */
export async function logIn(page: Page, https: HttpsSchool): Promise<string> {
  const merged = nextToast(page, '课表已经接上了');
  await passwordLogin(page, https);
  const said = await merged;
  await cardOf(page, 'spoc').getByRole('button', { name: '把见面课导入气泡' }).waitFor();
  return said;
}

export const cardOf = (page: Page, name: string): Locator => page.locator(`[data-card="${name}"]`);
export const hostOf = (page: Page, name: string): Locator => page.locator(`[data-host="${name}"]`);

/** Waits until the password card shows a captcha picture that came from the school. */
export async function captchaShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.olvek-captcha');
    return img?.src.startsWith('data:image/') === true && !img.src.startsWith('data:image/gif');
  });
}

/** Types the student's id, password and the captcha the school issued last, then presses 登录. */
export async function passwordLogin(
  page: Page,
  https: HttpsSchool,
  options: { password?: string; code?: string } = {},
): Promise<void> {
  await captchaShown(page);
  const form = cardOf(page, 'password');
  await form.getByRole('textbox', { name: '学号' }).fill(https.school.student.username);
  await form.getByLabel('密码', { exact: true }).fill(options.password ?? https.school.student.password);
  await form.getByRole('textbox', { name: '验证码' }).fill(options.code ?? https.school.lastCaptcha() ?? '');
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

export async function serverState(server: { url: string }): Promise<{
  courses: Array<Record<string, unknown>>;
  events: Array<Record<string, unknown>>;
  settings: Record<string, unknown>;
}> {
  const res = await fetch(`${server.url}/api/state`);
  return res.json();
}

/** The device's own record, where local mode keeps the data. */
export function deviceDb(page: Page): Promise<{
  courses: Array<Record<string, unknown>>;
  events: Array<Record<string, unknown>>;
}> {
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        const open = indexedDB.open('sorvane', 1);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('kv', 'readonly').objectStore('kv').get('db');
          read.onerror = () => fail(read.error);
          read.onsuccess = () => {
            open.result.close();
            done(read.result ?? { courses: [], events: [] });
          };
        };
      }),
  );
}

/** The whole scrolled screen, under dist/shots/, to look at by hand. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

/** axe over the screen: nothing critical or serious. */
export async function expectAccessible(page: Page): Promise<void> {
  const found = blocking(await axeFindings(page, '#view-host'));
  expect(found.map((f) => `${f.rule}: ${f.nodes.join(' ; ')}`)).toEqual([]);
}
