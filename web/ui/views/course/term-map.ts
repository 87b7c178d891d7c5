// The whole-term map behind "🗓 整学期": every teaching week as a row of seven days, each day holding a chip
// per lesson in the course's colour. A week's button or a day outside its chips jumps the grid to that
// week; a chip opens the day's detail over the map.
import { type SemesterDay, semesterSummaryText } from '../../../../core/semester-map';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { courseColorVar, DAY_LABELS } from './grid.model';
import { chipTip, dayTip, detailTitle, itemDetail, notListedLine, termMapOf } from './term-map.model';

/**
 * Opens over the map and lists the lessons that have a chip; any beyond those are given as a
 * number in the closing line. `jump` comes from the map, so leaving from here closes both dialogs.
 */
function openDayDetail(week: number, day: SemesterDay, jump: (week: number) => void): void {
  const more = notListedLine(day);
  const handle = openModal({
    title: detailTitle(week, day),
    width: 420,
    body: el('div.tm-detail', null, [
      ...day.items.map((item) =>
        el('div.tm-detail-item', null, [
          el('strong', { text: item.title }),
          el('span.tiny', { text: itemDetail(item) }),
        ]),
      ),
      more ? el('p.tiny', { text: more }) : null,
    ]),
    footer: [
      el('button.btn', {
        type: 'button',
        text: `跳到第 ${week} 周`,
        onclick: () => {
          // The detail closes itself first; `jump` then closes the map beneath it and moves the
          // grid.
          handle.close('jump');
          jump(week);
        },
      }),
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
}

export function openSemesterMap(state: ScreenState, ctx: ViewContext): void {
  // No time is passed, so the marked row is worked out for the present moment.
  const map = termMapOf(state);
  // Shared by the week buttons, the day cells and the day detail. It uses `handle`, which is
  // declared below, and that works because it is first called on a click, after the modal has
  // opened.
  const jump = (week: number) => {
    handle.close('jump');
    ctx.setCourseWeek(week);
  };
  // Has the same columns as the rows under it: the week first, then one cell for each day label.
  const header = el('div.tm-row.tm-head', null, [
    el('span.tm-week-head', { text: '周次' }),
    ...DAY_LABELS.map((label) => el('span.tm-day-head', { text: label })),
  ]);
  // Week buttons and cells carry the week's own number, counted from 1, and not the index of the
  // row.
  const rows = map.weeks.map((week) =>
    el(`div.tm-row${week.isCurrent ? '.is-current' : ''}`, { dataset: { week: week.week } }, [
      el('button.tm-week', {
        type: 'button',
        text: `第 ${week.week} 周`,
        title: `跳到第 ${week.week} 周`,
        onclick: () => jump(week.week),
      }),
      ...week.days.map((day) =>
        el(
          'div.tm-cell',
          { title: dayTip(day), dataset: { day: day.dayOfWeek }, onclick: () => jump(week.week) },
          [
            ...day.items.map((item) =>
              el('button.tm-chip', {
                type: 'button',
                text: item.title,
                title: chipTip(item),
                style: { '--course-color': courseColorVar(item.title) },
                onclick: (e: MouseEvent) => {
                  // The chip sits inside the day cell, whose own click jumps to the week. Without
                  // this the click would bubble up, and the map would close as the detail opened.
                  e.stopPropagation();
                  openDayDetail(week.week, day, jump);
                },
              }),
            ),
            day.more > 0 ? el('span.tm-more', { text: `+${day.more}` }) : null,
          ],
        ),
      ),
    ]),
  );
  const handle = openModal({
    title: '整学期总览',
    width: 980,
    body: [
      el('p.tm-summary', { text: semesterSummaryText(map) }),
      el('div.tm-box', null, el('div.tm-grid', null, [header, ...rows])),
      el('p.tiny', { text: '点某一周就跳到那一周；点色块看那天的课（节次、时刻、地点、老师）。' }),
    ],
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
  // Must follow `openModal`, since the rows have to be laid out in the dialog before they can be
  // scrolled to. Past the term no row is marked, and the map stays at its top.
  handle.body.querySelector<HTMLElement>('.tm-row.is-current')?.scrollIntoView({ block: 'center' });
}
