// The course screen's per-lesson tools: the adjust dialog behind a block's "⋯", and the course tasks: the
// card under the grid (the overdue ones first, whatever their week, then the shown week's), one row per
// task with its done box, and the form that adds one. A task is an ordinary event, saved like any other.
import {
  courseKeyOf,
  dueTextOf,
  TASK_KINDS,
  taskInput,
  taskStatsOf,
  weekTasks,
} from '../../../../core/course-tasks';
import { addDays, toDateKey } from '../../../../core/time';
import type { Event } from '../../../../core/types';
import { textOf } from '../../../../core/values';
import { patchEvent, saveEvent } from '../../../adapter/store';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { field, noteOf } from './kit';

export { openAdjustDialog } from './adjust';
export { field } from './kit';

/**
 * Shown in the form when `taskInput` gives nothing back for what was typed.
 */
const DUE_HELP =
  '截止时间要填成「2026-10-20」这样（只写日期就算当天最后一刻）；要精确到几点，就在日期后面空一格写几点几分。别的写法认不出来。';

/** Today at 23:59, as a local date-time input holds it. */
export function defaultDueValue(now = new Date()): string {
  // A `datetime-local` input takes local time without a zone, so the date key and the time are
  // simply joined by a T.
  return `${toDateKey(now)}T23:59`;
}

/** "有 1 件已经过期还没做完，这一周到点 2 件，全部 5 件里做完 1 件。" */
export function taskSummary(overdue: number, week: number, total: number, done: number): string {
  // Returns before any counting phrase, so a list without tasks gets an invitation to add one and
  // not a row of zeros.
  if (total === 0) return '还没有记过作业或考试。加一条，它就会出现在上这门课的那几天里。';
  const parts: string[] = [];
  if (overdue > 0) parts.push(`有 ${overdue} 件已经过期还没做完`);
  if (week > 0) parts.push(`这一周到点 ${week} 件`);
  // Said only when both counts are 0. With 1 overdue and 0 this week, the line goes straight from
  // the overdue part to the totals.
  if (overdue === 0 && week === 0) parts.push('这一周没有到点的事');
  parts.push(`全部 ${total} 件里做完 ${done} 件`);
  return `${parts.join('，')}。`;
}

/**
 * Tells two cases apart: a task with no course key, and one whose key is no longer among the
 * courses.
 */
function courseTitleOf(task: Event, titles: ReadonlyMap<string, string>): string {
  const key = courseKeyOf(task);
  if (key === '') return '（没挂课）';
  return titles.get(key) ?? '（这门课已经删了）';
}

/**
 * Whether the row is overdue is the caller's word, taken from the list the task came in, and not
 * worked out again here.
 */
export function taskRow(
  task: Event,
  ctx: ViewContext,
  titles: ReadonlyMap<string, string>,
  now: Date,
  overdue: boolean,
): HTMLElement {
  const title = textOf(task.title);
  const done = task.done === true;
  const box = el('input.task-done', {
    type: 'checkbox',
    checked: done,
    'aria-label': `把「${title}」标记为${done ? '未完成' : '已完成'}`,
  });
  box.addEventListener('change', async () => {
    // The browser has already flipped the box when `change` fires, so its present value is the one
    // to save.
    const wanted = box.checked;
    // Locked while the write runs, so a second click cannot start an opposite write that might
    // finish first.
    box.disabled = true;
    try {
      await patchEvent(textOf(task.id), { done: wanted });
    } catch (err) {
      // Puts the tick back to what it was before the click, since nothing was saved, and unlocks
      // the box for another try.
      box.checked = !wanted;
      box.disabled = false;
      toast({ title: '没改成', body: noteOf(err, '稍后再试一次'), kind: 'err' });
      return;
    }
    ctx.refresh();
  });
  return el(
    `div.task-row${overdue ? '.is-overdue' : ''}${done ? '.is-done' : ''}`,
    { dataset: { id: task.id } },
    [
      box,
      el('div.task-text', null, [
        el('button.task-title', {
          type: 'button',
          text: title,
          title: '点标题可以改名字 / 改截止 / 换一门课',
          // Opens the editor on the task as it was when this row was drawn.
          onclick: () => ctx.editEvent(task),
        }),
        el('span.tiny', { text: `${courseTitleOf(task, titles)} · ${dueTextOf(task, now)}` }),
      ]),
    ],
  );
}

