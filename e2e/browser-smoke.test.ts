/*
 * Puts Chinese text into a fresh browser page and expects it back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { newDevice } from '../test-support/app-page';

// Starts no app server, since setContent supplies the markup.
describe('system chromium', () => {
  it('starts headless and renders Chinese text', async () => {
    const context = await newDevice();
    const page = await context.newPage();
    await page.setContent('<p id="t">课程表</p>');
    expect(await page.textContent('#t')).toBe('课程表');
    await context.close();
  });
});
