// The event editor dialog: one short form with a collapsible advanced section, over whatever is open.
// It reads the client state once, when it opens; until the user saves nothing is written, and the save
// and the delete (save.ts) read the controls only then.
import { BATCH_MAX, describeBatch, GAP_UNITS, PARENT_TEMPLATE_FIELDS } from '../../../core/event-template';
import {
  INTERVAL_CAP,
  RECUR_LEVELS,
  type RecurLevelKey,
  recurLevelOf,
  recurrenceLabel,
} from '../../../core/recurrence';
import { asDate, hhmm, WEEK_CN } from '../../../core/time';
import type { Event, Recurrence } from '../../../core/types';
import * as store from '../../adapter/store';
import { el } from '../dom';
import { confirmDialog, type ModalHandle, openModal } from '../modal';
import { type ToastOptions, toast } from '../toast';
import {
  cleanReminders,
  type EditorDefaults,
  REMINDER_PRESETS,
  shortTitle,
  TYPE_KEYS,
  TYPE_LABEL,
} from './common';
import {
  advancedOpenAtStart,
  DURATION_MAX_MINUTES,
  type EditorSetup,
  type EditorValues,
  initialValues,
  prepareEditor,
} from './draft';
import { deadlinePicker, levelPicker, renderAutoReminders } from './pickers';
import { batchOptionsOf, createSave } from './save';

/** What the dialog needs from the page; the page's store, toasts and clock unless a caller says otherwise. */
export interface EditorDeps {
  /**
   * Called when the dialog opens, and again for the events each time the save asks for them.
   */
  getState(): { events: readonly Event[]; settings?: { defaultReminders?: unknown } | null };
  saveEvent(input: unknown): Promise<Event>;
  deleteEvent(id: string): Promise<void>;
  toast(options: ToastOptions): unknown;
  /**
   * Resolves to true only when the user agrees. The delete goes no further on false.
   */
  confirm(options: {
    title: string;
    message: string;
    confirmText: string;
    danger: boolean;
  }): Promise<boolean>;
  /**
   * A function rather than a date, so a dialog left open for long can still measure the remaining
   * time from the present moment.
   */
  now(): Date;
}

/**
 * The store calls are wrapped in arrows, so they stay method calls on the store instead of loose
 * functions.
 */
function pageDeps(): EditorDeps {
  return {
    getState: () => store.getState(),
    saveEvent: (input) => store.saveEvent(input),
    deleteEvent: (id) => store.deleteEvent(id),
    toast,
    confirm: confirmDialog,
    now: () => new Date(),
  };
}

/**
 * One paragraph per entry, shown under the duration field when the "?" button is pressed.
 */
const DURATION_HELP = [
  '「截止日期」= 该做完（或该开始）的时刻。',
  '可有些事到那一刻才“开始”—— 8:00 上课，9:35 才下课。',
  '· 留空（默认）：到「截止日期」那一刻就算结束，立刻变紫。交作业、报名截止这类“到点即完”的事用这个。',
  '· 填了：这件事在截止之后还会持续这么久，到「截止日期」不立刻变紫 —— 再等「活动时长 ＋ 5 分钟」才判定结束。',
  '（气泡的“还剩多久”仍按「截止日期」算，只是颜色不急着变紫。）',
];

const FUTURE_NOTE =
  '到「出现日」那天之前，这颗泡泡在气泡区不显示（列表和月历里照样能查到）；到了就按「截止日期」算剩余时间长大。提醒按「截止日期」算。';

/**
 * The unit written after the interval number. syncRepeatVisibility also uses its keys to tell a
 * real level from 'none'.
 */
const UNIT_OF: Readonly<Record<RecurLevelKey, string>> = {
  daily: '天',
  weekly: '周',
  monthly: '月',
  yearly: '年',
};

/**
 * A string label is wrapped in an .ed-label element, a node is used as it is, and null leaves the
 * label out. Rows are shown and hidden as a whole through the element returned here.
 */
function row(label: string | Node | null, controls: Node | Node[]): HTMLElement {
  return el('div.ed-row', null, [
    label === null ? null : typeof label === 'string' ? el('div.ed-label', { text: label }) : label,
    el('div.ed-controls', null, controls),
  ]);
}

/**
 * The lit state is fixed when the chip is made. Callers therefore rebuild their list after a
 * change instead of toggling a chip. Entries in extra are spread last and win over the standard
 * attributes.
 */
