// @vitest-environment happy-dom
// The dialog's own behaviour on a small stand-in page: which rows show, what the chips do, and the texts
// that depend on the mode. What a save stores is tested against the real store in save.test.ts, and the
// dialog as a whole in the browser (e2e/editor.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../../../core/time';
import type { Event } from '../../../core/types';
import { closeTop } from '../modal';
import type { EditorDefaults } from './common';
import { type EditorDeps, openEditor } from './dialog';

/**
 * Months count from 1 here: 3 is March, so this is Monday 2026-03-09 at 10:00. The stamps in the
 * expectations below rely on that date.
 */
const NOW = localDate(2026, 3, 9, 10, 0);
/**
 * Raw inputs handed to saveEvent, in call order. It is emptied before each test, so a length of 1
 * means exactly one save in that test.
 */
let saved: unknown[];

function deps(events: Event[] = []): EditorDeps {
  return {
    getState: () => ({ events, settings: { defaultReminders: [10, 0] } }),
    subscribe: () => () => {},
    saveEvent: async (input) => {
      saved.push(input);
      return { id: 'x', ...(input as object) } as Event;
    },
    deleteEvent: async () => {},
    toast: () => {},
    confirm: async () => true,
    now: () => NOW,
  };
}

/**
 * Opens a dialog and returns lookups bound to its panel, so a match elsewhere on the page is not
 * picked up. They query afresh on each call, which matters because chips are replaced by new
 * elements after a click.
 */
function open(event: Event | null, defaults: EditorDefaults = {}, events: Event[] = []) {
  const handle = openEditor(event, defaults, deps(events));
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => handle.panel.querySelector(sel) as T;
  const $$ = (sel: string) => Array.from(handle.panel.querySelectorAll<HTMLElement>(sel));
  // Walks from the element up to the panel, since a row can be hidden through an ancestor such as
  // the closed advanced section while its own hidden flag is false. A null element counts as not
  // shown.
  const shown = (el: HTMLElement | null) => {
    for (let node = el; node && node !== handle.panel; node = node.parentElement)
      if (node.hidden) return false;
    return el !== null;
  };
  // Finds a row by the exact text of its own label. ":scope >" limits the match to a direct child,
  // so a label nested deeper in the controls does not count.
  const rowOf = (label: string) =>
    $$('.ed-row').find((r) => r.querySelector(':scope > .ed-label')?.textContent === label) as HTMLElement;
  return { handle, $, $$, shown, rowOf };
}

beforeEach(() => {
  saved = [];
  // A fresh body with empty hosts for each test, so no markup is carried over from the one before.
  document.body.innerHTML = '<div id="modal-host" hidden></div><div id="toast-host"></div>';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Dialogs stack, so closing repeats until closeTop answers a falsy value. It runs before the
  // mocks are restored, so console.log stays silent while they close.
  while (closeTop()) {
    // empty the stack between tests
  }
  vi.restoreAllMocks();
});

/**
 * A record that uses the advanced section twice, by place and by rule. The title is longer than
 * the 14 characters a heading keeps, and byDay 1 is Monday.
 */
const weekly = {
  id: 'w',
  title: '十九个字的标题要被截成十四个字加省略号吧',
  type: 'meeting',
  location: '教三 305',
  start: '2026-03-09T19:00:00',
  deadline: '2026-03-09T19:00:00',
  recurrence: { freq: 'weekly', interval: 3, byDay: [1] },
} as Event;

