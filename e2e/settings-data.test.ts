// The data and about cards on the real page from the real server: the backup as a file and as a copyable
// text (secrets masked in the box, the file and the clipboard), inside the iOS shell, the restore with its
// undo, files that are no backup, a safety copy that fails, clearing everything, the computer's daily
// snapshots and a restore from one, and the about card in both modes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseBackupText } from '../core/backup';
import { APP_VERSION } from '../core/defaults';
import {
  type AppPage,
  appStarted,
  DESKTOP,
  LONG_FLOW_MS,
  openApp,
  PHONE,
  runOn,
  SHOTS_DIR,
  screenshot,
  startAppServer,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { copiedTexts, recordClipboard } from '../test-support/clipboard';
import { campusTerm } from '../test-support/courses';
import { makeDb } from '../test-support/db';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import type { TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast, toastTexts } from '../test-support/toasts';
import { downloadOf } from './course-helpers';
import { answerDialog, withIosDevice } from './settings-page';

// The longer limit covers every test below, since one test goes through several dialogs, toasts
// and restores in a row. It sets testTimeout alone, so the beforeAll and afterAll hooks keep their
// own limit.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

/** The page's clock, fixed: 08:05 on 1 September in Shanghai. */
const AT = new Date('2026-09-01T08:05:00+08:00');
/**
 * The time in the name is AT as the page's zone shows it, 08:05 written as 0805. A change to AT
 * must also change this name and the time quoted in the undo question.
 */
const FILE_NAME = 'sorvane-backup-2026-09-01-0805.json';
const UNDO = '↩\uFE0E 撤销这次恢复';

/**
 * Shared by the tests that can start from resetServer. A test that stores secrets, moves the
 * server's clock or closes the server starts its own instead.
 */
let server: TestServer;

interface Stored {
  settings: Record<string, unknown>;
  events: Array<{ id: string }>;
  courses: Array<{ key: string }>;
  alarms: Array<{ id: string }>;
}

/**
 * Throws on any status outside 2xx, so a failed set-up step stops the test there, with the method
 * and path named, instead of showing up later as wrong data.
 */
async function api<T = unknown>(s: TestServer, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** What the server's file holds, in an order that compares. */
function storedOf(s: TestServer): Stored & { ids: string[] } {
  const db = JSON.parse(readFileSync(s.dbFile, 'utf8')) as Stored;
  // The ids are sorted in a new array, while events keeps the file's order; the test of overlong
  // text relies on that order when it takes the first event.
  return { ...db, ids: db.events.map((e) => e.id).sort() };
}
/**
 * Compares by id and key alone. Two states with equal ids but different titles or settings count
 * as the same here, so tests about those read storedOf directly.
 */
const contents = (s: TestServer) => {
  const { ids, courses, alarms } = storedOf(s);
  return { ids, courses: courses.map((c) => c.key).sort(), alarms: alarms.map((a) => a.id).sort() };
};

const item = (id: string, title: string) => ({ id, title, type: 'personal', start: '2026-09-10T09:00' });
/**
 * The extra fields are spread last and replace a default whole: passing alarms swaps the entire
 * empty list. The fixed exportedAt is 12:00 UTC, which the restore question shows as 20:00 in
 * Shanghai.
 */
const backupFile = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: 'sorvane-backup',
  version: 1,
  exportedAt: '2026-08-30T12:00:00.000Z',
  settings: {},
  events,
  courses: [],
  alarms: [],
  ...extra,
});

/** The baseline every test of the shared server starts from: three items and one imported course. */
async function resetServer(): Promise<void> {
  // The restore comes first because its file carries an empty course list; run after the import,
  // it would wipe the courses just brought in.
  await api(server, 'POST', '/api/restore', backupFile([item('a', '一'), item('b', '二'), item('c', '三')]));
  await api(server, 'POST', '/api/courses/import', campusTerm('replace'));
}

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await server?.stop();
});

/** The settings screen of `s` with the page's clock fixed, the clipboard recorded and downloads kept. */
async function withData(
  s: { url: string },
  options: { before?: (context: BrowserContext) => Promise<unknown> },
  run: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(s, {
    width: DESKTOP.width,
    path: '/?view=settings',
    // These go on the context before the app starts, so that the page's first scripts and requests
    // already meet them. A fixed time stops what Date reports but leaves timers running, so toasts
    // and delays still move on.
    beforeStart: async (context) => {
      await context.clock.setFixedTime(AT);
      await recordClipboard(context);
      await options.before?.(context);
    },
  });
  await runOn(app, async (opened) => {
    // The card's buttons are drawn by script after the load, so their presence is the sign that a
    // test may begin.
    await opened.page.waitForSelector('[data-card="data"] .btn');
    await run(opened);
  });
}