function chip(
  text: string,
  on: boolean,
  onclick: () => void,
  extra: Record<string, unknown> = {},
): HTMLElement {
  return el(`button.chip${on ? '.is-on' : ''}`, {
    type: 'button',
    text,
    'aria-pressed': on ? 'true' : 'false',
    onclick,
    ...extra,
  });
}

/** Opens the editor over whatever is open and answers the dialog's controller. */
export function openEditor(
  event: Event | null,
  defaults: EditorDefaults = {},
  deps: EditorDeps = pageDeps(),
): ModalHandle {
  // This one reading serves the opening values. The picker and the save get the clock itself and
  // read it again when they need it.
  const now = deps.now();
  const state = deps.getState();
  // Settles the mode, the container and the draft. Everything below reads setup and does not work
  // out again whether this is a new item, a copy or an edit.
  const setup: EditorSetup = prepareEditor(event, defaults, state, now);
  const { draft } = setup;
  const initial = initialValues(setup, now);
  // Turns true on a change of deadline, duration, appear date or future mode, and does not go
  // back. It reaches the save through read(), which can so tell times the user edited from times
  // that were only displayed.
  let timesTouched = false;
  const touch = () => {
    timesTouched = true;
  };

  // ---- The always-visible rows ----
  const titleInput = el('input.ed-title', {
    type: 'text',
    maxlength: '80',
    placeholder: '例如：高等数学 / 交作业 / 社团例会',
    'aria-label': '标题',
    value: initial.title,
  });

  const autoBox = el('input', { type: 'checkbox', checked: initial.autoReminders });
  const autoPreview = el('div.ed-auto-preview');
  const reminderNote = el('div.tiny.ed-reminder-note');

  // Kept as a variable because no single control holds it: two chips display it, and
  // applyFutureMode changes it.
  let future = initial.future;
  const picker = deadlinePicker({
    event: setup.base,
    isNew: setup.isNew,
    askedFor: setup.askedFor,
    now: () => deps.now().getTime(),
    label: el('span.ed-label', { text: '截止日期 *' }),
    // Uses picker inside its own options, so it may run only after deadlinePicker has returned. A
    // call during construction would fail on the uninitialised constant when automatic reminders
    // are on.
    onChange: () => {
      touch();
      if (autoBox.checked) renderAutoReminders(autoPreview, picker.remaining());
    },
  });

  // Held as text in minutes. Left blank, the item ends at its deadline.
  const durationInput = el('input.ed-duration', {
    type: 'number',
    min: '1',
    max: String(DURATION_MAX_MINUTES),
    step: '5',
    placeholder: '留空',
    inputmode: 'numeric',
    'aria-label': '活动时长（分钟，可留空）',
    value: initial.duration,
    oninput: touch,
  });
  const durationHelp = el(
    'div.ed-help',
    { hidden: true },
    DURATION_HELP.map((text) => el('p', { text })),
  );
  const helpButton = el('button.ed-q', {
    type: 'button',
    text: '?',
    title: '这是干什么的',
    'aria-label': '「活动时长」留空与填写的区别',
    'aria-expanded': 'false',
    // The hidden flag is flipped first and aria-expanded is derived from it, so the two cannot
    // drift apart.
    onclick: () => {
      durationHelp.hidden = !durationHelp.hidden;
      helpButton.setAttribute('aria-expanded', durationHelp.hidden ? 'false' : 'true');
    },
  });

  // The picker needs both neighbours in the nesting, because a child must stay smaller than its
  // container: the container's level limits a child, and the children's level limits a container.
  const levels = levelPicker({
    initial: initial.level,
    parentLevel: setup.containerLevel,
    hasChildren: setup.childLevel,
  });
  const levelLabel = `事情多大（决定颜色）${setup.container ? ` · 在「${String(setup.container.title ?? '')}」里` : ''}`;

  // ---- Advanced section ----
  const knownType = TYPE_KEYS.includes(initial.type);
  // A type outside the table gets its own option at the top. Without it the assignment below would
  // match no option, leave the select blank, and a save would lose the type.
  const typeSelect = el('select.ed-type', { 'aria-label': '类型' }, [
    knownType ? null : el('option', { value: initial.type, text: initial.type }),
    TYPE_KEYS.map((key) => el('option', { value: key, text: TYPE_LABEL[key] })),
  ]);
  typeSelect.value = initial.type;
  const courseHint = el('div.tiny.ed-course-hint', {
    text: '课程建议用「课程表 → 课表设置」批量添加，这里适合手动补一节。',
  });
  const syncCourseHint = () => {
    courseHint.hidden = typeSelect.value !== 'course';
  };
  typeSelect.addEventListener('change', syncCourseHint);

  const locationInput = el('input.ed-location', {
    type: 'text',
    placeholder: '教三 305 / 线上',
    'aria-label': '地点',
    value: initial.location,
  });

  const futureChips = el('div.chips.ed-future');
  const futureNote = el('div.tiny.ed-future-note', { text: FUTURE_NOTE });
  const appearInput = el('input.ed-appear', {
    type: 'datetime-local',
    'aria-label': '出现日',
    value: initial.appear,
    oninput: touch,
  });
  const appearRow = row('出现日 *', appearInput);

  // Repetition
  const rule = recurLevelOf(draft.recurrence as Recurrence);
  // The level the switch brings back when repetition is turned on again. An item without a rule
  // starts from weekly.
  let remembered: RecurLevelKey = rule?.level ?? 'weekly';
  const repeatSelect = el('select.ed-repeat', { 'aria-label': '多久一次' }, [
    el('option', { value: 'none', text: '不重复' }),
    RECUR_LEVELS.map((level) => el('option', { value: level.key, text: level.label })),
  ]);
  repeatSelect.value = initial.repeat;
  const repeatSwitch = el('button.ed-switch', { type: 'button', role: 'switch' });
  const intervalInput = el('input.ed-interval', {
    type: 'number',
    min: '1',
    step: '1',
    'aria-label': '每隔几个',
    value: initial.interval,
  });
  const intervalUnit = el('span.ed-unit');
  const untilInput = el('input.ed-until', {
    type: 'date',
    'aria-label': '重复到',
    value: initial.until,
  });
  // The dialog's own copy. The weekday chips change this array in place, so it must not be the one
  // inside initial.
  const byDay = [...initial.byDay];
  const dayChips = el('div.chips.ed-days');
  const periodInput = el('input.ed-period', {
    type: 'number',
    min: '1',
    step: '1',
    'aria-label': '周期（天）',
    value: initial.periodDays,
  });
  const freqRow = row('多久一次', repeatSelect);
  const intervalRow = row('每隔几个', el('div.ed-inline', null, [intervalInput, intervalUnit]));
  const untilRow = row('重复到（可留空）', untilInput);
  const daysRow = row('重复的星期（可多选，只对每周有效）', dayChips);
  const periodRow = row('周期（天）', [
    periodInput,
    el('div.tiny', {
      text: '留空 = 不限制。填了之后，重复日程只浮「第一颗 + 周期」以内的，更远的自动收起来',
    }),
  ]);

  // Reminders
  let manual = [...initial.reminders];
  // Holds the preset chips, the custom chips, the number box and the add button. renderReminders
  // fills it anew after each change of the manual list.
  const manualList = el('div.chips.ed-reminders');
  const customInput = el('input.ed-custom-reminder', {
    type: 'number',
    min: '1',
    max: '1440',
    placeholder: '自定义',
    'aria-label': '自定义提醒（分钟前）',
  });
  const alarmBox = el('input', { type: 'checkbox', checked: initial.alarm });
  const manualBox = el('div.ed-manual', null, [manualList]);
  const alarmRow = el('div.ed-alarm', null, [
    el('label.ed-check', null, [alarmBox, el('span', { text: '⏰ 到点用真闹钟（最后关头拉满音量）' })]),
    el('div.tiny', {
      text:
        '只对「最后 1 小时内 / 已过期」的那几次提醒生效；更早的（提前一天、提前一小时）仍是普通通知。' +
        '注意：真闹钟会穿过专注模式、无视静音开关 —— 系统就是这么设计的。所以只勾「绝对不能错过」的事。',
    }),
  ]);

  const teacherInput = el('input.ed-teacher', {
    type: 'text',
    placeholder: '选填',
    'aria-label': '任课 / 相关人',
    value: initial.teacher,
  });
  const notesInput = el('textarea.ed-notes', {
    rows: '3',
    placeholder: '备注、作业要求、要带的东西…',
    'aria-label': '备注',
  });
  // A textarea has no value attribute, so its text is set through the property once the element
  // exists.
  notesInput.value = initial.notes;

  // Container template and batch
  const templateBoxes = PARENT_TEMPLATE_FIELDS.map((field) =>
    el('input', {
      type: 'checkbox',
      checked: initial.template.includes(field.key),
      dataset: { field: `inherit-${field.key}` },
      value: field.key,
    }),
  );
  // Only a child with a known container gets this block. The boxes are created regardless, so
  // read() returns the initial template choice even when nothing is displayed.
  const templateBlock =
    setup.isChild && setup.container
      ? el('div.ed-block.ed-template', null, [
          el('div.ed-label', { text: `套用「${String(setup.container.title ?? '')}」的参数` }),
          el(
            'div.ed-checks',
            null,
            PARENT_TEMPLATE_FIELDS.map((field, i) =>
              el('label.ed-check', { title: field.hint || null }, [
                templateBoxes[i],
                el('span', { text: field.label }),
              ]),
            ),
          ),
          el('div.tiny', {
            text: '颜色不在这里：子气泡必须比母泡泡小（套娃规则），所以颜色只会在允许的那几档里。',
          }),
        ])
      : null;

  const countInput = el('input', {
    type: 'number',
    min: '1',
    max: String(BATCH_MAX),
    step: '1',
    value: initial.batch.count,
    'aria-label': '一次生成几个',
    dataset: { field: 'batch-count' },
  });
  const gapInput = el('input', {
    type: 'number',
    min: '0',
    max: '365',
    step: '1',
    value: initial.batch.gap,
    'aria-label': '每隔多久',
    dataset: { field: 'batch-gap' },
  });
  const unitSelect = el(
    'select',
    { 'aria-label': '间隔单位', dataset: { field: 'batch-unit' } },
    GAP_UNITS.map((unit) => el('option', { value: unit.key, text: unit.label })),
  );
  unitSelect.value = initial.batch.unit;
  const numberBox = el('input', {
    type: 'checkbox',
    checked: initial.batch.numberTitles,
    dataset: { field: 'batch-number' },
  });
  const batchPreview = el('div.tiny.ed-batch-preview');
  // Hands over the raw control values, numbers still as text. batchOptionsOf turns them into
  // options, both for the preview and for whoever reads the form.
  const readBatch = () => ({
    count: countInput.value,
    gap: gapInput.value,
    unit: unitSelect.value,
    numberTitles: numberBox.checked,
  });
  // Not called while the dialog is being built, so the line stays empty until a batch control is
  // used. A count of 3 with a gap of 0 and numbering on then reads "将生成 3 条 · 同一时段 · 标题加序号".
  const renderBatchPreview = () => {
    batchPreview.textContent = describeBatch(batchOptionsOf(readBatch()));
  };
  for (const control of [countInput, gapInput, unitSelect])
    control.addEventListener('input', renderBatchPreview);
  unitSelect.addEventListener('change', renderBatchPreview);
  numberBox.addEventListener('change', renderBatchPreview);
  // Batches are offered for new items only. In an edit the controls exist but are not attached,
  // and readBatch still returns their initial values.
  const batchBlock = setup.isNew
    ? el('div.ed-block.ed-batch', null, [
        el('div.ed-label', { text: '批量生成同质泡泡' }),
        el('div.ed-batch-line', null, [
          '一次生成',
          countInput,
          '个 · 每隔',
          gapInput,
          unitSelect,
          el('label.ed-check', null, [numberBox, el('span', { text: '标题加序号' })]),
        ]),
        batchPreview,
      ])
    : null;

  const advancedBody = el('div.ed-adv-body', null, [
    row('类型', typeSelect),
    row('地点', locationInput),
    row('什么时候出现', [futureChips, futureNote]),
    appearRow,
    row('是否重复', repeatSwitch),
    freqRow,
    intervalRow,
    untilRow,
    daysRow,
    periodRow,
    row('自定义提醒', [manualBox, alarmRow]),
    row('任课 / 相关人', teacherInput),
    row('备注', notesInput),
    templateBlock,
    batchBlock,
  ]);
  // The opening state is written in three places: aria-expanded on the head, the is-open class and
  // the hidden flag of the body. They must agree, as the click handler below reads only the hidden
  // flag.
  const advancedOpen = advancedOpenAtStart(setup);
  const advancedHead = el(
    'button.ed-adv-head',
    { type: 'button', 'aria-expanded': advancedOpen ? 'true' : 'false' },
    [
      el('strong', { text: '高级设置' }),
      el('span.tiny', { text: '类型 · 地点 · 重复 · 提醒细节 · 备注' }),
      el('span.ed-caret', { 'aria-hidden': 'true', text: '▾' }),
    ],
  );
  const advanced = el(`div.ed-adv${advancedOpen ? '.is-open' : ''}`, null, [advancedHead, advancedBody]);
  advancedBody.hidden = !advancedOpen;
  advancedHead.addEventListener('click', () => {
    // Read before the flip: a body that is hidden now means this click opens it.
    const open = advancedBody.hidden;
    advancedBody.hidden = !open;
    advanced.classList.toggle('is-open', open);
    advancedHead.setAttribute('aria-expanded', open ? 'true' : 'false');
    // On a phone the section opens below the fold; bring its head up so the rows are seen.
    if (open) advancedHead.scrollIntoView({ block: 'start', behavior: 'smooth' });
  });

  // ---- Behaviour of the controls ----
  function syncRepeatVisibility(): void {
    // The select is the one source for repetition; the switch and the rows only follow it. Setting
    // its value from script fires no change event, so code that does so must call this function
    // and syncPeriodRow itself.
    const level = repeatSelect.value;
    const repeating = level !== 'none';
    repeatSwitch.textContent = repeating ? '重复' : '不重复';
    repeatSwitch.setAttribute('aria-checked', repeating ? 'true' : 'false');
    repeatSwitch.classList.toggle('is-on', repeating);
    freqRow.hidden = !repeating;
    intervalRow.hidden = !repeating;
    untilRow.hidden = !repeating;
    // Weekdays have a meaning only in a weekly rule, so this row needs both conditions. Going from
    // weekly to monthly hides it but leaves the chosen days in byDay.
    daysRow.hidden = !(repeating && level === 'weekly');
    // 'none' has no unit, so it falls back to weekly. This keeps both lookups below defined while
    // the interval row is hidden anyway.
    const key = (Object.hasOwn(UNIT_OF, level) ? level : 'weekly') as RecurLevelKey;
    intervalUnit.textContent = UNIT_OF[key];
    // The largest interval depends on the level, for example 60 for monthly, so it is set again on
    // each change.
    intervalInput.max = String(INTERVAL_CAP[key]);
  }
  function syncPeriodRow(): void {
    periodRow.hidden = repeatSelect.value === 'none';
  }
  repeatSelect.addEventListener('change', () => {
    syncRepeatVisibility();
    syncPeriodRow();
  });
  // Off stores the current level before writing 'none'; on writes it back. A monthly rule switched
  // off and on is therefore monthly again, with interval, end date and weekdays untouched in their
  // controls.
  repeatSwitch.addEventListener('click', () => {
    if (repeatSelect.value === 'none') {
      repeatSelect.value = remembered;
    } else {
      remembered = repeatSelect.value as RecurLevelKey;
      repeatSelect.value = 'none';
    }
    syncRepeatVisibility();
    syncPeriodRow();
  });

  // Draws the weekday chips from byDay. The index in WEEK_CN is the stored day number, with 1 for
  // Monday.
  function renderDays(): void {
    dayChips.replaceChildren(
      ...WEEK_CN.map((name, day) =>
        chip(
          name,
          byDay.includes(day),
          () => {
            // Removes the day if it is there and appends it if not, so the array follows the order
            // of the clicks: Wednesday and then Monday gives [3, 1].
            const at = byDay.indexOf(day);
            if (at >= 0) byDay.splice(at, 1);
            else byDay.push(day);
            renderDays();
          },
          { dataset: { day } },
        ),
      ),
    );
  }

  function syncReminderNote(): void {
    // The automatic mode has its own preview, so the count of manual reminders would mislead here
    // and is hidden.
    if (autoBox.checked) {
      reminderNote.textContent = '';
      reminderNote.hidden = true;
      return;
    }
    reminderNote.hidden = false;
    reminderNote.textContent =
      manual.length === 0
        ? '当前没有提醒（想加就去「高级设置」）'
        : `手动提醒 ${manual.length} 个（在「高级设置」里改）`;
  }
  // Each change to the list after opening passes through here, so it is cleaned before it is
  // drawn. A value added twice ends up stored once.
  function setManual(next: number[]): void {
    manual = cleanReminders(next);
    renderReminders();
  }
  function addCustom(): void {
    // An empty box gives Number('') = 0 and is refused like a typed 0. The box is cleared in
    // either case.
    const n = Number(customInput.value);
    if (Number.isFinite(n) && n > 0) setManual([...manual, n]);
    customInput.value = '';
  }
  customInput.addEventListener('keydown', (e) => {
    // Enter with Ctrl or Cmd is left alone so that it bubbles up to the panel, where it saves the
    // form. Plain Enter adds the number.
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    addCustom();
  });
  const addButton = el('button.btn.btn-sm', { type: 'button', text: '添加', onclick: addCustom });
  // Presets are listed whether lit or not; other values appear only while they are set, with a ✕
  // to remove them. For [10, 1440], 10 lights its preset and 1440 gets a chip of its own.
  function renderReminders(): void {
    const presets = REMINDER_PRESETS.map((m) =>
      chip(m === 0 ? '准点' : `${m} 分钟前`, manual.includes(m), () =>
        setManual(manual.includes(m) ? manual.filter((x) => x !== m) : [...manual, m]),
      ),
    );
    const custom = manual
      .filter((m) => !REMINDER_PRESETS.includes(m))
      .map((m) =>
        chip(`${m} 分钟前 ✕`, true, () => setManual(manual.filter((x) => x !== m)), {
          dataset: { custom: m },
        }),
      );
    // The input and the button are the same elements each time, put back after the chips, so their
    // listeners survive the redraw.
    manualList.replaceChildren(...presets, ...custom, customInput, addButton);
    syncReminderNote();
  }
  // Switches between the two reminder modes without clearing the manual list, so it is back when
  // the automatic mode is turned off. The preview is drawn here because deadline changes made in
  // manual mode did not update it.
  function syncReminderMode(): void {
    autoPreview.hidden = !autoBox.checked;
    manualBox.hidden = autoBox.checked;
    if (autoBox.checked) renderAutoReminders(autoPreview, picker.remaining());
    syncReminderNote();
  }
  autoBox.addEventListener('change', syncReminderMode);

  function renderFutureToggle(): void {
    futureChips.replaceChildren(
      chip('普通日程', !future, () => applyFutureMode(false)),
      chip('未来泡泡', future, () => applyFutureMode(true)),
    );
  }
  function applyFutureMode(on: boolean): void {
    // Clicking the chip that is already lit is no change, so it must not mark the times as edited.
    if (on !== future) touch();
    future = on;
    appearRow.hidden = !future;
    futureNote.hidden = !future;
    renderFutureToggle();
    if (autoBox.checked) renderAutoReminders(autoPreview, picker.remaining());
  }

  // Brings rows, chips and notes in line with the initial values. The controls were filled from
  // script, which fires no change events, so each sync has to be called once by hand.
  renderDays();
  renderReminders();
  syncRepeatVisibility();
  syncPeriodRow();
  syncReminderMode();
  appearRow.hidden = !future;
  futureNote.hidden = !future;
  renderFutureToggle();
  syncCourseHint();

  // ---- Dialog ----
  const start = asDate(draft.start);
  // Used in the texts for an empty slot. It stays blank when the draft's start does not parse to a
  // real date.
  const startClock = Number.isFinite(start.getTime()) ? hhmm(start) : '';
  const banner = el(`div.ed-mode-banner${setup.isNew ? '.is-new' : '.is-edit'}`, null, [
    el('strong', { text: setup.isNew ? '🆕 新建' : '✏️ 修改' }),
    el('span', { text: setup.isNew ? '保存后会多出一颗新泡泡。' : '只改这一颗，不会新增。' }),
  ]);
  // Shown only when an existing repeating item is edited. The wording comes from the draft as it
  // was opened and does not follow later changes in the controls.
  const ruleNote =
    setup.mode === 'edit' && rule !== null
      ? el('div.ed-mode-note', {
          text: `这是一颗重复泡泡（${recurrenceLabel(draft as unknown as Event)}），改的是这条重复的规则。`,
        })
      : null;
  const slotNote = setup.fromSlot
    ? el('div.ed-slot-note', { text: `这一格原来是空的 —— 填完它就会出现在 ${startClock} 的位置上。` })
    : null;

  // The course hint comes after the advanced section and not inside it, so it can be seen while
  // the section is closed.
  const form = el('div.ed-form', null, [
    row('标题 *', titleInput),
    el('div.ed-row.ed-deadline', null, picker.node),
    row('活动时长', [
      el('div.ed-inline', null, [durationInput, el('span.ed-unit', { text: '分钟' }), helpButton]),
      durationHelp,
      el('div.tiny', { text: '可留空，不留空代表活动开始后的时间。如果只是作业类任务，不必填写。' }),
    ]),
    row('提醒', [
      el('label.ed-check', null, [autoBox, el('span', { text: '按还剩多久自动安排（推荐）' })]),
      autoPreview,
      reminderNote,
    ]),
    row(levelLabel, levels.node),
    advanced,
    courseHint,
  ]);

  const saveButton = el('button.btn.btn-primary.ed-save', {
    type: 'button',
    text: setup.isNew ? (setup.fromSlot ? `加到 ${startClock}` : '创建日程') : '保存修改',
  });
  // A new item has no stored record to delete. The button stays in the footer, hidden.
  const deleteButton = el('button.btn.btn-danger.ed-delete', {
    type: 'button',
    text: '删除',
    hidden: setup.isNew,
  });

  // The cancel button refers to handle before it is assigned, which works because the handler runs
  // only on a click. The words given to close tell how the dialog ended: 'cancel', 'saved' or
  // 'deleted'.
  const handle = openModal({
    title: setup.isNew ? '新建日程' : `修改「${shortTitle(draft.title)}」`,
    body: el('div.editor', null, [banner, ruleNote, slotNote, form]),
    footer: [
      deleteButton,
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '取消', onclick: () => handle.close('cancel') }),
      saveButton,
    ],
  });
  handle.panel.classList.add('editor-modal');

  // Takes a snapshot of all controls at the moment of the call. The two arrays are copied, so a
  // chip clicked while a save is running cannot change what that save works with.
  const read = (): EditorValues => ({
    title: titleInput.value,
    type: typeSelect.value,
    location: locationInput.value,
    teacher: teacherInput.value,
    notes: notesInput.value,
    deadline: picker.toPayload(),
    duration: durationInput.value,
    future,
    appear: appearInput.value,
    repeat: repeatSelect.value,
    interval: intervalInput.value,
    until: untilInput.value,
    byDay: [...byDay],
    periodDays: periodInput.value,
    autoReminders: autoBox.checked,
    reminders: [...manual],
    alarm: alarmBox.checked,
    level: levels.get(),
    template: templateBoxes.filter((box) => box.checked).map((box) => box.value),
    batch: readBatch(),
    timesTouched,
  });

  // The save gets callbacks in place of elements: it reads the form through read, and acts on the
  // dialog through focusTitle, setBusy and close.
  const save = createSave({
    setup,
    read,
    saveEvent: deps.saveEvent,
    // Asks the state again, so the save sees events that arrived after the dialog opened.
    events: () => deps.getState().events,
    toast: deps.toast,
    confirm: deps.confirm,
    now: deps.now,
    focusTitle: () => titleInput.focus(),
    setBusy: (busy) => {
      saveButton.disabled = busy;
    },
    close: () => handle.close('saved'),
  });
  saveButton.addEventListener('click', () => void save());
  // Listens on the panel, so Ctrl+Enter or Cmd+Enter works from any field whose key event bubbles.
  // preventDefault keeps the key from also acting on the focused control.
  handle.panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    void save();
  });

  // Asks first, then deletes, and closes only after the delete has succeeded.
  deleteButton.addEventListener('click', async () => {
    const id = String(draft.id ?? '');
    const sure = await deps.confirm({
      title: '删除日程',
      message: `确定删除「${setup.openedTitle}」吗？里面的气泡会被放出来，不会一起删掉。`,
      confirmText: '删除',
      danger: true,
    });
    if (!sure) return;
    try {
      await deps.deleteEvent(id);
      deps.toast({ title: '已删除', kind: 'ok' });
      handle.close('deleted');
    } catch (err) {
      // The dialog stays open after a failure, with the form as it was. The text is the error's
      // message when it has one, otherwise the thrown value itself, null included.
      deps.toast({
        title: '删除失败',
        body: String((err as { message?: unknown })?.message ?? err),
        kind: 'err',
      });
    }
  });

  return handle;
}