describe('the dialog by mode', () => {
  it('an edited weekly rule: short heading, rule note, open advanced section, the rule in its controls', () => {
    const { handle, $, shown, rowOf } = open(weekly);
    expect(handle.panel.getAttribute('aria-label')).toBe('修改「十九个字的标题要被截成十四个…」');
    expect($('.ed-mode-banner').className).toContain('is-edit');
    // The note is built from the rule itself: interval 3 gives "每 3 周" and byDay [1] gives "周一".
    expect($('.ed-mode-note').textContent).toBe('这是一颗重复泡泡（每 3 周 · 周一），改的是这条重复的规则。');
    expect(shown($('.ed-adv-body'))).toBe(true);
    expect([$<HTMLSelectElement>('.ed-repeat').value, $<HTMLInputElement>('.ed-interval').value]).toEqual([
      'weekly',
      '3',
    ]);
    expect($<HTMLSelectElement>('.ed-type').value).toBe('meeting');
    expect(shown($('.ed-delete'))).toBe(true);
    expect($('.ed-save').textContent).toBe('保存修改');
    expect(shown(rowOf('重复的星期（可多选，只对每周有效）'))).toBe(true);
  });

  it("the repeat switch hides the rule's rows and brings back the level it remembered", () => {
    const { $, shown, rowOf } = open(weekly);
    const rows = [
      '多久一次',
      '每隔几个',
      '重复到（可留空）',
      '重复的星期（可多选，只对每周有效）',
      '周期（天）',
    ];
    // Switching off stores 'weekly' and sets the select to 'none', which hides all five rows. The
    // second click puts the stored level back.
    $('.ed-switch').click();
    expect(rows.map((r) => shown(rowOf(r)))).toEqual([false, false, false, false, false]);
    expect($('.ed-switch').textContent).toBe('不重复');
    $('.ed-switch').click();
    expect($<HTMLSelectElement>('.ed-repeat').value).toBe('weekly');
    expect(rows.map((r) => shown(rowOf(r)))).toEqual([true, true, true, true, true]);
    const select = $<HTMLSelectElement>('.ed-repeat');
    // Setting a value from script fires no event, so the change is dispatched by hand. Without it
    // the rows, the unit and the maximum would stay those of the weekly rule.
    select.value = 'monthly';
    select.dispatchEvent(new Event('change'));
    expect([
      shown(rowOf('重复的星期（可多选，只对每周有效）')),
      $('.ed-interval + .ed-unit').textContent,
    ]).toEqual([false, '月']);
    expect($<HTMLInputElement>('.ed-interval').max).toBe('60');
  });

  it('a new item from an empty slot names its time on the button and in the note', () => {
    // The hour 14 without minutes gives 14:00, and fromSlot is what turns the start into the asked
    // deadline and into the texts on the button and in the note.
    const { handle, $, shown } = open(null, { start: localDate(2026, 3, 9, 14), fromSlot: true });
    expect(handle.panel.getAttribute('aria-label')).toBe('新建日程');
    expect($('.ed-save').textContent).toBe('加到 14:00');
    expect($('.ed-slot-note').textContent).toBe('这一格原来是空的 —— 填完它就会出现在 14:00 的位置上。');
    expect($<HTMLInputElement>('.dl-date').value).toBe('2026-03-09T14:00');
    expect(shown($('.ed-delete'))).toBe(false);
  });

  it('a new item opens with the advanced section closed even with a place, and lists an unknown type first', () => {
    const { $, shown } = open(null, { location: '图书馆', type: 'lab' });
    expect(shown($('.ed-adv-body'))).toBe(false);
    // 'lab' is not among the known types, so it gets an option of its own ahead of them. Otherwise
    // the select could not hold it.
    expect(Array.from($<HTMLSelectElement>('.ed-type').options).map((o) => o.value)).toEqual([
      'lab',
      'course',
      'task',
      'exam',
      'activity',
      'meeting',
      'personal',
      'other',
      'festival',
    ]);
    expect($('.ed-course-hint').hidden).toBe(true);
  });

  it('a child names its container in the level row; an off chip never changes the level', () => {
    const box = {
      id: 'box',
      title: '期末周',
      type: 'personal',
      start: '2026-03-20T09:00:00',
      level: 'amber',
    } as Event;
    // The container is found by id among the events of the state, so the box has to be passed in
    // as well as named by parentId.
    const { $, $$ } = open(null, { parentId: 'box' }, [box]);
    expect($('.ed-row:has(.level-picker) .ed-label').textContent).toBe(
      '事情多大（决定颜色） · 在「期末周」里',
    );
    const chip = (level: string) => $(`.lv-chip[data-level="${level}"]`);
    // Red is not allowed inside an amber container, so the click leaves the starting level 'sky'
    // alone. Emerald is allowed and takes over.
    chip('red').click();
    expect($$('.lv-chip.is-on').map((c) => c.dataset.level)).toEqual(['sky']);
    chip('emerald').click();
    expect($$('.lv-chip.is-on').map((c) => c.dataset.level)).toEqual(['emerald']);
    // Turns each box into its field name plus a tick when checked, so one comparison covers both
    // order and state. Only the time starts unticked.
    expect(
      $$('[data-field^="inherit-"]').map(
        (b) => `${b.dataset.field}${(b as HTMLInputElement).checked ? '✓' : ''}`,
      ),
    ).toEqual([
      'inherit-time',
      'inherit-duration✓',
      'inherit-location✓',
      'inherit-notes✓',
      'inherit-teacher✓',
      'inherit-type✓',
      'inherit-reminders✓',
    ]);
  });
});