const data = (page: Page) => page.locator('[data-card="data"]');
/**
 * The search stays inside the card, so a button with a similar name in an open dialog is not
 * pressed by mistake. With exact set, the emoji at the start of a label has to be given too.
 */
const press = (page: Page, name: string) => data(page).getByRole('button', { name, exact: true }).click();
const backupDialog = (page: Page) => page.locator('.modal[aria-label="数据备份"]');

/** Chooses a file for "从备份恢复", as the file picker hands it over. */
async function choose(page: Page, name: string, content: string | Buffer, mimeType = 'application/json') {
  // The wait is set up before the press, since a chooser that opens before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await press(page, '从备份恢复');
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content) });
}

/**
 * Answers the text of the question, for tests that check its wording. It returns after the success
 * toast, so the server's file can be read straight away; a file that is refused never gets as far
 * as the question.
 */
async function restoreFile(page: Page, name: string, file: unknown): Promise<string> {
  await choose(page, name, JSON.stringify(file, null, 2));
  const shown = await answerDialog(page, '从备份恢复', '覆盖恢复');
  await nextToast(page, '恢复完成');
  return shown;
}

/** Presses "⬇️ 导出成一个文件" and answers the downloaded file's name and text. */
const exportToFile = (page: Page) => downloadOf(page, () => press(page, '⬇️ 导出成一个文件'));

