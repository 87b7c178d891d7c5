// The browser side of the course-screen benchmark: the real course screen drawn into a host, for every
// week of the term, either after a change of the whole state (every derived list computed anew) or after
// a change of the week alone, as the navigation does. Each run forces layout, as the page must before it
// can paint.
import type { ScreenState, ViewContext } from '../../web/ui/screen';
import { courseView } from '../../web/ui/views/course/index';
import { TERM_WEEKS, timetableDb } from '../course-timetable';

const db = timetableDb(40);
const host = document.createElement('section');
document.body.append(host);

let state = { ...db, courseWeek: 1, view: 'course' } as unknown as ScreenState;
const noop = () => {};
const ctx = {
  get state() {
    return state;
  },
  setView: noop,
  setCursor: noop,
  setCourseWeek: noop,
  setLocal: noop,
  refresh: noop,
  newEventAt: noop,
  editEvent: noop,
  cloneEvent: noop,
  addChild: noop,
} as ViewContext;

function draw(): number {
  courseView.render(state, ctx, host);
  return host.offsetHeight;
}

/** Milliseconds per render of week 5 after one lesson changed its room, as a save hands the screen. */
function perChange(rounds: number): number {
  const started = performance.now();
  for (let r = 0; r < rounds * TERM_WEEKS; r++) {
    const at = r % db.events.length;
    const events = db.events.map((e, i) => (i === at ? { ...e, location: `${e.location ?? ''}·${r}` } : e));
    state = { ...state, events, courseWeek: 5 } as ScreenState;
    draw();
  }
  return (performance.now() - started) / (rounds * TERM_WEEKS);
}

/** Milliseconds per render over every week of the term; `fresh` gives each render new lists. */
function perRender(rounds: number, fresh: boolean): number {
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (let week = 1; week <= TERM_WEEKS; week++) {
      state = fresh
        ? ({ ...state, courses: [...db.courses], events: [...db.events], courseWeek: week } as ScreenState)
        : ({ ...state, courseWeek: week } as ScreenState);
      draw();
    }
  }
  return (performance.now() - started) / (rounds * TERM_WEEKS);
}

const page = window as unknown as Record<string, unknown>;
page.perRender = perRender;
page.perChange = perChange;
page.blocks = () => host.querySelectorAll('.course-block').length;
draw();
document.body.dataset.ready = 'yes';
