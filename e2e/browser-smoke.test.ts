import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test-support/browser';

describe('system chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts headless and renders Chinese text', async () => {
    const page = await browser.newPage();
    await page.setContent('<p id="t">课程表</p>');
    expect(await page.textContent('#t')).toBe('课程表');
    await page.close();
  });
});