/** The tasks of the week that begins on `monday`, with every unfinished overdue one first. */
export function taskCard(state: ScreenState, ctx: ViewContext, monday: Date): HTMLElement {
  // One instant for the whole card: the lists, the totals and the due texts are all judged against
  // it, so a task falling due during the drawing cannot be treated in two ways.
  const now = new Date();
  // Runs from `monday` to the Monday after it, seven days on.
  const lists = weekTasks(state.events, { from: monday, to: addDays(monday, 7), now });
  // The totals are taken over the events without a week range, which is why the summary can say 2
  // due this week and 5 in all.
  const stats = taskStatsOf(state.events, { now });
  // Built once and handed to the rows, so each finds its course title by key without searching the
  // courses again.
  const titles = new Map(state.courses.map((course) => [textOf(course.key), textOf(course.title)]));
  return el('div.course-card.task-card', null, [
    el('div.task-head', null, [
      el('strong', { text: '📝 作业与考试' }),
      el('div.spacer'),
      el('button.btn.btn-sm', {
        type: 'button',
        text: '＋ 加作业 / 考试',
        title: '记一条作业、考试、复习或资料，挂到某一门课上',
        // Takes the state at the time of the click, not the one this card was drawn from.
        onclick: () => openTaskForm(ctx.state, ctx),
      }),
    ]),
    el('p.tiny', { text: taskSummary(lists.overdue.length, lists.week.length, stats.total, stats.done) }),
    el('div.task-list', null, [
      ...lists.overdue.map((task) => taskRow(task, ctx, titles, now, true)),
      ...lists.week.map((task) => taskRow(task, ctx, titles, now, false)),
    ]),
  ]);
}

/**
 * Opens the form with the course of `courseKey` chosen, or the first course when no key is given.
 * The fields are made before the modal, because `store` reads them directly when the save button
 * is pressed.
 */
export function openTaskForm(state: ScreenState, ctx: ViewContext, courseKey?: string): void {
  const courses = el(
    'select',
    { name: 'course' },
    state.courses.map((course, i) =>
      el('option', {
        value: textOf(course.key),
        text: textOf(course.title) || '(无名称)',
        selected: courseKey !== undefined ? textOf(course.key) === courseKey : i === 0,
      }),
    ),
  );
  const kinds = el(
    'select',
    { name: 'kind' },
    Object.values(TASK_KINDS).map((kind) =>
      el('option', { value: kind.key, text: `${kind.emoji} ${kind.label}` }),
    ),
  );
  const title = el('input', { type: 'text', name: 'title', placeholder: '例如：第三章习题 1-8' });
  const due = el('input', { type: 'datetime-local', name: 'due', value: defaultDueValue() });
  const note = el('textarea', { name: 'note', rows: 2, placeholder: '备注（可不填）' });
  const link = el('input', { type: 'text', name: 'url', placeholder: '资料链接（可不填）' });
  const warn = el('p.task-warn', { role: 'alert' });
  // `store` is a hoisted function and runs on a click, by which time `handle`, declared further
  // down, has its value.
  const save = el('button.btn.btn-primary', { type: 'button', text: '存下来', onclick: () => void store() });

  async function store(): Promise<void> {
    // Searches the present courses, not those the options were made from. A course deleted while
    // the form was open is not found, and `taskInput` gets null for it.
    const course = ctx.state.courses.find((c) => textOf(c.key) === courses.value) ?? null;
    const input = taskInput({
      course,
      kind: kinds.value,
      title: title.value,
      due: due.value,
      note: note.value,
      url: link.value,
    });
    // No input means nothing is sent. The form stays open with its entries, shows how to write a
    // due time and puts the cursor in that field.
    if (!input) {
      warn.textContent = DUE_HELP;
      due.focus();
      return;
    }
    // Disabled before the first wait, so a double click cannot store the task twice. The failure
    // branch below restores both the button and its text for a retry.
    save.disabled = true;
    save.textContent = '正在存…';
    // Declared outside the `try`, so that the `catch` covers the write alone: an error while
    // closing or showing the toast is not reported as a failed save.
    let saved: Event;
    try {
      saved = await saveEvent(input);
    } catch (err) {
      save.disabled = false;
      save.textContent = '存下来';
      warn.textContent = noteOf(err, '没存上，稍后再试一次。');
      return;
    }
    // Closed only after the write went through; until then the typed text is still there to send
    // again.
    handle.close('saved');
    toast({
      title: '记下了',
      body: `${textOf(saved.title) || input.title} · ${dueTextOf(saved, new Date())}`,
    });
    ctx.refresh();
  }

  const handle = openModal({
    title: '加一条作业 / 考试',
    width: 460,
    body: el('div.task-form', null, [
      field('哪门课', courses),
      field('是什么', kinds),
      field('叫什么', title),
      field('什么时候要交 / 什么时候考', due),
      field('备注', note),
      field('资料链接', link),
      warn,
    ]),
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '取消', onclick: () => handle.close() }),
      save,
    ],
  });
}
