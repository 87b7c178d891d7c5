// One render of a schedule screen at a time, timed inside the page with the layout that follows it: a
// whole render into an empty host, as when the screen is opened, and a render after one change, as
// every state change gives the screen a new list with one item in it changed.
import type { Event } from '../../core/types';
import type { ScreenState, View, ViewContext } from '../../web/ui/screen';
import { listView } from '../../web/ui/views/list';
import { monthView } from '../../web/ui/views/month';
import { timelineView } from '../../web/ui/views/timeline';
import { VIEWS_TERM_START, viewsEvents } from '../views-data';

const SCREENS: Record<string, View> = { month: monthView, list: listView, timeline: timelineView };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

const base = viewsEvents();
const noop = () => {};
const ctx = { refresh: noop, newEventAt: noop, editEvent: noop, setLocal: noop } as unknown as ViewContext;

function stateOf(events: Event[]): ScreenState {
  return {
    events,
    settings: { termStart: VIEWS_TERM_START, monthShowCourses: true },
    cursor: '2026-10-12',
    eventShowDone: true,
  } as unknown as ScreenState;
}

/**
 * The events with item `n` of the single items retitled: what one save hands the screens, a new list in
 * which every other record is the one it was.
 */
function changedAt(n: number): Event[] {
  const at = 30 + (n % 500);
  return base.map((e, i) => (i === at ? { ...e, title: `${e.title} · 改 ${n}` } : e));
}

(window as unknown as Record<string, unknown>).renderTimes = (id: string, runs: number, mode: string) => {
  const view = SCREENS[id];
  let host = document.createElement('section');
  document.body.replaceChildren(host);
  if (mode === 'change') view.render(stateOf(changedAt(0)), ctx, host);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (mode === 'whole') {
      host = document.createElement('section');
      document.body.replaceChildren(host);
    }
    const state = stateOf(mode === 'change' ? changedAt(i + 1) : base.map((e) => ({ ...e })));
    const t0 = performance.now();
    view.title(state);
    view.subtitle?.(state);
    view.render(state, ctx, host);
    // the layout the browser then does belongs to the render as the user waits for it
    void host.getBoundingClientRect().height;
    times.push(performance.now() - t0);
  }
  return {
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    nodes: host.getElementsByTagName('*').length,
  };
};
document.body.dataset.ready = 'yes';
