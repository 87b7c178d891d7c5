// The settings screen: one column of cards rebuilt from the client state at every render. Drafts (the basics
// fields, the chips, the class-period rows, the digest slots) live only until the next render, and every
// successful save changes the state and so re-renders the whole column.
import { monthCoursesHint, monthShowsCourses } from '../../../core/month-filter';
import {
  MAX_SECTIONS,
  matchPresetId,
  normalizeSectionTimes,
  SECTION_PRESETS,
  sectionTimesSummary,
} from '../../../core/section-times';
import type { SectionTime, Settings } from '../../../core/types';
import { textOf } from '../../../core/values';
import { deviceKindOf } from '../../adapter/local-mode';
import { inShell } from '../../adapter/shell-detect';
import { saveSettings } from '../../adapter/store';
import { el, mount } from '../dom';
import { confirmDialog } from '../modal';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import {
  addSectionRow,
  basicPatch,
  chipLabel,
  chosenMinutesOf,
  DEFAULT_TERM_WEEKS,
  deleteSectionRow,
  formOf,
  REMINDER_CHIPS,
  type SettingsForm,
  storedSectionTimes,
  toggleMinutes,
} from './settings.model';
import { aboutCard, dataCard } from './settings-data';
import { localModeCard, startupCard, syncCard } from './settings-device';
import { digestCard } from './settings-digest';
import { type NetworkCards, networkCards } from './settings-join';
import { note, panel, saveFailed, switchRow } from './settings-kit';
import { reminderCard } from './settings-reminders';

export { kv, switchRow } from './settings-kit';
export { INTENSITY_CHOICES, renderSoundBlock, SOUND_TIERS } from './settings-reminders';

/**
 * One signature serves the whole column, so the render can call every entry alike; the entries of
 * SETTINGS_CARDS pass on only the arguments their card takes.
 */
type CardBuilder = (
  settings: Settings,
  ctx: ViewContext,
  form: SettingsForm,
  state: ScreenState,
  network: NetworkCards,
) => HTMLElement;

// ───────────────────────────── basics ─────────────────────────────

function field(label: string, input: HTMLElement): HTMLElement {
  // The input sits inside its label element, so a click on the text focuses it without an id. The
  // chips are several buttons, which is why their row is built as a plain div instead.
  return el('label.field', null, [el('span.field-label', { text: label }), input]);
}

/**
 * The text inputs hold their own drafts and are read only when the save button is pressed, while
 * the chips keep theirs in a local list. Nothing reaches the store before saveBasic passes the
 * whole set through basicPatch.
 */
function basicsCard(settings: Settings, ctx: ViewContext): HTMLElement {
  const owner = el('input', { type: 'text', value: textOf(settings.owner), placeholder: '怎么称呼你' });
  const todo = el('input', {
    type: 'text',
    value: textOf(settings.todayTodo),
    placeholder: '例如：今天要把数据结构作业写完',
  });
  const termStart = el('input', { type: 'date', value: textOf(settings.termStart) });
  // A missing, zero or unreadable stored length shows as 20, but a stored 40 would show as 40. The
  // min and max attributes do not stop a typed value from being read here; readTermWeeks does the
  // refusing at save time.
  const termWeeks = el('input', {
    type: 'number',
    min: '1',
    max: '30',
    step: '1',
    inputmode: 'numeric',
    value: String(Number(settings.termWeeks) || DEFAULT_TERM_WEEKS),
  });
  // Stored minutes without a chip of their own stay in this list and are saved back: with [20, 10]
  // stored, pressing the 5 chip gives [5, 10, 20], though 20 is never drawn.
  let chosen = chosenMinutesOf(settings);
  const chips = el('div.chips', { role: 'group', 'aria-label': '新日程默认提醒' });
  // The pressed look is computed while drawing, so each change needs a new draw. Only the chips
  // host is mounted again, which leaves unsaved text in the other fields alone.
  const drawChips = () =>
    mount(
      chips,
      REMINDER_CHIPS.map((minutes) => {
        const on = chosen.includes(minutes);
        return el(`button.chip${on ? '.is-on' : ''}`, {
          type: 'button',
          'aria-pressed': on ? 'true' : 'false',
          dataset: { minutes },
          text: chipLabel(minutes),
          // From [10, 0], pressing 5 gives [0, 5, 10] and pressing 10 gives [0]. The new list must
          // be assigned before drawChips runs, since that reads it.
          onclick: () => {
            chosen = toggleMinutes(chosen, minutes);
            drawChips();
          },
        });
      }),
    );
  drawChips();

  async function saveBasic(): Promise<void> {
    const built = basicPatch(
      { owner: owner.value, todayTodo: todo.value, termStart: termStart.value, termWeeks: termWeeks.value },
      chosen,
    );
    // A term length such as 31 or 2.5 stops the whole save, so no part of the patch is written.
    // Returning without a refresh keeps the inputs as typed.
    if (!built.ok) {
      toast({
        title: built.message,
        body: '改好再点「保存设置」，填好的其他几项都还在。',
        kind: 'err',
        timeout: 5000,
      });
      return;
    }
    try {
      await saveSettings(built.patch);
    } catch (err) {
      // The fields keep what was typed, so the student can correct and save again.
      saveFailed(err);
      return;
    }
    // Reached only when the save has resolved; both failure paths return earlier, because a
    // refresh rebuilds the card and would drop the drafts.
    toast({ title: '设置已保存' });
    ctx.refresh();
  }

  return panel('basics', '基本：称呼与学期', [
    note(
      '这里填的是"你这个人和这个学期"：怎么称呼你、今天最重要的一件事、学期第一周周一' +
        '（课表按它算第几周）、学期总周数，以及新日程默认提前多久提醒。',
    ),
    el('div.field-grid', null, [
      field('称呼', owner),
      field('今天最重要的一件事', todo),
      field('学期第一周周一', termStart),
      field('学期总周数', termWeeks),
    ]),
    el('div.field', null, [el('span.field-label', { text: '新日程默认提醒' }), chips]),
    el('div.btn-row', null, [
      el('button.btn.btn-primary', { type: 'button', text: '保存设置', onclick: () => void saveBasic() }),
    ]),
  ]);
}

