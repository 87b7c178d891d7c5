// The course screen: the timetable one teaching week at a time, a row per class period and a column per
// weekday, one coloured block per lesson, with the cards about the whole timetable above it.
import { holidayOf } from '../../../../core/public-holidays';
import { asDate, hhmm, toDateKey } from '../../../../core/time';
import type { Event } from '../../../../core/types';
import { textOf } from '../../../../core/values';
import { type Block, el, keyedBlocks, keyedChild } from '../../dom';
import type { ScreenState, View, ViewContext } from '../../screen';
import { emptyState, holidayMark } from '../../viewkit';
import { addCourse } from './add';
import { conflictCard, importUndoCard } from './cards';
import { openCourseMenu, openSemesterMap, termCalibrateCard } from './dialogs';
import {
  courseColorNumber,
  courseColorVar,
  courseKeyByEventId,
  currentWeek,
  DAY_LABELS,
  type GridBlock,
  type GridRow,
  needsCalibration,
  taskCounts,
  termWeeksOf,
  type WeekGrid,
  weekFromToday,
  weekGrid,
  weeksLabel,
} from './grid.model';
import { holidayCards } from './holidays';
import { openAdjustDialog, openTaskForm, taskCard } from './tasks';

export { addCourse } from './add';
export { conflictCard, importUndoCard } from './cards';
export {
  compactWeeks,
  courseColorVar,
  currentWeek,
  DAY_LABELS,
  deriveRows,
  type GridRow,
  weeksLabel,
} from './grid.model';

const ADJUST_TIP = '调课 / 停课 / 改时间（仅这一次 · 本周及以后 · 整个学期）';

/**
 * An end that cannot be read costs only the end: the text is then the start alone. Without a
 * readable start the text is empty, and the block leaves out its time line.
 */
function timeText(event: Event): string {
  const start = asDate(event.start);
  const end = asDate(event.end);
  if (Number.isNaN(start.getTime())) return '';
  return Number.isNaN(end.getTime()) ? hhmm(start) : `${hhmm(start)}–${hhmm(end)}`;
}

/** What the grid's kept nodes read when tapped: the week they stand in now and its lesson blocks. */
interface ShownWeek {
  /**
   * Replaced on each fill of the grid, so a handler has to read it at the tap and not copy it when
   * its node is made.
   */
  grid: WeekGrid;
  /**
   * Keyed by LESSON plus the event id, the same key the block's node has in the grid, so a kept
   * node finds its present record by its own key.
   */
  lessons: Map<string, GridBlock>;
}

/**
 * One record per grid element, changed in place and never swapped, because the handlers of kept
 * nodes hold on to that very object. The weak key lets the record go together with its element.
 */
const shownWeeks = new WeakMap<HTMLElement, ShownWeek>();

/** What a lesson block shows: a block whose parts are unchanged keeps its node across renders. */
function lessonParts(state: ScreenState, block: GridBlock) {
  const { event } = block;
  const title = textOf(event.title);
  // An event that maps to no course gets an empty key, which sets its task count to 0 and so
  // leaves the block without a badge.
  const courseKey = courseKeyByEventId(state).get(textOf(event.id)) ?? '';
  // The whole object is turned into the block's look, so whatever lessonNode draws must be in
  // here: a value drawn from elsewhere could change without the block being redrawn.
  return {
    title,
    teacher: textOf(event.teacher),
    location: textOf(event.location),
    time: timeText(event),
    weeks: weeksLabel(event.weeks),
    courseKey,
    tasks: courseKey ? (taskCounts(state.events).get(courseKey) ?? 0) : 0,
    column: block.column,
    row: block.row,
    span: block.span,
    lane: block.lane,
    lanes: block.lanes,
  };
}

/**
 * Draws from the parts alone and leaves the record to the handlers, which fetch it through the
 * shown week. A kept block therefore opens the event as it is now, even when none of its visible
 * parts changed.
 */