describe('the backup', () => {
  it('downloads a file named by the local time that reads back as a backup, and shows the text to copy', async () => {
    await resetServer();
    await withData(server, {}, async ({ page }) => {
      const { ids } = storedOf(server);
      expect(await data(page).locator('.panel-note').innerText()).toBe(
        `数据保存在电脑的 ${server.dbFile}，不上传任何服务器。换电脑时点「导出成一个文件」，到新机器上「从备份恢复」即可。`,
      );
      expect(await data(page).getByRole('link', { name: '下载全部数据备份' }).getAttribute('href')).toBe(
        '/api/backup',
      );

      const file = await exportToFile(page);
      expect(file.name).toBe(FILE_NAME);
      // When parsing fails this expression is false, so the match below fails as an assertion
      // instead of breaking on a missing info.
      const parsed = parseBackupText(file.text);
      expect(parsed.ok && parsed.info).toMatchObject({
        kind: 'sorvane-backup',
        events: ids.length,
        courses: 2,
      });
      expect(await nextToast(page, '已存成文件')).toBe(
        `已存成文件｜${FILE_NAME} —— 在浏览器的「下载」里（iPad 上在「文件」App）`,
      );
      // The dialog must be gone before the next press, or the textarea looked up below could
      // belong to the old one.
      await backupDialog(page).waitFor({ state: 'detached' });

      await press(page, '📋 导出备份（可复制）');
      const box = backupDialog(page).locator('textarea');
      // The box counts as ready when it has text, has the focus and its selection reaches the end.
      // The check for text matters: in an empty box the selection end and the length are both 0
      // and would already agree.
      await page.waitForFunction(() => {
        const b = document.querySelector<HTMLTextAreaElement>('.modal textarea');
        return (
          b !== null && b.value !== '' && document.activeElement === b && b.selectionEnd === b.value.length
        );
      });
      const text = await box.inputValue();
      expect(
        JSON.parse(text)
          .events.map((e: { id: string }) => e.id)
          .sort(),
      ).toEqual(ids);
      expect(await box.evaluate((b) => (b as HTMLTextAreaElement).readOnly)).toBe(true);
      expect(await backupDialog(page).locator('.backup-hint').innerText()).toBe(
        `共 ${text.length} 个字符：${ids.length} 条日程 · 2 门课程。点「存成文件」得到一份 ${FILE_NAME}` +
          '（换电脑、重装 App 都用它恢复）；存不下来也没关系：点「复制全部」粘到备忘录里存着，一样能恢复。',
      );
      expect(await backupDialog(page).locator('.backup-warn').isHidden()).toBe(true);
      await backupDialog(page).getByRole('button', { name: '复制全部' }).click();
      expect(await nextToast(page, '已复制')).toBe('已复制｜找地方粘上（备忘录 / 文件）就是备份了');
      // One recorded copy, equal to the box's text in full, shows that the button copies
      // everything and does so once.
      expect(await copiedTexts(page)).toEqual([text]);
      // The dialog stays for a second try; the toasts name no other outcome.
      expect(await backupDialog(page).isVisible()).toBe(true);
      expect(await toastTexts(page)).not.toContain(
        '这个环境存不了文件｜点「复制全部」，粘到备忘录或「文件」里存着 —— 一样能恢复',
      );
    });
  });

  it('shows a key and a token restored in the clear only masked, and a restore of that file keeps them', async () => {
    // A server of its own, so the key and token written here do not stay in the settings that
    // other tests share.
    const own = await startAppServer();
    const KEY = 'sk-live-0123456789abcdef';
    const TOKEN = 'share-9f8e7d6c5b4a3210';
    try {
      await withData(own, {}, async ({ page }) => {
        const secrets = {
          ai: { provider: 'x', apiKey: KEY },
          aiShare: { token: TOKEN, url: 'https://ai.example' },
        };
        // The file carries the secrets unmasked and the server stores them that way. This gives
        // the checks below something real to find if masking were to fail on the way out.
        await restoreFile(page, 'plain.json', backupFile([item('s1', '带密钥的')], { settings: secrets }));
        expect(storedOf(own).settings).toMatchObject(secrets);

        await press(page, '📋 导出备份（可复制）');
        const box = backupDialog(page).locator('textarea');
        await page.waitForFunction(
          () => (document.querySelector('.modal textarea') as HTMLTextAreaElement).readOnly,
        );
        const shown = await box.inputValue();
        await backupDialog(page).getByRole('button', { name: '复制全部' }).click();
        await nextToast(page, '已复制');
        await backupDialog(page).getByRole('button', { name: '关闭' }).click();
        const file = await exportToFile(page);

        // The same checks run over the box, the clipboard and the file. The token keeps its last
        // four characters, so share-9f8e7d6c5b4a3210 becomes ••3210.
        for (const text of [shown, ...(await copiedTexts(page)), file.text]) {
          expect(text).not.toContain(KEY);
          expect(text).not.toContain(TOKEN);
          expect(JSON.parse(text).settings.aiShare).toEqual({ token: '••3210', url: 'https://ai.example' });
        }
        // The key is treated differently from the token: apiKey itself is emptied, its last four
        // characters go to apiKeyMasked, and apiKeySet tells that a key exists.
        expect(JSON.parse(shown).settings.ai).toEqual({
          provider: 'x',
          apiKey: '',
          apiKeyMasked: '••cdef',
          apiKeySet: true,
        });

        // The masked export is restored over the same server. The stored settings must still hold
        // the clear key and token afterwards, and the question must not ask the student to type
        // them in again.
        const asked = await restoreFile(page, file.name, JSON.parse(file.text));
        expect(asked).toContain(
          '备份里的密钥是掩码（AI 助手的密钥、共享令牌），恢复时会保留现在存着的密钥，不会被掩码覆盖',
        );
        expect(asked).not.toContain('重新填');
        expect(storedOf(own).settings).toMatchObject(secrets);
      });
    } finally {
      await own.stop();
    }
  });
});

