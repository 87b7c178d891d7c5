// The month calendar: six weeks from Monday with teaching weeks, lunar dates, festivals and up to three
// items a day, beside a detail panel of the selected day. A tap selects a day without a render; a double
// tap, or the panel's button, creates an item on that day.
import { monthCoursesHint, monthShowsCourses } from '../../../core/month-filter';
import { addMonths, asDate, hhmm, monthTitle, startOfDay, toDateKey } from '../../../core/time';
import type { Occurrence } from '../../../core/types';
import { getApiMode } from '../../adapter/api';
import { platformKind } from '../../adapter/shell-detect';
import { el, keyedChild, keyedRows } from '../dom';
import { TYPE_LABEL } from '../editor/common';
import type { ScreenState, View, ViewContext } from '../screen';
import { emptyState, holidayMark, tierVarForItem } from '../viewkit';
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

function pill(current: () => Occurrence, ctx: ViewContext, now: Date): HTMLElement {
  const o = current();
  return el(
    `button.mc-pill${o.event.done === true ? '.done' : ''}`,
    {
      type: 'button',
      title: pillTooltip(o),
      dataset: { key: o.key },
      style: { '--tier': tierVarForItem(o, now) },
      onclick: (e: MouseEvent) => {
        e.stopPropagation();
        ctx.editEvent(current().event);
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

/** Everything a day cell shows but the selected mark, which moves without a render. */
function cellLook(cell: DayCell, now: Date): string {
  return JSON.stringify([
    cell.key,
    cell.day,
    cell.out,
    cell.today,
    cell.isMon,
    cell.week,
    cell.lunar,
    cell.festivals.map((f) => [f.name, f.tooltip]),
    cell.pills.map((o) => [
      o.key,
      o.event.done === true,
      pillTooltip(o),
      tierVarForItem(o, now),
      o.event.title,
    ]),
    cell.more,
  ]);
}

function cellNode(current: () => DayCell, screen: MonthScreen, now: Date): HTMLElement {
  const cell = current();
  const marks = [
    cell.out ? '.out' : '',
    cell.today ? '.today' : '',
    cell.festivals.length > 0 ? '.has-festival' : '',
    cell.isMon ? '.is-mon' : '',
    cell.lunar ? '.has-lunar' : '',
  ].join('');
  const node = el(`div.month-cell${marks}`, { dataset: { key: cell.key } }, [
    el('div.mc-head', null, [
      el('span.mc-day', { text: cell.day }),
      holidayMark(cell.holiday),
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
      cell.pills.map((_o, i) => pill(() => current().pills[i], screen.ctx, now)),
    ),
    cell.more > 0 ? el('div.mc-more', { text: `+${cell.more} 更多` }) : null,
  ]);
  node.addEventListener('click', (e) => screen.tap(current().key, e.timeStamp));
  return node;
}

/**
 * What the month keeps between renders, beside its nodes: the last render's cells and context, for the
 * taps on day cells that a render kept, and the selected day, which a tap moves without a render.
 */
interface MonthScreen {
  ctx: ViewContext;
  state: ScreenState;
  cells: Map<string, DayCell>;
  selected: string;
  lastTap: { key: string; at: number };
  grid: HTMLElement;
  panel: HTMLElement;
  tap(key: string, at: number): void;
}

const screens = new WeakMap<HTMLElement, MonthScreen>();

function monthScreen(
  root: HTMLElement,
  grid: HTMLElement,
  panel: HTMLElement,
  ctx: ViewContext,
): MonthScreen {
  const screen: MonthScreen = {
    ctx,
    state: ctx.state,
    cells: new Map(),
    selected: '',
    lastTap: { key: '', at: Number.NEGATIVE_INFINITY },
    grid,
    panel,
    tap(key, at) {
      const double = screen.lastTap.key === key && at - screen.lastTap.at < DOUBLE_TAP_MS;
      screen.lastTap = double ? { key: '', at: Number.NEGATIVE_INFINITY } : { key, at };
      if (double) newOnDay(screen.ctx, key);
      else select(screen, key, new Date());
    },
  };
  screens.set(root, screen);
  return screen;
}

/** Moves the selected mark and draws the detail panel of that day; nothing else is drawn. */
function select(screen: MonthScreen, key: string, now: Date): void {
  screen.selected = key;
  for (const node of Array.from(screen.grid.children) as HTMLElement[]) {
    node.classList.toggle('selected', node.dataset.key === key);
  }
  const cell = screen.cells.get(key);
  if (cell) renderDetail(screen.panel, cell, screen.state, screen.ctx, now);
}

function buildRoot(ctx: ViewContext): HTMLElement {
  const grid = el('div.month-grid');
  const panel = el('aside.month-side');
  const root = el('div.month', null, [
    el('div.month-wrap', null, [
      el('div.month-cal', null, [
        el(
          'div.month-heads',
          null,
          WEEKDAY_HEADS.map((label, i) => el(`div.month-dow${i >= 5 ? '.weekend' : ''}`, { text: label })),
        ),
        grid,
      ]),
      panel,
    ]),
  ]);
  monthScreen(root, grid, panel, ctx);
  return root;
}

/** The blocks around the calendar, kept by what they say. */
type Aside = { key: 'empty' } | { key: 'note'; text: string } | { key: 'foot'; text: string };

function asideNode(aside: Aside, ctx: ViewContext): HTMLElement {
  if (aside.key === 'empty') {
    return emptyState({
      title: '还没有任何日程',
      actionLabel: '新建第一条日程',
      onAction: () => ctx.newEventAt(new Date()),
    });
  }
  return el(aside.key === 'note' ? 'p.tiny.month-note' : 'p.tiny.month-foot', { text: aside.text });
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
    const events = Array.isArray(state.events) ? state.events : [];
    const root = keyedChild(host, 'month', () => buildRoot(ctx));
    const screen = screens.get(root) as MonthScreen;
    screen.state = state;
    screen.cells = new Map(cells.map((c) => [c.key, c]));
    keyedRows(screen.grid, cells, {
      key: (cell) => cell.key,
      look: (cell) => cellLook(cell, now),
      make: (current) => cellNode(current, screen, now),
    });
    // Each render starts on today or on the first of the month (a tap moves it without a render).
    select(screen, initialSelection(cursor, now), now);

    const wrap = root.querySelector('.month-wrap') as HTMLElement;
    const before: Aside[] = events.length === 0 ? [{ key: 'empty' }] : [];
    const after: Aside[] = [
      ...(monthShowsCourses(state.settings)
        ? []
        : [{ key: 'note' as const, text: monthCoursesHint(state.settings) + COURSE_NOTE_TAIL }]),
      { key: 'foot', text: footerText(dataPlace(), events.length) },
    ];
    // The calendar itself stays where it is; what stands before and after it comes and goes.
    for (const node of Array.from(root.children)) if (node !== wrap) node.remove();
    wrap.before(...before.map((aside) => asideNode(aside, ctx)));
    wrap.after(...after.map((aside) => asideNode(aside, ctx)));
  },
};
