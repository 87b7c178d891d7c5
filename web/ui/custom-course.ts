// The dialog for a course the school timetable lacks (an online course, a training class, an audited or
// cross-school course), and for one more weekly meeting of a course already there. It saves as a one-course
// merge import, so the course expands into course events and rings reminders exactly like an imported one.
import { dayLabel } from '../../core/course-adjust';
import { VELMIRA_SECTION_TIMES } from '../../core/scheduler-import';
import type { ImportPayload, SectionTime } from '../../core/types';
import { textOf } from '../../core/values';
import { importCourses } from '../adapter/store';
import { el } from './dom';
import { errText } from './err-text';
import { clearImported } from './import-undo';
import { openModal } from './modal';
import { toast } from './toast';

export type WeekChoice = 'all' | 'odd' | 'even' | 'range';

/**
 * What the dialog can start from; any field may be missing. A key makes the saved meeting belong
 * to that course instead of one identified by code or title.
 */
export interface CustomCourse {
  key?: string;
  title?: string;
  code?: string;
  teacher?: string;
  location?: string;
  dayOfWeek?: number;
  sections?: number[];
  weeks?: number[];
  note?: string;
}

/**
 * termWeeks may be anything because termWeeksOf turns it into a usable number. onDone runs after a
 * successful save, not after a cancel.
 */
export interface CustomCourseOptions {
  sectionTimes?: readonly SectionTime[] | null;
  termWeeks?: unknown;
  onDone?: () => void;
  clone?: boolean;
}

export const DEFAULT_TERM_WEEKS = 20;

const INTRO_ADD =
  '校内课表里没有的课（网课、培训、旁听、跨校课）在这里加。参数和校内课程一样，所以会出现在同一张课程表里，也能设提醒。';
const INTRO_CLONE =
  '照这门课再来一段：先改时间（星期几、节次、周次），其它字段在「高级设置」里。保存后它和原来那段是同一门课。';
const CLOSING_NOTE =
  '这门课一周上两次（比如周一和周三）？保存后再点一次「添加课程」加第二条 —— 同名的会算作同一门课。';

/** The periods to choose from: the given table, or the default eleven when it is missing or empty. */
export function periodRows(sectionTimes: readonly SectionTime[] | null | undefined): SectionTime[] {
  const rows = Array.isArray(sectionTimes) && sectionTimes.length > 0 ? sectionTimes : VELMIRA_SECTION_TIMES;
  // Builds new rows, so the caller's table is not touched, and turns index into a number, since
  // periods are compared with === later on.
  return rows.map((row) => ({ index: Number(row.index), start: textOf(row.start), end: textOf(row.end) }));
}

/**
 * '18' and 18.9 both give 18; 0, a negative number or text such as 'abc' gives 20.
 */
export function termWeeksOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_TERM_WEEKS;
}

function numbers(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  // The numeric compare matters: the default sort would put 10 before 2. Repeats and non-numbers
  // are dropped, so [3, 1, 3, 'x'] gives [1, 3].
  return [...new Set(list.map(Number).filter((n) => Number.isFinite(n)))].sort((a, b) => a - b);
}

/**
 * The first and last period chosen at the start. A new course usually runs two periods, so its last period
 * is the one after the first when the table has it.
 */
export function periodDefaults(
  rows: readonly SectionTime[],
  course: CustomCourse | null | undefined,
  clone = false,
): { first: number; last: number } {
  const has = (index: number) => rows.some((row) => row.index === index);
  const fallback = rows[0]?.index ?? 1;
  const sections = numbers(course?.sections);
  // Periods 5, 3, 4 arrive sorted, giving first 3 and last 5. A period the table lacks is
  // replaced: the first by the table's first row, the last by the first just chosen.
  const wanted = sections[0] ?? 1;
  const first = has(wanted) ? wanted : fallback;
  if (sections.length > 0) {
    const lastWanted = sections[sections.length - 1];
    return { first, last: has(lastWanted) ? lastWanted : first };
  }
  // The clone flag counts only here, when the course names no periods: with the default table a
  // new course gets 1 and 2, a clone 1 and 1.
  return { first, last: !clone && has(first + 1) ? first + 1 : first };
}

