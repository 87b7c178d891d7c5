// Files and pastes that are no timetable on the import screen, on the real page and server: a binary file,
// an empty file and a garbage paste are refused in Chinese, naming the file and what to pick instead, the
// boxes keep what they held, a JSON fault is told with its line and column, and nothing reaches the server.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { nextToast } from '../test-support/toasts';
import { serverState, withPage, withServer } from './course-helpers';

vi.setConfig({ testTimeout: LONG_FLOW_MS });

const NOW = new Date('2026-03-11T10:00:00+08:00');
/** The first bytes of an old spreadsheet, as a student may pick one by mistake. */
const SPREADSHEET = Buffer.from([
  0xd0,
  0xcf,
  0x11,
  0xe0,
  0xa1,
  0xb1,
  0x1a,
  0xe1,
  ...Array(400).fill(0),
  0xff,
]);

async function pick(page: Page, card: 'paste' | 'standard', name: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles(`.${card}-card input[type="file"]`, {
    name,
    mimeType: 'application/json',
    buffer,
  });
}

/** The blocking findings of axe within the parts this flow fills; every screen is audited elsewhere. */
async function seriousAxe(page: Page, scope: string): Promise<string[]> {
  return blocking(await axeFindings(page, scope)).map((f) => `${f.rule}: ${f.nodes.join('; ')}`);
}

describe('files and pastes that are no timetable', () => {
  it.each([
    ['1280', DESKTOP.width],
    ['375', PHONE.width],
  ])('are refused with what to choose instead, the boxes unchanged (%s px)', (label, width) =>
    withServer((server) =>
      withPage(server, { width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        await page.fill('.paste-box', '留在框里的文字');
        await page.click('.standard-card button:has-text("载入示例")');
        const demo = await page.inputValue('.standard-box');

        // The page keeps a record of its toasts, so a toast that left already is still read.
        await pick(page, 'standard', '课表.xls', SPREADSHEET);
        expect(await nextToast(page, '「课表.xls」不是文本文件', 'err')).toContain('请选择 .json 课表文件');
        expect(await page.inputValue('.standard-box')).toBe(demo);

        await pick(page, 'standard', '空.json', Buffer.alloc(0));
        expect(await nextToast(page, '「空.json」是空文件', 'err')).toContain('里面什么都没有');
        expect(await page.inputValue('.standard-box')).toBe(demo);

        await pick(page, 'paste', '空白.txt', Buffer.from(' \n'));
        expect(await nextToast(page, '「空白.txt」是空文件', 'err')).toContain(
          '请选择 .json 或 .txt 的课表文件',
        );
        expect(await page.inputValue('.paste-box')).toBe('留在框里的文字');

        await pick(page, 'paste', '课表2.xls', SPREADSHEET);
        expect(await nextToast(page, '「课表2.xls」不是文本文件', 'err')).toContain('二进制文件');
        expect(await seriousAxe(page, '#toast-host')).toEqual([]);
        expect(await page.locator('.paste-report').innerText()).toContain('「课表2.xls」看起来是二进制文件');
        expect(await page.inputValue('.paste-box')).toBe('留在框里的文字');
        await screenshot(page, `import-refused-file-${label}`);

        // The toasts leave by themselves, as they would while the student reads the box again.
        await page.clock.runFor(7000);
        await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);

        // A garbage paste: no source is claimed, and the JSON fault is told in Chinese with its place.
        await page.fill('.paste-box', '周一 高数 第1节\n周三 英语');
        await page.click('.paste-card [data-act="paste-import"]');
        const report = page.locator('.paste-report');
        await report.filter({ hasText: '❌ 认不出这份数据' }).waitFor();
        const reported = await report.innerText();
        expect(reported).toContain('不是合法 JSON（第 1 行第 1 列）');
        expect(reported).toContain('自动识别没认出来源');
        expect(reported).not.toContain('识别为：');

        await page.fill('.standard-box', '{\n  "courses": [\n    { "title": "高数", }\n  ]\n}');
        const standard = page.locator('.standard-report');
        await standard.filter({ hasText: '❌ JSON 格式错误' }).waitFor();
        expect(await standard.innerText()).toContain(
          '不是合法 JSON（第 3 行第 20 列）：最后一项后面多了一个逗号',
        );
        expect(await standard.innerText()).not.toMatch(/Unexpected|JSON at position/);
        await standard.scrollIntoViewIfNeeded();
        await screenshot(page, `import-refused-paste-${label}`);

        expect(await seriousAxe(page, '.paste-report')).toEqual([]);
        expect(await seriousAxe(page, '.standard-report')).toEqual([]);
        const stored = await serverState(server);
        expect([stored.courses, stored.events]).toEqual([[], []]);
      }),
    ),
  );
});