describe('the restore and its undo', () => {
  // A has one item and one alarm, B two items and no alarm, so the ids alone tell which of the
  // two, or the baseline, the server now holds.
  const A = backupFile([item('a1', '甲')], {
    alarms: [{ id: 'alarm_a', kind: 'clock', atHour: 6, atMinute: 30, label: '晨跑' }],
  });
  const B = backupFile([item('b1', '乙'), item('b2', '丙')]);

  it('goes back to the data before the latest restore, with the local time of the copy, once per page load', async () => {
    await resetServer();
    const before = contents(server);
    await withData(server, {}, async ({ page }) => {
      // Cancelled first: the question has been asked and read by then, yet the stored data must be
      // unchanged. The same file is then chosen again and accepted.
      await choose(page, 'a.json', JSON.stringify(A));
      const asked = await answerDialog(page, '从备份恢复', '取消');
      expect(asked).toContain('将用「a.json」覆盖当前全部数据（日程、课程、闹钟、设置）。');
      expect(asked).toContain('2026-08-30 20:00 导出 · 1 条日程 · 0 门课程 · 1 个闹钟');
      expect(contents(server)).toEqual(before);

      await choose(page, 'a.json', JSON.stringify(A));
      await answerDialog(page, '从备份恢复', '覆盖恢复');
      expect(await nextToast(page, '恢复完成')).toBe(
        '恢复完成｜1 条日程 · 0 门课程 · 1 个闹钟（点「撤销这次恢复」可以退回来）',
      );
      expect(contents(server)).toEqual({ ids: ['a1'], courses: [], alarms: ['alarm_a'] });
      await press(page, UNDO);
      expect(await answerDialog(page, '撤销这次恢复', '退回去')).toBe(
        '退回到 2026-09-01 08:05 那一份数据（就是恢复之前的那份）。刚才恢复进来的内容会被丢掉。',
      );
      expect(await nextToast(page, '已退回')).toBe(`已退回｜${before.ids.length} 条日程 · 2 门课程`);
      expect(contents(server)).toEqual(before);
      // The undo can be used once; after it has run, its button leaves the card.
      await data(page).getByRole('button', { name: UNDO }).waitFor({ state: 'detached' });

      // Two restores in a row: the second one's safety copy holds A, so the undo lands on a1 and
      // alarm_a and not on the baseline from before both.
      await restoreFile(page, 'a.json', A);
      await restoreFile(page, 'b.json', B);
      expect(contents(server).ids).toEqual(['b1', 'b2']);
      await press(page, UNDO);
      await answerDialog(page, '撤销这次恢复', '退回去');
      await nextToast(page, '已退回');
      expect(contents(server)).toEqual({ ids: ['a1'], courses: [], alarms: ['alarm_a'] });

      await restoreFile(page, 'b.json', B);
      await page.reload();
      // count() does not wait, so the card has to be drawn first; on a page still loading, 0 would
      // prove nothing.
      await page.waitForSelector('[data-card="data"] .btn');
      expect(await data(page).getByRole('button', { name: UNDO }).count()).toBe(0);
    });
  });

  it('refuses a picture, a broken hand edit and a record of the wrong type, each twice, in words a student reads, before asking anything', async () => {
    await resetServer();
    const before = contents(server);
    const edited = JSON.stringify(B, null, 2).replace('"alarms": []', "'alarms': []");
    // The second record has an object where start must be text. Counting from 0, the refusal calls
    // it events[1] and adds the id t2.
    const typed = backupFile([item('t1', '甲'), { ...item('t2', '乙'), start: { at: '09:00' } }]);
    await withData(server, {}, async ({ page }) => {
      const png = readFileSync(new URL('../web/assets/icon-192.png', import.meta.url));
      const refusals = [
        {
          file: () => choose(page, 'photo.png', png, 'image/png'),
          said: '这个文件恢复不了｜这个文件不是文字，像是一张图片（PNG）。备份是一个 .json 文字文件（名字以 sorvane-backup- 开头）—— 是不是选错了文件？',
        },
        {
          file: () => choose(page, 'edited.json', edited),
          said: '这个文件恢复不了｜这份备份从第 21 行第 3 列起读不下去：键名要用双引号 " 括起来，不能用单引号。是手改过吗？改回去，或者换一份没改过的备份再试。',
        },
        {
          file: () => choose(page, 'typed.json', JSON.stringify(typed)),
          said: /^这个文件恢复不了｜events\[1\]（id「t2」）的 start 要是文字，现在是对象；/,
        },
      ];
      for (const [n, { file, said }] of refusals.entries()) {
        // The second round chooses the very same file again, which must be refused with the same
        // words and not pass in silence.
        for (let i = 0; i < 2; i++) {
          // Listening starts before the file is chosen, so that the toast of this round is the one
          // awaited, not one left from the round before.
          const refused = nextToast(page, '这个文件恢复不了', 'err');
          await file();
          expect(await refused).toEqual(typeof said === 'string' ? said : expect.stringMatching(said));
          if (n === 0 && i === 0) {
            await data(page).scrollIntoViewIfNeeded();
            await screenshot(page, 'restore-refused-picture-1280');
            await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
            await screenshot(page, 'restore-refused-picture-375');
            // Back to the desktop size, so the remaining refusals run in the layout they started
            // in.
            await page.setViewportSize({ width: DESKTOP.width, height: DESKTOP.height });
          }
        }
      }
      expect(await page.locator('.modal').count()).toBe(0);
      expect(contents(server)).toEqual(before);
    });
  });

  it('says before a restore that it cuts what an older version wrote too long, and stores it cut', async () => {
    await resetServer();
    // Both the title (230) and the notes (20,500) of o1 are too long, yet the question counts 1,
    // because it counts records and not fields. They are stored as 200 and 20,000 characters.
    const old = backupFile([
      { ...item('o1', '长'.repeat(230)), notes: '记'.repeat(20_500) },
      item('o2', '短'),
    ]);
    await withData(server, {}, async ({ page }) => {
      await choose(page, 'old.json', JSON.stringify(old));
      const asked = await answerDialog(page, '从备份恢复', '覆盖恢复');
      expect(asked).toContain('备份里有 1 条记录的文字过长或提醒无效，恢复时会截短、去掉多出的部分');
      expect(await nextToast(page, '恢复完成')).toContain('2 条日程');
    });
    const [stored] = storedOf(server).events as Array<{ id: string; title: string; notes: string }>;
    expect([stored.id, stored.title.length, stored.notes.length]).toEqual(['o1', 200, 20_000]);
  });

  it('restores without an undo when no safety copy can be taken, and drops the earlier one', async () => {
    await resetServer();
    await withData(server, {}, async ({ page }) => {
      await restoreFile(page, 'a.json', A);
      await data(page).getByRole('button', { name: UNDO }).waitFor();
      // From here the page cannot fetch a backup, which is what it needs for the safety copy. The
      // pattern ends at /api/backup, so the restore's own request still reaches the server.
      await page.route('**/api/backup', (route) => route.fulfill({ status: 500, body: '{"error":"坏了"}' }));
      await choose(page, 'b.json', JSON.stringify(B));
      await answerDialog(page, '从备份恢复', '覆盖恢复');
      expect(await nextToast(page, '恢复完成')).toBe('恢复完成｜2 条日程 · 0 门课程');
      // The undo left from a.json must go as well: it would lead back to the data before A,
      // skipping the state that b.json has just replaced.
      await data(page).getByRole('button', { name: UNDO }).waitFor({ state: 'detached' });
      expect(contents(server).ids).toEqual(['b1', 'b2']);
    });
  });
});