/** The week choice that a cloned course's weeks show: the pattern they follow, else their range. */
export function weekChoiceOf(
  weeks: unknown,
  termWeeks: number,
): { choice: WeekChoice; from: number; to: number } {
  const list = numbers(weeks);
  if (list.length === 0) return { choice: 'all', from: 1, to: termWeeks };
  // Comparing position by position works because both lists are ascending and free of repeats.
  const same = (other: number[]) => other.length === list.length && other.every((w, i) => w === list[i]);
  // 'all' is tried before 'odd' because in a one-week term both resolve to [1]. The from and to
  // returned with a pattern are just starting values for the hidden range fields.
  if (same(resolveWeeks('all', termWeeks))) return { choice: 'all', from: 1, to: termWeeks };
  if (same(resolveWeeks('odd', termWeeks))) return { choice: 'odd', from: 1, to: termWeeks };
  if (same(resolveWeeks('even', termWeeks))) return { choice: 'even', from: 1, to: termWeeks };
  return { choice: 'range', from: list[0], to: list[list.length - 1] };
}

/** A range field's number; an empty field or 0 is none. */
function fieldNumber(value: unknown): number | null {
  // Number('') is 0, so an empty field and a typed 0 both end as null, and resolveWeeks then puts
  // the term's own end in their place.
  const n = Number(textOf(value).trim());
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The weeks of a choice among weeks 1 to termWeeks; a range's ends may come in either order. */
export function resolveWeeks(choice: WeekChoice, termWeeks: number, from?: unknown, to?: unknown): number[] {
  const all = Array.from({ length: termWeeks }, (_, i) => i + 1);
  if (choice === 'odd') return all.filter((w) => w % 2 === 1);
  if (choice === 'even') return all.filter((w) => w % 2 === 0);
  if (choice !== 'range') return all;
  // In a 20-week term '-3' and '30' become 1 and 20, and '9' and '4' become 4 and 9 through lo and
  // hi. Filtering the term's weeks keeps the result ascending and inside the term.
  const start = Math.max(1, fieldNumber(from) ?? 1);
  const end = Math.min(termWeeks, fieldNumber(to) ?? termWeeks);
  const lo = Math.min(start, end);
  const hi = Math.max(start, end);
  return all.filter((w) => w >= lo && w <= hi);
}

/** Every period between the two chosen, whichever was chosen first. */
export function resolveSections(a: number, b: number): number[] {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const out: number[] = [];
  for (let p = Math.ceil(lo); p <= hi; p++) out.push(p);
  return out;
}

/**
 * When either period is missing from the table there are no times to show, so the weekday part
 * stands alone. Day 3 with periods 4 and 3 of the default table gives "周三 · 第 3-4 节 ·
 * 10:00-11:35".
 */
export function previewText(rows: readonly SectionTime[], day: number | null, a: number, b: number): string {
  const dayPart = day ? dayLabel(day) : '还没选星期几';
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const first = rows.find((row) => row.index === lo);
  const last = rows.find((row) => row.index === hi);
  if (!first || !last) return dayPart;
  return `${dayPart} · 第 ${lo}-${hi} 节 · ${first.start}-${last.end}`;
}

/**
 * sections and weeks are already resolved lists here, while the texts may still carry outer
 * spaces: customCoursePayload trims them.
 */
export interface CustomCourseFields {
  key?: string;
  title: string;
  code: string;
  teacher: string;
  location: string;
  note: string;
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
}

/** The one-course merge import a save sends; the meta carries the periods and no term start. */
export function customCoursePayload(
  fields: CustomCourseFields,
  rows: readonly SectionTime[],
  termWeeks: number,
): ImportPayload {
  const title = fields.title.trim();
  const code = fields.code.trim();
  // A given key wins, then the code, then the title; an empty key counts as none. Code 'WK-01'
  // gives 'custom:WK-01' and, for Monday periods 1 and 2, the event key
  // 'course:custom:WK-01|1|1,2'. The same title saved again without a code gives the same key,
  // which is how a second weekday joins the same course.
  const key = fields.key ? fields.key : `custom:${code || title}`;
  // keepMeetings asks the merge to leave the course's earlier meetings in place, so a Wednesday
  // slot is added beside the Monday one.
  return {
    courses: [
      {
        key,
        eventKey: `course:${key}|${fields.dayOfWeek}|${fields.sections.join(',')}`,
        title,
        code,
        teacher: fields.teacher.trim(),
        location: fields.location.trim(),
        note: fields.note.trim(),
        dayOfWeek: fields.dayOfWeek,
        sections: fields.sections,
        weeks: fields.weeks,
        keepMeetings: true,
      },
    ],
    meta: {
      source: 'custom',
      sectionTimes: rows.map((row) => ({ ...row })),
      termWeeks,
    } as ImportPayload['meta'],
    mode: 'merge',
  };
}

/**
 * The control sits inside the label element, so the text names it and a click on the text focuses
 * it.
 */
function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return el('label.cc-field', null, [
    el('span.cc-label', { text: label }),
    control,
    hint ? el('span.tiny', { text: hint }) : null,
  ]);
}

