// The course screen: the timetable one teaching week at a time, a row per class period and a column per
// weekday, one coloured block per lesson, with the cards about the whole timetable above it.
import { asDate, hhmm } from '../../../../core/time';
import type { Event } from '../../../../core/types';
import { textOf } from '../../../../core/values';
import { el, mount } from '../../dom';
import type { ScreenState, View, ViewContext } from '../../screen';
import { emptyState } from '../../viewkit';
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

function timeText(event: Event): string {
  const start = asDate(event.start);
  const end = asDate(event.end);
  if (Number.isNaN(start.getTime())) return '';
  return Number.isNaN(end.getTime()) ? hhmm(start) : `${hhmm(start)}–${hhmm(end)}`;
}

function blockNode(state: ScreenState, ctx: ViewContext, grid: WeekGrid, block: GridBlock): HTMLElement {
  const { event } = block;
  const title = textOf(event.title);
  const teacher = textOf(event.teacher);
  const location = textOf(event.location);
  const time = timeText(event);
  const weeks = weeksLabel(event.weeks);
  const courseKey = courseKeyByEventId(state).get(textOf(event.id));
  const tasks = courseKey ? (taskCounts(state.events).get(courseKey) ?? 0) : 0;
  const tip = `${title}${location ? ` @ ${location}` : ''}\n${time}${weeks ? ` · ${weeks}` : ''}`;

  const badge =
    tasks > 0 && courseKey
      ? el('button.cb-badge', {
          type: 'button',
          text: `📝 ${tasks}`,
          title: `这门课还有 ${tasks} 件作业/考试没做完 —— 点这里再加一条`,
          onclick: (e: MouseEvent) => {
            e.stopPropagation();
            openTaskForm(ctx.state, ctx, courseKey);
          },
        })
      : null;
  const adjust = el('button.cb-adjust', {
    type: 'button',
    text: '⋯',
    title: ADJUST_TIP,
    'aria-label': ADJUST_TIP,
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      openAdjustDialog(ctx.state, ctx, event, {
        week: grid.week,
        rows: grid.rows,
        weekCourses: grid.weekCourses,
      });
    },
  });

  // A tap anywhere on the block opens the editor; for keys and screen readers the block's text is that
  // button, beside (never around) the adjust button and the badge.
  return el(
    `div.course-block${block.lanes > 1 ? '.is-shared' : ''}`,
    {
      title: tip,
      dataset: { eventId: textOf(event.id), color: courseColorNumber(title) },
      style: {
        gridColumn: String(block.column + 2),
        gridRow: `${block.row + 2} / span ${block.span}`,
        '--course-color': courseColorVar(title),
        '--lane': block.lanes > 1 ? String(block.lane) : null,
        '--lanes': block.lanes > 1 ? String(block.lanes) : null,
      },
      onclick: () => ctx.editEvent(event),
    },
    [
      adjust,
      el('button.cb-open', { type: 'button' }, [
        el('strong.cb-title', { text: title }),
        time ? el('span.cb-line', { text: time }) : null,
        teacher ? el('span.cb-line', { text: `👤 ${teacher}` }) : null,
        location ? el('span.cb-line', { text: `📍 ${location}` }) : null,
        weeks ? el('span.cb-line.cb-weeks', { text: `📅 ${weeks}` }) : null,
      ]),
      badge,
    ],
  );
}

function atTime(day: Date, start: string): Date {
  const [h, m] = start.split(':').map(Number);
  const at = new Date(day.getTime());
  at.setHours(Number.isFinite(h) ? h : 0, Number.isFinite(m) ? m : 0, 0, 0);
  return at;
}

function gridNode(state: ScreenState, ctx: ViewContext, grid: WeekGrid, now: Date): HTMLElement {
  const todayKey = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  const nodes: HTMLElement[] = [el('div.cg-corner', { text: '节次' })];
  grid.dates.forEach((date, column) => {
    const today = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` === todayKey;
    nodes.push(
      el(`div.cg-day${today ? '.is-today' : ''}`, { style: { gridColumn: String(column + 2) } }, [
        el('span.cg-day-name', { text: DAY_LABELS[column] }),
        el('span.cg-date', { text: `${date.getMonth() + 1}/${date.getDate()}` }),
      ]),
    );
  });
  grid.rows.forEach((row: GridRow, at) => {
    const gridRow = String(at + 2);
    nodes.push(
      el('div.cg-period', { style: { gridRow } }, [
        el('strong', { text: String(row.index) }),
        el('span', { text: row.label }),
      ]),
    );
    grid.dates.forEach((date, column) => {
      nodes.push(
        el('div.cg-cell', {
          dataset: { row: row.index, column },
          style: { gridRow, gridColumn: String(column + 2) },
          onclick: () => ctx.newEventAt(atTime(date, row.start), { type: 'course' }),
        }),
      );
    });
  });
  for (const block of grid.blocks) nodes.push(blockNode(state, ctx, grid, block));
  return el(
    'div.course-grid',
    { style: { gridTemplateRows: `auto repeat(${grid.rows.length}, var(--cg-row-h))` } },
    nodes,
  );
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
  if (strip && pressed && strip.scrollWidth > strip.clientWidth) {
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
  nav: () => [
    { label: '‹', action: 'prev', title: '上一周' },
    { label: '本周', action: 'thisweek', className: 'today-btn' },
    { label: '›', action: 'next', title: '下一周' },
  ],
  onNav(action, ctx) {
    const week = currentWeek(ctx.state);
    if (action === 'prev') ctx.setCourseWeek(Math.max(1, week - 1));
    else if (action === 'next') ctx.setCourseWeek(Math.min(termWeeksOf(ctx.state.settings), week + 1));
    else if (action === 'thisweek') ctx.setCourseWeek(weekFromToday(ctx.state));
  },
  render(state, ctx, host) {
    if (state.courses.length === 0) {
      mount(host, emptyScreen(state, ctx));
      return;
    }
    const now = new Date();
    const grid = weekGrid(state, now);
    const gridLeft = host.querySelector<HTMLElement>('.course-grid-box')?.scrollLeft ?? 0;
    mount(
      host,
      el('div.course-view', null, [
        needsCalibration(state, now) ? termCalibrateCard(state, ctx) : null,
        conflictCard(state),
        importUndoCard(ctx),
        toolbar(state, ctx, grid.week),
        el('div.course-grid-box', null, gridNode(state, ctx, grid, now)),
        taskCard(state, ctx, grid.monday),
        footnotes(state, grid.week),
      ]),
    );
    settleScroll(host, gridLeft);
  },
};