function lessonNode(
  key: string,
  parts: ReturnType<typeof lessonParts>,
  shown: ShownWeek,
  ctx: ViewContext,
): HTMLElement {
  // Column and row count from 0, but CSS grid lines count from 1 and the first of each holds the
  // heads or period labels, hence the + 2 below. Column 4, row 2, span 2 becomes grid column 6 and
  // grid row "4 / span 2".
  const { title, teacher, location, time, weeks, tasks, courseKey, column, row, span, lane, lanes } = parts;
  const tip = `${title}${location ? ` @ ${location}` : ''}\n${time}${weeks ? ` · ${weeks}` : ''}`;
  // The record as the last render had it: the block may have been drawn before a change.
  const event = () => shown.lessons.get(key)?.event;
  // Also serves the title button, which has no handler of its own: its click bubbles up to the
  // block. A lesson that is no longer in the shown week opens nothing.
  const edit = () => {
    const now = event();
    if (now) ctx.editEvent(now);
  };

  const badge =
    tasks > 0 && courseKey
      ? el(
          'button.cb-badge',
          {
            type: 'button',
            title: `这门课还有 ${tasks} 件作业/考试没做完 —— 点这里再加一条`,
            onclick: (e: MouseEvent) => {
              // The badge lies inside the block, so without this the same click would go on to the
              // block and open the editor as well.
              e.stopPropagation();
              openTaskForm(ctx.state, ctx, courseKey);
            },
          },
          ['📝', el('span.cb-badge-n', { text: ` ${tasks}` })],
        )
      : null;
  const adjust = el('button.cb-adjust', {
    type: 'button',
    text: '⋯',
    title: ADJUST_TIP,
    'aria-label': ADJUST_TIP,
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      // Looked up at the tap, like the week, rows and courses passed below, so the dialog starts
      // from the grid as it stands and not from the one this button was drawn in.
      const now = event();
      if (!now) return;
      openAdjustDialog(ctx.state, ctx, now, {
        week: shown.grid.week,
        rows: shown.grid.rows,
        weekCourses: shown.grid.weekCourses,
      });
    },
  });

  // A tap anywhere on the block opens the editor; for keys and screen readers the block's text is that
  // button, beside (never around) the adjust button and the badge. In a narrow column the block shows
  // its title and place alone, the badge and the adjust button in a row at its foot.
  return el(
    `div.course-block${lanes > 1 ? '.is-shared' : ''}${span === 1 ? '.is-short' : ''}`,
    {
      title: tip,
      dataset: { eventId: key.slice(LESSON.length), color: courseColorNumber(title) },
      style: {
        gridColumn: String(column + 2),
        gridRow: `${row + 2} / span ${span}`,
        '--course-color': courseColorVar(title),
        '--lane': lanes > 1 ? String(lane) : null,
        '--lanes': lanes > 1 ? String(lanes) : null,
      },
      onclick: edit,
    },
    [
      el('button.cb-open', { type: 'button' }, [
        el('strong.cb-title', { text: title }),
        time ? el('span.cb-line.cb-time', { text: time }) : null,
        teacher ? el('span.cb-line.cb-teacher', { text: `👤 ${teacher}` }) : null,
        location ? el('span.cb-line.cb-place', null, [el('span.cb-icon', { text: '📍 ' }), location]) : null,
        weeks ? el('span.cb-line.cb-weeks', { text: `📅 ${weeks}` }) : null,
      ]),
      el('div.cb-tools', null, [badge, adjust]),
    ],
  );
}

/**
 * Keeps event ids apart from the grid's other keys, such as "day:0" or "cell:0:0". lessonNode cuts
 * it off again by its length to get the bare id for the dataset.
 */
const LESSON = 'lesson:';

/**
 * Puts a period's start on a day in local time: "08:30" gives 8:30 of that day. An hour or minute
 * that is missing or not a number counts as 0.
 */
function atTime(day: Date, start: string): Date {
  const [h, m] = start.split(':').map(Number);
  // A copy, since setHours changes the date it is called on and the day passed in belongs to the
  // grid.
  const at = new Date(day.getTime());
  at.setHours(Number.isFinite(h) ? h : 0, Number.isFinite(m) ? m : 0, 0, 0);
  return at;
}

/**
 * The grid's children by key: heads, period labels, empty cells and lesson blocks. A change of week or of
 * one course keeps every node whose part is as before; taps read the week the grid shows now.
 */