// ───────────────────────────── class periods ─────────────────────────────

export function sectionTimesCard(settings: Settings, ctx: ViewContext): HTMLElement {
  const current = storedSectionTimes(settings);
  // The comparison uses the stored table, not the draft, so the lit preset and the sentence below
  // the presets do not follow unsaved edits.
  const active = matchPresetId(current);
  // The time inputs write straight into their row objects, so each row is copied to keep edits out
  // of the stored view held in current.
  let draft: SectionTime[] = current.map((row) => ({ ...row }));
  const rowsHost = el('div.sec-rows');

  // Presets, clearing and the save button all end here. The count in the toast is that of the
  // cleaned list, not the raw length. Unlike saveBasic, this refreshes after a failure too, so the
  // card goes back to the stored table and the row edits end there.
  async function save(list: unknown[], title: string): Promise<void> {
    try {
      await saveSettings({ sectionTimes: list });
      toast({ title, body: `${normalizeSectionTimes(list).length} 节`, timeout: 2400 });
    } catch (err) {
      saveFailed(err);
    }
    ctx.refresh();
  }

  // The input is bound to one row object and not to a position, so it is valid only as long as
  // that object is still in the draft.
  function timeInput(row: SectionTime, key: 'start' | 'end', label: string): HTMLElement {
    return el('input.sec-time', {
      type: 'time',
      step: '60',
      value: row[key],
      'aria-label': label,
      // The row is changed in place without a redraw, as the input already shows the new value;
      // save picks it up later through draft.
      onchange: (e: Event) => {
        row[key] = (e.target as HTMLInputElement).value;
      },
    });
  }

  // Must run after every change to the number of rows, since labels, positions and handlers are
  // fixed at drawing time.
  function drawRows(): void {
    if (draft.length === 0) {
      mount(
        rowsHost,
        el('p.sec-empty', {
          text:
            '现在是空的：课表只知道「第几节」，算不出几点上课（日报里那门课也不会写时间）。' +
            '点上面任意一套预设就填好了。',
        }),
      );
      return;
    }
    mount(
      rowsHost,
      draft.map((row, at) =>
        el('div.sec-row', { dataset: { row: at + 1 } }, [
          el('span.sec-label', { text: `第 ${at + 1} 节` }),
          timeInput(row, 'start', `第 ${at + 1} 节开始`),
          el('span.sec-dash', { text: '—' }),
          timeInput(row, 'end', `第 ${at + 1} 节结束`),
          el('button.btn.btn-sm.sec-del', {
            type: 'button',
            text: '删',
            title: '删掉这一节（后面的节次号会往前挪）',
            // Deleting the second of three rows leaves the numbers 1 and 2, the old third having
            // moved down. deleteSectionRow returns copies, so without the redraw the inputs on
            // screen would go on writing into rows that are no longer in the draft.
            onclick: () => {
              draft = deleteSectionRow(draft, at);
              drawRows();
            },
          }),
        ]),
      ),
    );
  }
  drawRows();

  async function clearAll(): Promise<void> {
    const sure = await confirmDialog({
      title: '清空上课时间？',
      message: '清空后课表网格只知道「第几节」，算不出几点上课；课程本身、气泡和提醒都不受影响。',
      confirmText: '清空',
    });
    // Declining changes nothing and keeps the draft; agreeing stores an empty table at once, with
    // no press of the save button.
    if (sure) await save([], '已清空');
  }

  return panel('sections', '上课时间', [
    note(
      '一天几节课、每节几点到几点。课表按它把「第 3 节」换算成具体时刻，' +
        `日报里那门课也会写几点上。新装时已经按常见作息填好（${SECTION_PRESETS[0].name}），不对就改。`,
    ),
    el('p.panel-note', { text: '点一套预设直接套用：' }),
    el(
      'div.btn-row',
      null,
      SECTION_PRESETS.map((preset) =>
        el(`button.btn.btn-sm${preset.id === active ? '.btn-primary' : ''}`, {
          type: 'button',
          text: preset.name,
          title: preset.note,
          'aria-pressed': preset.id === active ? 'true' : 'false',
          // A preset is saved directly from its own sections, so unsaved edits in the rows are not
          // part of what is stored.
          onclick: () => void save(preset.sections, `已套用「${preset.name}」`),
        }),
      ),
    ),
    note(
      active
        ? '现在用的就是上面点亮的这套；改一格就变成「自定义」。'
        : '现在是自定义的一套 —— 改完点「保存」。',
    ),
    rowsHost,
    el('p.sec-summary', { text: sectionTimesSummary(current) }),
    el('div.btn-row', null, [
      el('button.btn.btn-sm.btn-primary', {
        type: 'button',
        text: '保存',
        // The draft is looked up at the click, not when the button is built, because adding and
        // deleting replace the array.
        onclick: () => void save(draft, '上课时间已保存'),
      }),
      el('button.btn.btn-sm', {
        type: 'button',
        text: '+ 加一节',
        title: `最多 ${MAX_SECTIONS} 节`,
        // After a last row of 10:00 to 10:45 the new one starts at 10:45; on an empty draft it
        // starts at 08:00. The row exists only in the draft until it is saved.
        onclick: () => {
          draft = addSectionRow(draft);
          drawRows();
        },
      }),
      el('button.btn.btn-sm', {
        type: 'button',
        text: '清空',
        title: '清空后课表只知道第几节',
        onclick: () => void clearAll(),
      }),
    ]),
  ]);
}

