// One full render of a schedule screen at a time, timed inside the page. Each render gets a fresh copy of
// the events, as a state change gives the screens a new list, so nothing is served from the memo.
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

(window as unknown as Record<string, unknown>).renderTimes = (id: string, runs: number) => {
  const view = SCREENS[id];
  const host = document.createElement('section');
  document.body.replaceChildren(host);
  const times: number[] = [];
  let nodes = 0;
  for (let i = 0; i < runs; i++) {
    const state = {
      events: base.map((e) => ({ ...e })) as Event[],
      settings: { termStart: VIEWS_TERM_START, monthShowCourses: true },
      cursor: '2026-10-12',
      eventShowDone: true,
    } as unknown as ScreenState;
    const t0 = performance.now();
    view.title(state);
    view.subtitle?.(state);
    view.render(state, ctx, host);
    // the layout the browser then does belongs to the render as the user waits for it
    void host.getBoundingClientRect().height;
    times.push(performance.now() - t0);
    nodes = host.getElementsByTagName('*').length;
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), nodes };
};
document.body.dataset.ready = 'yes';
