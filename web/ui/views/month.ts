// The month calendar: six weeks from Monday with teaching weeks, lunar dates, festivals and up to three
// items a day, beside a detail panel of the selected day. A tap selects a day without a render; a double
// tap, or the panel's button, creates an item on that day.
import { monthCoursesHint, monthShowsCourses } from '../../../core/month-filter';
import { addMonths, asDate, hhmm, monthTitle, startOfDay, toDateKey } from '../../../core/time';
import type { Occurrence } from '../../../core/types';
import { getApiMode } from '../../adapter/api';
import { platformKind } from '../../adapter/shell-detect';
import { el } from '../dom';
import { TYPE_LABEL } from '../editor/index';
import type { ScreenState, View, ViewContext } from '../screen';
import { emptyState, tierVarForItem } from '../viewkit';
import {
  COURSE_NOTE_TAIL,
  countInMonth,
  type DataPlace,
  type DayCell,
  detailHead,
  EMPTY_DAY_TEXT,
  footerText,
  initialSelection,
  monthGrid,
  pillTooltip,
  subtitleOf,
  WEEKDAY_HEADS,
} from './month.model';
import { cursorDay } from './occurrences';

// Two taps on one day closer than this make a double tap, with a mouse and on a touch screen alike.
const DOUBLE_TAP_MS = 400;

function dataPlace(): DataPlace {
  if (platformKind() === 'android') return 'android';
  return getApiMode() === 'local' ? 'local' : 'remote';
}

/** A new item on that day: it starts at 09:00 and is due then, not a day from now. */
function newOnDay(ctx: ViewContext, dayKey: string): void {
  const deadline = startOfDay(asDate(dayKey));
  deadline.setHours(9, 0, 0, 0);
  ctx.newEventAt(dayKey, { deadline });
}

function pill(o: Occurrence, ctx: ViewContext, now: Date): HTMLElement {
  return el(
    `button.mc-pill${o.event.done === true ? '.done' : ''}`,
    {
      type: 'button',
      title: pillTooltip(o),
      dataset: { key: o.key },
      style: { '--tier': tierVarForItem(o, now) },
      onclick: (e: MouseEvent) => {
        e.stopPropagation();
        ctx.editEvent(o.event);
      },
    },
    [el('span.mc-time', { text: hhmm(o.start) }), el('span.mc-name', { text: o.event.title })],
  );
}

function detailRow(o: Occurrence, ctx: ViewContext, now: Date): HTMLElement {
  const event = o.event;
  const end = asDate(event.end ?? '');
  const small = [event.location, event.teacher]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => v.trim());
  const type = typeof event.type === 'string' ? event.type : '';
  if (type) small.push(Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type] : type);
  const notes = typeof event.notes === 'string' ? event.notes.trim() : '';
  return el(
    `button.md-row${event.done === true ? '.done' : ''}`,
    {
      type: 'button',
      title: '点击编辑',
      dataset: { key: o.key },
      style: { '--tier': tierVarForItem(o, now) },
      onclick: () => ctx.editEvent(event),
    },
    [
      el('span.md-time', null, [
        el('strong', { text: hhmm(o.start) }),
        Number.isFinite(end.getTime()) ? el('small', { text: hhmm(end) }) : null,
      ]),
      el('span.md-text', null, [
        el('span.md-title', { text: event.title }),
        small.length > 0 ? el('small.md-sub', { text: small.join(' · ') }) : null,
        notes ? el('small.md-notes', { text: notes }) : null,
        event.done === true ? el('small.md-done', { text: '已完成' }) : null,
      ]),
    ],
  );
}

function renderDetail(
  panel: HTMLElement,
  cell: DayCell,
  state: ScreenState,
  ctx: ViewContext,
  now: Date,
): void {
  const head = detailHead(cell.date, cell.items.length, state.settings);
  panel.replaceChildren(
    el('div.md-head', null, [
      el('div', null, [el('strong.md-date', { text: head.date }), el('div.tiny', { text: head.line })]),
      el('button.btn.btn-sm.btn-primary', {
        type: 'button',
        text: '＋ 新建',
        onclick: () => newOnDay(ctx, cell.key),
      }),
    ]),
    cell.items.length > 0
      ? el(
          'div.md-list',
          null,
          cell.items.map((o) => detailRow(o, ctx, now)),
        )
      : el('p.tiny.md-empty', { text: EMPTY_DAY_TEXT }),
  );
}