// ───────────────────────────── month ─────────────────────────────

function monthCard(settings: Settings, ctx: ViewContext): HTMLElement {
  return panel('month', '月历里显示什么', [
    note(monthCoursesHint(settings)),
    switchRow({
      title: '在月历里显示课程',
      desc: '打开后课程会出现在月历格子和右侧那天的列表里；关掉只是不画，课程本身还在。',
      checked: monthShowsCourses(settings),
      // The switch saves immediately. The refresh follows success and failure alike, so after a
      // failed save the switch is drawn from the stored setting again.
      onChange: async (on) => {
        try {
          await saveSettings({ monthShowCourses: on });
          if (on) toast({ title: '月历里会显示课程', timeout: 2800 });
          else
            toast({ title: '月历里不再显示课程', body: '课程仍在「课程表」、气泡和提醒里。', timeout: 2800 });
        } catch (err) {
          saveFailed(err);
        }
        ctx.refresh();
      },
    }),
  ]);
}

// ───────────────────────────── the column ─────────────────────────────

interface CardEntry {
  build: CardBuilder;
  /**
   * Decides by form alone, before the card is built.
   */
  shown: (form: SettingsForm) => boolean;
}

const always = () => true;

/** The twelve cards, top to bottom, with the forms each one shows in. */
export const SETTINGS_CARDS: readonly CardEntry[] = [
  { build: (s, ctx) => basicsCard(s, ctx), shown: always },
  { build: (s, ctx) => sectionTimesCard(s, ctx), shown: always },
  { build: (s, ctx) => monthCard(s, ctx), shown: always },
  { build: (_s, ctx) => localModeCard(ctx), shown: always },
  { build: (s, ctx) => syncCard(s, ctx), shown: always },
  { build: (_s, _c, _f, _st, network) => network.join, shown: (form) => form === 'desktop' },
  { build: (_s, _c, _f, _st, network) => network.calendar, shown: always },
  { build: (s, ctx, form) => reminderCard(s, ctx, form), shown: always },
  { build: (s, ctx) => digestCard(s, ctx), shown: always },
  { build: (s, ctx) => startupCard(s, ctx), shown: always },
  { build: (_s, ctx, _f, state) => dataCard(state, ctx), shown: always },
  { build: (_s, _c, _f, state) => aboutCard(state), shown: always },
];

export const settingsView: View = {
  id: 'settings',
  label: '设置',
  icon: '⚙',
  title: () => '设置',
  subtitle: () => '基本 · 月历 · 同步 · 提醒 · 数据',
  nav: () => [],
  onNav: () => {},
  render(state, ctx, host) {
    // Without stored settings the cards get an empty object, so each must cope with absent keys
    // whatever the cast says.
    const settings = (state.settings ?? {}) as Settings;
    // The shell check wins over the device kind, so a desktop kind inside a shell still gives the
    // shell form.
    const form = formOf(deviceKindOf(settings), inShell());
    // Made once per render because two entries of the table, join and calendar, take their cards
    // from this same object.
    const network = networkCards(form);
    // Filtering comes first, so the builder of a hidden card is never called.
    const cards = SETTINGS_CARDS.filter((card) => card.shown(form)).map((card) =>
      card.build(settings, ctx, form, state, network),
    );
    mount(host, el('div.settings-col', { dataset: { form } }, cards));
  },
};
