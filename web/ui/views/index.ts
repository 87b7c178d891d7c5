// The screen registry: which screens exist, in which navigation list, and which the router can find.
// Each screen lives in its own module and is loaded the first time it is shown, as a chunk of its own in
// the build (the app loads the current screen's chunk at start, beside the shell). Until its module is in,
// a screen's entry answers with its label, offers no buttons and draws a short loading line; once it is
// in, the screen is drawn again and its entry hands every call to the module's own `View`.
import { FACE_IDS, SCREENS, type ScreenId, type ScreenState, type View, type ViewContext } from '../screen';
import { loadFailedBlock, loadingBlock } from './loading';

type Tick = (viewId: string, state: ScreenState) => void;
let alarmsTickOf: Tick | null = null;

/**
 * The alarms screen's countdown refresh after a render, once that screen's module is in: before that,
 * no countdown can be running.
 */
export function alarmsTick(viewId: string, state: ScreenState): void {
  alarmsTickOf?.(viewId, state);
}

/** Each screen's module, by id: the only place that names them, so each stays a chunk of its own. */
const LOADERS: Readonly<Record<ScreenId, () => Promise<View>>> = {
  bubble: () => import('./bubble/index').then((m) => m.bubbleView),
  timeline: () => import('./timeline').then((m) => m.timelineView),
  bubble2: () => import('./bubble2').then((m) => m.bubble2View),
  month: () => import('./month').then((m) => m.monthView),
  list: () => import('./list').then((m) => m.listView),
  course: () => import('./course/index').then((m) => m.courseView),
  stats: () => import('./stats').then((m) => m.statsView),
  recycle: () => import('./recycle').then((m) => m.recycleView),
  alarms: () =>
    import('./alarms').then((m) => {
      alarmsTickOf = m.alarmsTick;
      return m.alarmsView;
    }),
  calendar: () => import('./calendar').then((m) => m.calendarView),
  import: () => import('./import').then((m) => m.importView),
  olvek: () => import('./olvek').then((m) => m.olvekView),
  settings: () => import('./settings').then((m) => m.settingsView),
  personalize: () => import('./personalize').then((m) => m.personalizeView),
  help: () => import('./help').then((m) => m.helpView),
};

/** A screen's entry in the registry; `load` brings its module in (once) and answers its `View`. */
export interface ScreenEntry extends View {
  load(): Promise<View>;
  /** The screen's own `View` once its module is in, else null. */
  loaded(): View | null;
}

function lazyScreen(id: ScreenId): ScreenEntry {
  const { label, icon } = SCREENS[id];
  let own: View | null = null;
  let pending: Promise<View> | null = null;
  const load = (): Promise<View> => {
    pending ??= LOADERS[id]().then(
      (view) => {
        own = view;
        return view;
      },
      (err: unknown) => {
        // A chunk that did not arrive (the server gone, a new version) is asked for again next time.
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  /** Draws the screen once its module is in, unless the user has moved on meanwhile. */
  const whenLoaded = (ctx: ViewContext, host: HTMLElement) => {
    load().then(
      () => {
        if (ctx.state.view === id) ctx.refresh();
      },
      (err: unknown) => {
        console.error(`[sorvane] 页面 ${id} 没能载入`, err);
        if (ctx.state.view === id && host.isConnected) host.replaceChildren(loadFailedBlock(label, err));
      },
    );
  };
  return {
    id,
    label,
    icon,
    load,
    loaded: () => own,
    title: (state) => (own ? own.title(state) : label),
    subtitle: (state) => own?.subtitle?.(state) ?? '',
    nav: (state) => own?.nav?.(state) ?? [],
    onNav: (action, ctx) => own?.onNav?.(action, ctx),
    topAction: (state, ctx) => own?.topAction?.(state, ctx),
    render(state, ctx, host, previous) {
      if (own) {
        own.render(state, ctx, host, previous);
        return;
      }
      host.replaceChildren(loadingBlock(label));
      whenLoaded(ctx, host);
    },
  };
}

const ENTRIES = Object.fromEntries(
  (Object.keys(LOADERS) as ScreenId[]).map((id) => [id, lazyScreen(id)]),
) as Readonly<Record<ScreenId, ScreenEntry>>;

/** The main navigation, in its order. */
export const views: readonly ScreenEntry[] = (
  ['bubble', 'timeline', 'month', 'list', 'course', 'stats', 'recycle'] as const
).map((id) => ENTRIES[id]);

/** The tool screens, reached from the side bar's foot and the phone's "更多". */
export const tools: readonly ScreenEntry[] = (
  ['import', 'olvek', 'settings', 'personalize', 'help'] as const
).map((id) => ENTRIES[id]);

/** Every screen routing can find; alarms and calendar are routable everywhere, offered only in a shell. */
export const allViews: readonly ScreenEntry[] = [
  ...views,
  ENTRIES.bubble2,
  ENTRIES.alarms,
  ENTRIES.calendar,
  ...tools,
];

export function viewById(id: unknown): ScreenEntry | null {
  return allViews.find((view) => view.id === id) ?? null;
}

export const FACE_VIEWS: Readonly<Record<string, View>> = Object.fromEntries(
  FACE_IDS.map((id: ScreenId) => [id, ENTRIES[id]]),
);