function cellNode(cell: DayCell, selected: boolean, ctx: ViewContext, now: Date): HTMLElement {
  const marks = [
    cell.out ? '.out' : '',
    cell.today ? '.today' : '',
    cell.festivals.length > 0 ? '.has-festival' : '',
    cell.isMon ? '.is-mon' : '',
    cell.lunar ? '.has-lunar' : '',
    selected ? '.selected' : '',
  ].join('');
  return el(`div.month-cell${marks}`, { dataset: { key: cell.key } }, [
    el('div.mc-head', null, [
      el('span.mc-day', { text: cell.day }),
      cell.week !== null ? el('span.mc-week', { text: `W${cell.week}` }) : null,
      cell.lunar ? el('span.mc-lunar', { text: cell.lunar }) : null,
    ]),
    cell.festivals.length > 0
      ? el(
          'div.mc-fests',
          null,
          cell.festivals.map((f) => el('span.mc-fest', { text: f.name, title: f.tooltip })),
        )
      : null,
    el(
      'div.mc-pills',
      null,
      cell.pills.map((o) => pill(o, ctx, now)),
    ),
    cell.more > 0 ? el('div.mc-more', { text: `+${cell.more} 更多` }) : null,
  ]);
}

export const monthView: View = {
  id: 'month',
  label: '月历',
  icon: '▦',
  title: (state) => monthTitle(cursorDay(state.cursor, new Date())),
  subtitle(state) {
    const cursor = cursorDay(state.cursor, new Date());
    return subtitleOf(countInMonth(state.events, cursor, state.settings), cursor, state.settings);
  },
  nav: () => [
    { label: '‹', action: 'prev', title: '上一月' },
    { label: '今天', action: 'today', className: 'today-btn' },
    { label: '›', action: 'next', title: '下一月' },
  ],
  onNav(action, ctx) {
    const now = new Date();
    const cursor = cursorDay(ctx.state.cursor, now);
    if (action === 'today') ctx.setCursor(toDateKey(now));
    else if (action === 'prev') ctx.setCursor(toDateKey(addMonths(cursor, -1)));
    else if (action === 'next') ctx.setCursor(toDateKey(addMonths(cursor, 1)));
  },
  render(state, ctx, host) {
    const now = new Date();
    const cursor = cursorDay(state.cursor, now);
    const cells = monthGrid(state.events, cursor, state.settings, now);
    let selected = initialSelection(cursor, now);
    const events = Array.isArray(state.events) ? state.events : [];
    const panel = el('aside.month-side');
    const grid = el('div.month-grid');
    const byKey = new Map(cells.map((c) => [c.key, c]));
    const nodes = new Map<string, HTMLElement>();
    let lastTap = { key: '', at: Number.NEGATIVE_INFINITY };

    const select = (key: string) => {
      nodes.get(selected)?.classList.remove('selected');
      selected = key;
      nodes.get(key)?.classList.add('selected');
      const cell = byKey.get(key);
      if (cell) renderDetail(panel, cell, state, ctx, new Date());
    };
    for (const cell of cells) {
      const node = cellNode(cell, cell.key === selected, ctx, now);
      node.addEventListener('click', (e) => {
        const double = lastTap.key === cell.key && e.timeStamp - lastTap.at < DOUBLE_TAP_MS;
        lastTap = double ? { key: '', at: Number.NEGATIVE_INFINITY } : { key: cell.key, at: e.timeStamp };
        if (double) newOnDay(ctx, cell.key);
        else select(cell.key);
      });
      nodes.set(cell.key, node);
      grid.append(node);
    }
    const first = byKey.get(selected);
    if (first) renderDetail(panel, first, state, ctx, now);

    host.replaceChildren(
      el('div.month', null, [
        events.length === 0
          ? emptyState({
              title: '还没有任何日程',
              actionLabel: '新建第一条日程',
              onAction: () => ctx.newEventAt(new Date()),
            })
          : null,
        el('div.month-wrap', null, [
          el('div.month-cal', null, [
            el(
              'div.month-heads',
              null,
              WEEKDAY_HEADS.map((label, i) =>
                el(`div.month-dow${i >= 5 ? '.weekend' : ''}`, { text: label }),
              ),
            ),
            grid,
          ]),
          panel,
        ]),
        monthShowsCourses(state.settings)
          ? null
          : el('p.tiny.month-note', { text: monthCoursesHint(state.settings) + COURSE_NOTE_TAIL }),
        el('p.tiny.month-foot', { text: footerText(dataPlace(), events.length) }),
      ]),
    );
  },
};
