// The study statistics: where one teaching week's study time goes, course by course and day by day, and
// how far the course tasks are done. Copying and the CSV read the very summary that is drawn, so the three
// never disagree.
import { type StudySummary, statsCsv, statsText, studySummary } from '../../../core/study-stats';
import { type Child, el, mount } from '../dom';
import { copyPlainText, saveTextFile } from '../export-text';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { courseColorVar } from './course/grid.model';
import {
  barPercent,
  csvFileName,
  largestOf,
  leftOutLine,
  loadFigures,
  MAX_BARS,
  shownWeekOf,
  taskLine,
  totalWeeksOf,
  weekFromChoice,
} from './stats.model';

/**
 * The week the user chose, for the life of the page: 0 until the screen is first drawn, which then fixes
 * it, so a later move of the course grid's week does not move the statistics.
 */
let pickedWeek = 0;

/**
 * Courses, events or settings absent from the state become empty values, so a summary can be
 * worked out without them. `now` comes in from render, which lets the choice of week and the
 * summary rest on the same instant.
 */
function summaryOf(state: ScreenState, week: number, now: Date): StudySummary {
  return studySummary({
    courses: state.courses ?? [],
    events: state.events ?? [],
    settings: state.settings ?? {},
    week,
    now,
  });
}

/**
 * The scale is the largest weekly hours over the whole load, including rows past MAX_BARS, so no
 * bar reaches 100% when the longest course is among those left out. With 6, 3 and 0 hours the bars
 * are 100%, 50% and 2% wide.
 */
function loadRows(summary: StudySummary): HTMLElement[] {
  const largest = largestOf(summary.load.map((row) => row.hoursPerWeek));
  return summary.load.slice(0, MAX_BARS).map((row) =>
    el('div.sb-row', null, [
      el('span.sb-title', {
        text: row.title,
        title: row.weeksLabel ? `${row.title} · ${row.weeksLabel}` : row.title,
      }),
      el('span.sb-track', null, [
        el('span.sb-fill', {
          style: {
            width: `${barPercent(row.hoursPerWeek, largest)}%`,
            background: courseColorVar(row.title),
          },
        }),
      ]),
      el('span.sb-figs', { text: loadFigures(row) }),
    ]),
  );
}

/**
 * A day with 0 hours keeps its column: the figure above is blank, while barPercent still gives the
 * bar 2% of the height. Only a leading 周 is cut from the label, so 周一 is drawn as 一 and the
 * tooltip keeps the full form.
 */
function dayColumns(summary: StudySummary): HTMLElement[] {
  const largest = largestOf(summary.byDay.map((day) => day.hours));
  return summary.byDay.map((day) =>
    el('div.sd-col', { title: `${day.label}：${day.hours} 小时 / ${day.sessions} 次` }, [
      el('span.sd-hours', { text: day.hours ? String(day.hours) : '' }),
      el('span.sd-track', null, [
        el('span.sd-fill', { style: { height: `${barPercent(day.hours, largest)}%` } }),
      ]),
      el('span.sd-label', { text: day.label.replace(/^周/, '') }),
    ]),
  );
}

/**
 * The optional lines come back as null from the model and leave null in the list instead of an
 * empty paragraph. An empty load replaces only the course bars with a hint; the day columns are
 * still built from byDay.
 */
function bodyOf(summary: StudySummary): Child[] {
  const leftOut = leftOutLine(summary.load);
  const tasks = taskLine(summary.tasks);
  return [
    el(
      'div.stats-lines',
      null,
      summary.lines.map((line) => el('p.tiny', { text: line })),
    ),
    el('strong.stats-caption', { text: '每门课每周要花多少小时' }),
    summary.load.length === 0
      ? el('p.tiny.stats-none', { text: '这一周没有课 —— 换一周看看，或者去课程表导入课表。' })
      : el('div.stats-bars', null, loadRows(summary)),
    leftOut ? el('p.tiny.stats-left-out', { text: leftOut }) : null,
    el('strong.stats-caption', { text: '时间花在哪天（小时）' }),
    el('div.stats-days', null, dayColumns(summary)),
    tasks ? el('p.stats-tasks', { text: tasks }) : null,
  ];
}

