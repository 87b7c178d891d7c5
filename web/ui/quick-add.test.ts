/*
 * Runs sentences and deep links through the real parser and checks what would reach the user: the
 * defaults handed to the editor and the toasts shown. Each test makes its own recorder, passes its
 * deps to the call and then reads the lists these filled, so no editor or toast is drawn. The
 * clock is fixed, which turns words such as 明天 into dates that can be written out in the
 * expectations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSectionTimes } from '../../core/section-times';
import { localDate } from '../../core/time';
import type { EditorDefaults } from './editor/index';
import { handleDeepLink, naturalAdd, type QuickAddDeps } from './quick-add';
import type { ToastOptions } from './toast';

/**
 * Monday, 9 March 2026, 10:00; the month counts from 1. The expected dates below all follow from
 * this moment.
 */
const NOW = localDate(2026, 3, 9, 10, 0);

function recorder(sectionTimes: unknown = defaultSectionTimes()) {
  const opened: EditorDefaults[] = [];
  const toasts: ToastOptions[] = [];
  const order: string[] = [];
  const deps: QuickAddDeps = {
    openEditor: (_event, defaults) => {
      opened.push(defaults);
      order.push('editor');
    },
    toast: (t) => {
      toasts.push(t);
      order.push('toast');
      return () => {};
    },
    now: () => NOW,
    sectionTimes: () => sectionTimes,
  };
  return { deps, opened, toasts, order };
}

afterEach(() => vi.restoreAllMocks());

describe('naturalAdd', () => {
  it('opens the editor with the spoken time as its deadline and the lead as reminders', () => {
    const r = recorder();
    // The sentence names no end, so the 16:00 is a guess of one hour, and that guess is what
    // brings the toast.
    naturalAdd('  明天下午3点 在图书馆 交作业 提前20分钟  ', r.deps);
    expect(r.opened).toEqual([
      {
        title: '交作业',
        deadline: '2026-03-10T15:00:00',
        start: '2026-03-10T15:00:00',
        end: '2026-03-10T16:00:00',
        location: '图书馆',
        reminders: [20],
      },
    ]);
    // The guessed length is said after the editor is open, so the toast lies above it.
    expect(r.order).toEqual(['editor', 'toast']);
    expect(r.toasts[0]).toMatchObject({ title: '解析好了，看一眼对不对', kind: 'ok', timeout: 6500 });
  });

  it("reads class periods by the settings' table and hands the repeat over as the editor writes it", () => {
    const r = recorder([
      { index: 1, start: '07:50', end: '08:35' },
      { index: 2, start: '08:40', end: '09:25' },
    ]);
    // Monday's first period began at 07:50, before the fixed 10:00, so the first date is Wednesday
    // the 11th. The start comes from period 1 and the end from period 2.
    naturalAdd('每周一三五 第1-2节 晨读', r.deps);
    expect(r.opened).toEqual([
      {
        title: '晨读',
        deadline: '2026-03-11T07:50:00',
        start: '2026-03-11T07:50:00',
        end: '2026-03-11T09:25:00',
        location: '',
        recurrence: { freq: 'weekly', interval: 1, byDay: [1, 3, 5], until: '' },
      },
    ]);
    // Nothing was guessed: the periods give the times, the repeat the days.
    expect(r.toasts).toEqual([]);
  });

  it("hands no reminders without a lead, so the editor's own apply", () => {
    const r = recorder();
    naturalAdd('周五 开组会', r.deps);
    // The key itself must be absent: an empty list would not pass here.
    expect(r.opened[0]).not.toHaveProperty('reminders');
    expect(r.opened[0]).not.toHaveProperty('recurrence');
    expect(r.opened[0]).toMatchObject({ title: '开组会', location: '' });
  });

  it('says it heard nothing to add, and opens nothing; an empty text does nothing at all', () => {
    const r = recorder();
    naturalAdd('明天下午3点', r.deps);
    expect(r.toasts).toEqual([
      {
        title: '没听出要加什么',
        body: '换一句试试，比如「明天下午3点 在图书馆 交作业 提前20分钟」',
        kind: 'err',
        timeout: 4200,
      },
    ]);
    naturalAdd('   ', r.deps);
    naturalAdd(undefined, r.deps);
    // The single toast is the one from the refused sentence above; the blank and the undefined
    // text added none.
    expect([r.opened.length, r.toasts.length]).toEqual([0, 1]);
  });
});

describe('handleDeepLink', () => {
  it.each([
    ['the query key "text"', 'sorvane://add?text=%E6%98%8E%E5%A4%A9%20%E4%BA%A4%E4%BD%9C%E4%B8%9A'],
    ['the key "t" with "+" as a blank', 'sorvane://add?t=明天+交作业'],
    ['the path after the action', 'sorvane://add/明天 交作业'],
    ['no action, in upper case', 'SORVANE://?text=明天 交作业'],
  ])('takes %s', (_name, url) => {
    const r = recorder();
    expect(handleDeepLink(url, r.deps)).toBe(true);
    // A day without a time comes out at 09:00, here on the day after the fixed Monday.
    expect(r.opened).toMatchObject([{ title: '交作业', deadline: '2026-03-10T09:00:00' }]);
  });

  it('warns about another action and shows nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = recorder();
    expect(handleDeepLink('sorvane://delete?text=明天 交作业', r.deps)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[deeplink] 不认识的动作：delete');
    expect([r.opened, r.toasts]).toEqual([[], []]);
  });

  it.each([
    ['another scheme', 'https://example.com/add?text=交作业'],
    ['no sentence', 'sorvane://add'],
    ['not text', 42],
  ])('ignores %s silently', (_name, url) => {
    // The spy is there to show that nothing is logged: these links are turned down before the
    // action is looked at, unlike the unknown action above.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = recorder();
    expect(handleDeepLink(url, r.deps)).toBe(false);
    expect([r.opened, r.toasts, warn.mock.calls]).toEqual([[], [], []]);
  });
});