describe("the computer's daily snapshots", () => {
  // 22:00 in Shanghai and 10:00 in New York: the same local day for the server in either zone.
  const YESTERDAY = new Date('2026-08-31T14:00:00Z');
  // A day after YESTERDAY to the hour, so the check below falls on a new date and takes a second
  // snapshot.
  const TODAY = new Date('2026-09-01T14:00:00Z');
  const row = (page: Page) => data(page).locator('.daily-backup');
  const rows = (page: Page) =>
    row(page).evaluateAll((list) =>
      list.map((li) => [...li.querySelectorAll('span')].map((span) => span.textContent).join(' | ')),
    );
  /** Counts the page's asks for the list as they are made, so that none is still on its way when read. */
  const countAsks = (context: BrowserContext) =>
    context.addInitScript(() => {
      // The script runs anew in each document, so the count starts at 0 after a load. Comparing
      // the whole pathname keeps /api/backup, the export's address, out of the count.
      const asks = { n: 0 };
      Object.assign(window, { snapshotAsks: asks });
      const own = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (new URL(url, location.href).pathname === '/api/backups') asks.n += 1;
        return own(input, init);
      };
    });
  // Reading and resetting happen in one call into the page, so no request can slip in between and
  // be lost from the count.
  const asks = (page: Page, reset = false) =>
    page.evaluate((zero) => {
      const counted = (window as unknown as { snapshotAsks: { n: number } }).snapshotAsks;
      const n = counted.n;
      if (zero) counted.n = 0;
      return n;
    }, reset);

  it('lists each day with its counts and restores one through the restore’s own question and undo', async () => {
    const dir = makeTempDir('snapshots');
    const dbFile = join(dir.path, 'db.json');
    writeFileSync(dbFile, JSON.stringify(makeDb({ events: [item('a', '一'), item('b', '二')] })));
    const clock = { at: YESTERDAY };
    // The server asks for the time through a function, so moving clock.at changes its day without
    // a restart.
    const own = await startAppServer({ dbFile, now: () => clock.at });
    try {
      // The data goes 2, 3, 0: yesterday's snapshot holds a and b, today's is taken after c was
      // added, and the clearing that follows is in neither. That is why the list shows 3 and 2
      // while the server is empty.
      await api(own, 'POST', '/api/events', item('c', '三'));
      clock.at = TODAY;
      await own.running.context.backups.check();
      // The change the student wants to undo, after today's snapshot was taken.
      await api(own, 'POST', '/api/events/clear', { keepCourses: false });

      await withData(own, { before: countAsks }, async ({ page }) => {
        const listed = [
          '2026-09-01 周二（今天） | 3 条日程 · 0 门课程',
          '2026-08-31 周一（昨天） | 2 条日程 · 0 门课程',
        ];
        // Waiting for the second row means both days are listed before they are compared.
        await row(page).nth(1).waitFor();
        expect(await rows(page)).toEqual(listed);
        expect(blocking(await axeFindings(page, '[data-card="data"]'))).toEqual([]);
        // Another setting saved redraws the screen from the list already there, without asking again.
        await asks(page, true);
        // The toast shows that the setting was saved, so the count read after it covers whatever
        // that save caused.
        const saved = nextToast(page, '月历里会显示课程');
        await page.getByRole('switch', { name: '在月历里显示课程' }).click();
        await saved;
        expect([await asks(page), await rows(page)]).toEqual([0, listed]);
        mkdirSync(SHOTS_DIR, { recursive: true });
        await data(page).screenshot({ path: join(SHOTS_DIR, 'settings-daily-backups-1280.png') });
        await page.setViewportSize(PHONE);
        await data(page).screenshot({ path: join(SHOTS_DIR, 'settings-daily-backups-375.png') });

        await data(page).getByRole('button', { name: '恢复到这一天（2026-08-31）' }).click();
        const asked = await answerDialog(page, '从备份恢复', '覆盖恢复');
        expect(asked).toContain('将用「db-2026-08-31.json」覆盖当前全部数据（日程、课程、闹钟、设置）。');
        expect(asked).toContain('2026-08-31 22:00 导出 · 2 条日程 · 0 门课程');
        expect(await nextToast(page, '恢复完成')).toBe(
          '恢复完成｜2 条日程 · 0 门课程（点「撤销这次恢复」可以退回来）',
        );
        expect(contents(own).ids).toEqual(['a', 'b']);
        // After a restore the page does ask for the list again. How many times is left open.
        expect(await asks(page)).toBeGreaterThan(0);

        // The undo returns to the moment before the restore, which was the emptied state with 0
        // items, and not to today's snapshot with 3.
        await press(page, UNDO);
        await answerDialog(page, '撤销这次恢复', '退回去');
        expect(await nextToast(page, '已退回')).toBe('已退回｜0 条日程 · 0 门课程');
        expect(contents(own).ids).toEqual([]);
      });
    } finally {
      await own.stop();
      dir.remove();
    }
  });

  it('says where they are on a phone, which the computer does not show them to', async () => {
    await withData(
      server,
      {
        // The test's browser runs on the computer itself, so the refusal a phone would get is
        // answered here in the server's place.
        before: (context) =>
          context.route('**/api/backups', (route) =>
            route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({
                error: '这个操作只能在这台电脑上做，手机和平板不能用',
                code: 'LOOPBACK_ONLY',
              }),
            }),
          ),
      },
      async ({ page }) => {
        // The text is awaited first; the count of 0 rows means something only once the page has
        // dealt with the refusal.
        await data(page).getByText('每日快照存在电脑上').waitFor();
        expect(await row(page).count()).toBe(0);
      },
    );
  });
});