describe('reminders', () => {
  it('a spoken lead: manual reminders shown with a removable 20, the note counting 1', () => {
    const { $, $$, shown } = open(null, {
      title: '交作业',
      reminders: [20],
      deadline: '2026-03-10T15:00:00',
    });
    // Picks the checkbox through the row that holds the reminder note, as the box has no class of
    // its own.
    const auto = $<HTMLInputElement>('.ed-row:has(.ed-reminder-note) input[type="checkbox"]');
    expect(auto.checked).toBe(false);
    expect($('.ed-reminder-note').textContent).toBe('手动提醒 1 个（在「高级设置」里改）');
    expect(shown($('.ed-auto-preview'))).toBe(false);
    expect($$('.ed-reminders .chip.is-on').map((c) => c.textContent)).toEqual(['20 分钟前 ✕']);
    // A click on a checkbox also fires its change event, which is what swaps the note for the
    // preview.
    auto.click();
    expect([shown($('.ed-auto-preview')), shown($('.ed-reminder-note'))]).toEqual([true, false]);
  });

  it('the custom box adds a number above 0 once, lights a preset instead of doubling it', () => {
    const { $, $$ } = open(null, { reminders: [] });
    const box = $<HTMLInputElement>('.ed-custom-reminder');
    const add = (value: string) => {
      box.value = value;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    // Zero is refused, so the note still says there are no reminders.
    add('0');
    expect($('.ed-reminder-note').textContent).toBe('当前没有提醒（想加就去「高级设置」）');
    // 1440 goes in first but is listed last: presets are drawn before custom values. 10 is a
    // preset, so its existing chip lights up.
    add('1440');
    add('10');
    add('10');
    expect($$('.ed-reminders .chip.is-on').map((c) => c.textContent)).toEqual(['10 分钟前', '1440 分钟前 ✕']);
    expect(box.value).toBe('');
    $('[data-custom="1440"]').click();
    // Also proves that the second 10 was not stored. With a doubled 10 the note would count 2
    // after 1440 is removed.
    expect($('.ed-reminder-note').textContent).toBe('手动提醒 1 个（在「高级设置」里改）');
  });
});

describe('the future mode and the batch preview', () => {
  it('shows the appear date and its note only for a future bubble', () => {
    const { $, $$, shown } = open(null, { start: localDate(2026, 3, 20, 8) });
    // Opens the advanced section first, so the two false results come from the rows themselves and
    // not from a closed parent.
    $('.ed-adv-head').click();
    expect([shown($('.ed-appear')), shown($('.ed-future-note'))]).toEqual([false, false]);
    $$('.ed-future .chip')[1].click();
    expect([shown($('.ed-appear')), shown($('.ed-future-note'))]).toEqual([true, true]);
    // With no appear date given, the field is prefilled from the start, 20 March at 08:00.
    expect($<HTMLInputElement>('.ed-appear').value).toBe('2026-03-20T08:00');
    expect($$('.ed-future .chip.is-on').map((c) => c.textContent)).toEqual(['未来泡泡']);
  });

  it('describes the batch only once a batch control was used', () => {
    const { $ } = open(null);
    expect($('.ed-batch-preview').textContent).toBe('');
    const count = $<HTMLInputElement>('[data-field="batch-count"]');
    count.value = '3';
    count.dispatchEvent(new Event('input'));
    const gap = $<HTMLInputElement>('[data-field="batch-gap"]');
    // A gap of 0 puts all copies at the same time, hence "同一时段". The numbering is ticked by
    // default, which adds the last part.
    gap.value = '0';
    gap.dispatchEvent(new Event('input'));
    expect($('.ed-batch-preview').textContent).toBe('将生成 3 条 · 同一时段 · 标题加序号');
  });

  it('saves on Ctrl+Enter from any field of the form', async () => {
    const { $ } = open(null, { title: '快捷键' });
    // The key must bubble: the listener sits on the panel, not on the notes field.
    $('.ed-notes').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    // The save is asynchronous and the key handler does not wait for it, so the test polls until
    // the input arrives.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ title: '快捷键' });
  });
});