function fillGrid(node: HTMLElement, state: ScreenState, ctx: ViewContext, grid: WeekGrid, now: Date): void {
  node.style.gridTemplateRows = `auto repeat(${grid.rows.length}, var(--cg-row-h))`;
  // Columns run from Monday at 0, so 5 is Saturday and 6 is Sunday. Toggling with a condition also
  // takes the class away again when the next week has lessons there.
  node.classList.toggle('is-sat-free', grid.freeWeekend.includes(5));
  node.classList.toggle('is-sun-free', grid.freeWeekend.includes(6));
  let shown = shownWeeks.get(node);
  if (!shown) {
    shown = { grid, lessons: new Map() };
    shownWeeks.set(node, shown);
  }
  // A constant for the closures below: they outlive this call, and through it they see the grid
  // and lessons that later fills put in.
  const week = shown;
  week.grid = grid;
  week.lessons = new Map(grid.blocks.map((block) => [`${LESSON}${textOf(block.event.id)}`, block]));
  // The month here counts from 0, so 7 September 2026 reads "2026-8-7". That does no harm because
  // the key is compared only with keys built the same way, but it must not be mixed with
  // toDateKey.
  const todayKey = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  const parts: Block[] = [{ key: 'corner', make: () => el('div.cg-corner', { text: '节次' }) }];
  grid.dates.forEach((date, column) => {
    const today = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` === todayKey;
    const label = `${date.getMonth() + 1}/${date.getDate()}`;
    const holiday = holidayOf(toDateKey(date));
    parts.push({
      key: `day:${column}`,
      look: `${today}|${label}|${holiday?.kind}`,
      make: () =>
        el(
          `div.cg-day${today ? '.is-today' : ''}${holiday ? `.is-${holiday.kind}` : ''}`,
          { style: { gridColumn: String(column + 2) } },
          [
            el('span.cg-day-name', { text: DAY_LABELS[column] }),
            el('span.cg-date', { text: label }),
            holidayMark(holiday),
          ],
        ),
    });
  });
  grid.rows.forEach((row: GridRow, at) => {
    // Row 1 of the grid holds the day heads, so the first period, at 0, goes to row 2.
    const gridRow = String(at + 2);
    parts.push({
      key: `period:${at}`,
      look: `${row.index}|${row.label}`,
      make: () =>
        el('div.cg-period', { style: { gridRow } }, [
          el('strong', { text: String(row.index) }),
          el('span', { text: row.label }),
        ]),
    });
    grid.dates.forEach((_date, column) => {
      // The look holds the period number and no date, so an empty cell stays in place when the
      // week changes.
      parts.push({
        key: `cell:${at}:${column}`,
        look: String(row.index),
        make: () =>
          el('div.cg-cell', {
            dataset: { row: row.index, column },
            style: { gridRow, gridColumn: String(column + 2) },
            onclick: () => {
              // Dates and rows come from the week shown at the tap, as the cell may have been made
              // for another one. The check on the row covers a grid that now has fewer periods.
              const { dates, rows } = week.grid;
              if (rows[at]) ctx.newEventAt(atTime(dates[column], rows[at].start), { type: 'course' });
            },
          }),
      });
    });
  });
  for (const [key, block] of week.lessons) {
    const shownParts = lessonParts(state, block);
    // The parts as JSON serve as the look: two renders with equal parts give the same string, and
    // a change in one, such as the task count or the lane, draws the block anew.
    parts.push({ key, look: JSON.stringify(shownParts), make: () => lessonNode(key, shownParts, week, ctx) });
  }
  keyedBlocks(node, parts);
}

function weekStrip(ctx: ViewContext, weeks: number, shown: number): HTMLElement {
  const buttons: HTMLElement[] = [];
  for (let week = 1; week <= weeks; week++) {
    buttons.push(
      el('button.week-chip', {
        type: 'button',
        text: `第${week}周`,
        'aria-pressed': String(week === shown),
        onclick: () => ctx.setCourseWeek(week),
      }),
    );
  }
  return el('div.week-strip', { role: 'group', 'aria-label': '教学周' }, buttons);
}

function toolbar(state: ScreenState, ctx: ViewContext, shown: number): HTMLElement {
  return el('div.course-toolbar', null, [
    weekStrip(ctx, termWeeksOf(state.settings), shown),
    el('button.btn.btn-sm', {
      type: 'button',
      text: '🗓 整学期',
      title: '把整个学期铺开看：哪几周有课、哪周最忙',
      onclick: () => openSemesterMap(ctx.state, ctx),
    }),
    el('button.btn.btn-sm.course-more', {
      type: 'button',
      text: '⋯ 更多',
      title: '添加课程 / 课表设置 / 设置学期 / 删除课程',
      onclick: () => openCourseMenu(ctx.state, ctx),
    }),
  ]);
}

function footnotes(state: ScreenState, shown: number): HTMLElement {
  // A start made of spaces alone is trimmed to nothing and counts as not set.
  const termStart = textOf(state.settings?.termStart).trim();
  return el('div.course-foot.tiny', null, [
    el('span', {
      text: termStart
        ? `学期第一周周一：${termStart} · 第 ${shown} 周`
        : '未设置学期第一周 —— 课表格子会是空的，用上面的卡片校准。',
    }),
    el('span', { text: '点空白格子可补一节临时课' }),
  ]);
}

function emptyScreen(state: ScreenState, ctx: ViewContext): HTMLElement {
  return el('div.course-empty', null, [
    emptyState({
      title: '还没有课表',
      hint: '可以手工加课，也可以从「课表设置」用标准 JSON 批量导入。',
      actionLabel: '课表设置',
      onAction: () => ctx.setView('import'),
    }),
    el('button.btn.course-add', {
      type: 'button',
      text: '＋ 添加课程',
      onclick: () => addCourse(state, ctx),
    }),
  ]);
}

/** Keeps the shown week's chip in view in the strip, and the sideways scroll of the grid across redraws. */
function settleScroll(host: HTMLElement, gridLeft: number): void {
  const strip = host.querySelector<HTMLElement>('.week-strip');
  const pressed = strip?.querySelector<HTMLElement>('[aria-pressed="true"]');
  // A strip that fits its width has nothing to scroll, so it is left alone.
  if (strip && pressed && strip.scrollWidth > strip.clientWidth) {
    // Centres the chip: its distance from the strip's left edge, less half the room left beside
    // it. A chip 60 wide at 600 in a strip 400 wide gives 600 - 170 = 430. The browser limits
    // values beyond either end.
    strip.scrollLeft = pressed.offsetLeft - strip.offsetLeft - (strip.clientWidth - pressed.offsetWidth) / 2;
  }
  const box = host.querySelector<HTMLElement>('.course-grid-box');
  if (box && gridLeft > 0) box.scrollLeft = gridLeft;
}

export const courseView: View = {
  id: 'course',
  label: '课程表',
  icon: '🎓',
  title: (state) => `课程表 · 第 ${currentWeek(state)} 周`,
  subtitle: (state) =>
    state.courses.length === 0
      ? '尚未设置课表'
      : `${state.courses.length} 门课 · 学期共 ${termWeeksOf(state.settings)} 周`,
  topAction: (_state, ctx) => ({
    label: '添加课程',
    title: '手工加一门课（快捷键 N 仍是新建日程）',
    run: () => addCourse(ctx.state, ctx),
  }),
  // The action words are what onNav compares against, so a word changed here must change there
  // too.
  nav: () => [
    { label: '‹', action: 'prev', title: '上一周' },
    { label: '本周', action: 'thisweek', className: 'today-btn' },
    { label: '›', action: 'next', title: '下一周' },
  ],
  onNav(action, ctx) {
    // Steps from the week now shown and stays within 1 and the term's length: back from week 1
    // stays at 1, and forward from the last week stays there.
    const week = currentWeek(ctx.state);
    if (action === 'prev') ctx.setCourseWeek(Math.max(1, week - 1));
    else if (action === 'next') ctx.setCourseWeek(Math.min(termWeeksOf(ctx.state.settings), week + 1));
    else if (action === 'thisweek') ctx.setCourseWeek(weekFromToday(ctx.state));
  },
  render(state, ctx, host) {
    if (state.courses.length === 0) {
      keyedChild(host, 'empty', () => emptyScreen(state, ctx));
      return;
    }
    // One moment for the whole render, so that the calibration check, the chosen week and the mark
    // on today cannot disagree around midnight.
    const now = new Date();
    const grid = weekGrid(state, now);
    // Read before the blocks are updated, since a grid box made anew would start at 0. On the
    // first render there is no box and the value is 0.
    const gridLeft = host.querySelector<HTMLElement>('.course-grid-box')?.scrollLeft ?? 0;
    const view = keyedChild(host, 'course', () => el('div.course-view'));
    // The cards are built each time and kept while they read the same: a card's form stays as typed.
    const kept = (key: string, node: HTMLElement | null): Block | null =>
      node ? { key, look: node.textContent ?? '', make: () => node } : null;
    const termWeeks = termWeeksOf(state.settings);
    keyedBlocks(view, [
      needsCalibration(state, now) ? kept('calibrate', termCalibrateCard(state, ctx)) : null,
      kept('conflicts', conflictCard(state)),
      kept('undo', importUndoCard(ctx)),
      { key: 'toolbar', look: `${termWeeks}|${grid.week}`, make: () => toolbar(state, ctx, grid.week) },
      kept('holidays', holidayCards(state, ctx, grid.dates)),
      {
        key: 'grid',
        make: () => {
          const node = el('div.course-grid');
          fillGrid(node, state, ctx, grid, now);
          return el('div.course-grid-box', null, node);
        },
        // Refills the grid element inside the box instead of making another. It has to be the
        // box's first child, as make builds it, because the shown week is stored under that
        // element.
        patch: (box) => fillGrid(box.firstElementChild as HTMLElement, state, ctx, grid, now),
      },
      kept('tasks', taskCard(state, ctx, grid.monday)),
      kept('foot', footnotes(state, grid.week)),
    ]);
    // Comes last because it measures the chips and the grid box, which must be in place by then.
    settleScroll(host, gridLeft);
  },
};