function periodSelect(rows: readonly SectionTime[], value: number, name: string): HTMLSelectElement {
  const select = el('select.cc-period', { name, 'aria-label': name === 'first' ? '从第几节' : '到第几节' });
  for (const row of rows) {
    select.append(
      el('option', { value: String(row.index), text: `${row.index} 节 ${row.start}-${row.end}` }),
    );
  }
  // Set after the options are in, because a select can only take a value that one of its options
  // carries.
  select.value = String(value);
  return select;
}

/**
 * periodDefaults and weekChoiceOf give the starting values; while the dialog is open, day and the
 * input elements hold the state. The save handler resolves them into lists, builds the payload and
 * imports it.
 */
export function openCustomCourse(course: CustomCourse | null, options: CustomCourseOptions = {}): void {
  const clone = options.clone === true;
  const rows = periodRows(options.sectionTimes);
  const termWeeks = termWeeksOf(options.termWeeks);
  const given = course ?? {};
  const defaults = periodDefaults(rows, given, clone);
  const weekStart = weekChoiceOf(given.weeks, termWeeks);
  const prefilledDay = Number(given.dayOfWeek);
  // A missing weekday becomes NaN and fails the integer check, so no chip is pressed and saving is
  // refused until one is chosen.
  let day: number | null =
    Number.isInteger(prefilledDay) && prefilledDay >= 1 && prefilledDay <= 7 ? prefilledDay : null;

  const first = periodSelect(rows, defaults.first, 'first');
  const last = periodSelect(rows, defaults.last, 'last');
  const preview = el('div.cc-preview');
  const refreshPreview = () => {
    preview.textContent = previewText(rows, day, Number(first.value), Number(last.value));
  };
  const chips = [1, 2, 3, 4, 5, 6, 7].map((d) =>
    el('button.cc-day', {
      type: 'button',
      text: dayLabel(d),
      'aria-pressed': String(d === day),
      dataset: { day: d },
      onclick: () => {
        day = d;
        // dataset values are strings, hence String(d). Pressing one chip clears the others, so at
        // most one weekday is marked.
        for (const chip of chips) chip.setAttribute('aria-pressed', String(chip.dataset.day === String(d)));
        refreshPreview();
      },
    }),
  );
  first.addEventListener('change', refreshPreview);
  last.addEventListener('change', refreshPreview);
  refreshPreview();

  const text = (name: string, value: unknown, placeholder: string) =>
    el('input', { type: 'text', name, value: textOf(value), placeholder, autocomplete: 'off' });
  const title = text('title', given.title, '例如：雅思口语 / 校外编程培训 / 旁听课');
  const location = text('location', given.location, '例如：线上直播间 / 中山路 88 号 3 楼');
  const teacher = text('teacher', given.teacher, '可以留空');
  const code = text('code', given.code, '可以留空（比如 WANGKE-01）');
  const note = text('note', given.note, '备注（选填）');

  const weekSelect = el('select', { name: 'weeks' }, [
    el('option', { value: 'all', text: `全学期（1-${termWeeks} 周）` }),
    el('option', { value: 'odd', text: '单周' }),
    el('option', { value: 'even', text: '双周' }),
    el('option', { value: 'range', text: '指定范围' }),
  ]);
  weekSelect.value = weekStart.choice;
  // min and max guide the browser's field but do not stop a typed value; resolveWeeks does the
  // clamping.
  const rangeNumber = (name: string, value: number) =>
    el('input.cc-week', { type: 'number', name, min: 1, max: termWeeks, step: 1, value: String(value) });
  const from = rangeNumber('from', weekStart.from);
  const to = rangeNumber('to', weekStart.to);
  const range = el('div.cc-range', { hidden: weekStart.choice !== 'range' }, ['第', from, '到第', to, '周']);
  weekSelect.addEventListener('change', () => {
    range.hidden = weekSelect.value !== 'range';
  });

  // Starts unfolded when the given weeks are a range, so that limit is not hidden in a closed
  // section.
  const advanced = el('details.cc-advanced', { open: weekStart.choice === 'range' }, [
    el('summary', { text: '高级设置（周次、课程代码、备注）' }),
    field('上到哪几周', weekSelect),
    range,
    field('课程代码', code, '可留空'),
    field('备注', note, '可留空'),
  ]);

  const body = el('div.cc-form', null, [
    el('p.cc-intro', { text: clone ? INTRO_CLONE : INTRO_ADD }),
    el('fieldset.cc-slot', null, [
      el('legend', { text: '① 时间段' }),
      el('div.cc-days', { role: 'group', 'aria-label': '星期几' }, chips),
      el('div.cc-periods', null, ['从', first, '到', last]),
      preview,
    ]),
    field('② 课程名称 *', title),
    field('③ 上课地点', location, '线上线下都行，随便写'),
    field('④ 任课老师', teacher, '可留空'),
    advanced,
    el('p.tiny.cc-closing', { text: CLOSING_NOTE }),
  ]);

  const save = el('button.btn.btn-primary', { type: 'button', text: clone ? '复刻一份' : '添加' });
  const handle = openModal({
    title: clone ? '复刻课程' : '添加课程',
    width: 520,
    body,
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '取消', onclick: () => handle.close('cancel') }),
      save,
    ],
  });

  save.addEventListener('click', async () => {
    const name = title.value.trim();
    if (name === '') {
      toast({ title: '课程名称不能为空', kind: 'err' });
      return;
    }
    if (day === null) {
      toast({ title: '请选一个星期几', kind: 'err' });
      return;
    }
    const sections = resolveSections(Number(first.value), Number(last.value));
    const weeks = resolveWeeks(weekSelect.value as WeekChoice, termWeeks, from.value, to.value);
    // This can happen without a range: the even weeks of a one-week term are an empty list.
    if (weeks.length === 0) {
      toast({ title: '周次范围不对', kind: 'err' });
      return;
    }
    const payload = customCoursePayload(
      {
        key: textOf(given.key),
        title: name,
        code: code.value,
        teacher: teacher.value,
        location: location.value,
        note: note.value,
        dayOfWeek: day,
        sections,
        weeks,
      },
      rows,
      termWeeks,
    );
    // Keeps a second click from importing again while the first is running. It is enabled again on
    // failure alone, with the dialog and its fields left open for another try; success closes the
    // dialog.
    save.disabled = true;
    try {
      await importCourses(payload);
    } catch (err) {
      toast({ title: '保存失败', body: errText(err), kind: 'err', timeout: 5000 });
      save.disabled = false;
      return;
    }
    // The data layer's one undo copy is now the state before this course, so the import screen's undo offer
    // would take back this course while it speaks of the earlier import: it ends here.
    clearImported();
    toast({
      title: clone ? '已复刻' : '已添加',
      body: `${name} · ${dayLabel(day)} 第${sections.join(',')}节`,
    });
    // The dialog is closed before onDone runs, so the caller does its follow-up work with the form
    // already gone.
    handle.close('saved');
    options.onDone?.();
  });
}