/**
 * The boolean from copyPlainText picks the toast, so a refused copy tells the user to select the
 * text by hand.
 */
async function copyStats(summary: StudySummary): Promise<void> {
  if (await copyPlainText(statsText(summary))) {
    toast({ title: '统计已复制', body: '贴到哪儿都行（和上面这些数字是同一份）' });
  } else {
    toast({ title: '复制没成功', body: '浏览器没让自动复制，手动选一下吧' });
  }
}

/**
 * `week` goes into the file name only, and the rows come from `summary`. The caller has to pass
 * the week that summary was made for, or the name and the content disagree.
 */
function exportCsv(summary: StudySummary, week: number): void {
  if (saveTextFile(statsCsv(summary), csvFileName(week), 'text/csv')) {
    toast({ title: 'CSV 存好了', body: '每门课的每周课时 / 次数 / 任务数，Excel 能直接开' });
  } else {
    toast({ title: '这个环境存不了文件', kind: 'err' });
  }
}

/**
 * `shown` must already be a whole week within the term, as shownWeekOf gives it in render, so that
 * one option matches it. The options run from 1 to totalWeeksOf, which is 20 when the settings
 * hold no usable term length.
 */
function weekChoice(state: ScreenState, shown: number, onPick: (week: number) => void): HTMLElement {
  const options: HTMLElement[] = [];
  for (let week = 1; week <= totalWeeksOf(state.settings); week++) {
    options.push(el('option', { value: String(week), text: `第 ${week} 周`, selected: week === shown }));
  }
  return el(
    'select.stats-week',
    {
      'aria-label': '统计哪一周',
      // A select hands over text, so "7" passes through weekFromChoice and reaches onPick as the
      // number 7, within the term.
      onchange: (e: Event) => onPick(weekFromChoice((e.target as HTMLSelectElement).value, state.settings)),
    },
    options,
  );
}

function render(state: ScreenState, ctx: ViewContext, host: HTMLElement): void {
  const now = new Date();
  // The result is stored, so a week already picked is clamped for good: with 18 picked and the
  // term cut to 16 weeks, this draw sets 16, and a longer term later does not bring 18 back.
  pickedWeek = shownWeekOf(pickedWeek, state, now);
  const summary = summaryOf(state, pickedWeek, now);
  // The whole screen is drawn again, so the subtitle names the new week along with the body.
  const pick = (week: number) => {
    // The week has to be stored before the refresh, because render and the subtitle both read
    // pickedWeek.
    pickedWeek = week;
    ctx.refresh();
  };
  mount(
    host,
    el('div.stats-view', null, [
      el('section.panel.stats-card', null, [
        el('div.stats-head', null, [
          weekChoice(state, pickedWeek, pick),
          el('div.spacer'),
          el('button.btn.btn-sm', {
            type: 'button',
            text: '📋 复制统计',
            onclick: () => void copyStats(summary),
          }),
          el('button.btn.btn-sm', {
            type: 'button',
            text: '\u2B07\uFE0F 导出 CSV',
            // pickedWeek is read at the click, while summary belongs to this draw. They name the
            // same week as long as a change of pickedWeek is followed by a redraw, as `pick` does.
            onclick: () => exportCsv(summary, pickedWeek),
          }),
        ]),
        el('div.stats-body', null, bodyOf(summary)),
      ]),
    ]),
  );
}

export const statsView: View = {
  id: 'stats',
  label: '学习统计',
  icon: '📊',
  title: () => '学习统计',
  // This reads pickedWeek without storing it. Before the first render it is 0, and shownWeekOf
  // then falls back just as render does, so it does not matter which of the two runs first.
  subtitle: (state) =>
    `第 ${shownWeekOf(pickedWeek, state, new Date())} 周 · 每周上课时长 / 时间花在哪天 / 作业完成情况`,
  nav: () => [{ label: '去课程表', action: 'goto-course' }],
  onNav(action, ctx) {
    if (action === 'goto-course') ctx.setView('course');
  },
  render,
};