describe('clearing everything', () => {
  it('clears events and courses once confirmed, and says "清空失败" when the server is gone', async () => {
    // This test closes its server halfway through, so it cannot use the shared one.
    const own = await startAppServer();
    try {
      await api(own, 'POST', '/api/courses/import', campusTerm());
      await api(own, 'POST', '/api/events', item('x1', '要清掉的'));
      await withData(own, {}, async ({ page }) => {
        await press(page, '清空所有日程');
        expect(await answerDialog(page, '清空所有日程', '清空')).toBe(
          '日程和课程都会被删除，且无法撤销。建议先下载备份。',
        );
        // The 4 are the three events of the imported term and x1.
        expect(await nextToast(page, '已清空')).toBe('已清空｜删除 4 条');
        expect(contents(own)).toEqual({ ids: [], courses: [], alarms: [] });

        // The page stays open and still offers the button, so the second attempt meets a server
        // that no longer answers. The reason after the bar may be any text, as long as there is
        // some.
        await own.running.close();
        await press(page, '清空所有日程');
        await answerDialog(page, '清空所有日程', '清空');
        expect(await nextToast(page, '清空失败', 'err')).toMatch(/^清空失败｜\S/);
      });
    } finally {
      await own.stop();
    }
  });
});

describe('the about card', () => {
  const rows = (page: Page) =>
    page.$$eval('[data-card="about"] .kv', (list) =>
      list.map((kv) => [kv.querySelector('dt')?.textContent, kv.querySelector('dd')?.textContent]),
    );

  it('shows what the computer reports about itself', async () => {
    await resetServer();
    await withData(server, {}, async ({ page }) => {
      const health = await api<Record<string, string>>(server, 'GET', '/api/health');
      const state = await api<{ rev: number; events: unknown[]; courses: unknown[] }>(
        server,
        'GET',
        '/api/state',
      );
      // Formatted with the zone named, because the page shows this time in Shanghai's zone while
      // the machine running the test may be in another.
      const started = new Date(health.startedAt).toLocaleString('zh-CN', {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hour12: false,
        timeZone: 'Asia/Shanghai',
      });
      // The order of the rows is checked too. The platform and Node version can come from this
      // process because the server runs inside it.
      expect(await rows(page)).toEqual([
        ['版本', `v${APP_VERSION}`],
        ['服务地址', server.url],
        ['手机访问', '未开启（在电脑上用 npm run start:lan 启动本机服务就能让手机访问）'],
        ['HTTPS', '未启用（手机无法"添加到主屏幕"）'],
        ['运行环境', `${process.platform} · Node.js ${process.version}`],
        ['数据文件', server.dbFile],
        ['服务启动于', started],
        ['日程 / 课程', `${state.events.length} 条 / ${state.courses.length} 门`],
        ['同步版本号', `rev ${state.rev}`],
      ]);
    });
  });
});

describe('inside the iOS shell', () => {
  let ios: IosShellServer;

  beforeAll(async () => {
    ios = await startIosShellServer();
  });
  afterAll(async () => {
    await ios?.stop();
  });

  it('offers the box with the text selected instead of a save, and speaks of the device', async () => {
    await withIosDevice(AT, async ({ page, problems }) => {
      const downloads: string[] = [];
      // Attached before the page opens, so a download started at any later point would be
      // recorded.
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await page.goto(`${ios.url}/?view=settings`);
      await appStarted(page, problems);
      await page.waitForSelector('[data-card="data"] .btn');
      expect(await data(page).locator('.panel-note').innerText()).toContain(
        '数据只存在这台设备上（浏览器的 IndexedDB）',
      );
      expect(await data(page).getByRole('link').count()).toBe(0);

      // The button that saves a file in a desktop browser opens the text box here; the empty list
      // of downloads and the lack of any toast about a file confirm that no save was tried.
      await press(page, '⬇️ 导出成一个文件');
      await page.waitForFunction(() => {
        const b = document.querySelector<HTMLTextAreaElement>('.modal textarea');
        return (
          b !== null && b.value !== '' && document.activeElement === b && b.selectionEnd === b.value.length
        );
      });
      expect(parseBackupText(await backupDialog(page).locator('textarea').inputValue()).ok).toBe(true);
      expect(downloads).toEqual([]);
      expect((await toastTexts(page)).filter((t) => t.includes('文件'))).toEqual([]);
      await backupDialog(page).getByRole('button', { name: '关闭' }).click();

      const about = await page.$$eval('[data-card="about"] .kv dd', (list) => list.map((d) => d.textContent));
      // The first seven rows, in the order the card has on the computer. What has no value on the
      // device shows a dash; the rows for counts and sync version are left out of the comparison.
      expect(about.slice(0, 7)).toEqual([
        `v${APP_VERSION}`,
        '—',
        '未开启（在电脑上用 npm run start:lan 启动本机服务就能让手机访问）',
        '未启用（手机无法"添加到主屏幕"）',
        '— · Node.js —',
        '—',
        '—',
      ]);
    });
  });
});
