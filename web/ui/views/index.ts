// The screen registry: which screens exist, in which navigation list, and which the router can find.
// Each screen lives in its own module and exports its `View`; a screen not built yet is a stub there.
import { FACE_IDS, type ScreenId, type View } from '../screen';
import { alarmsView } from './alarms';
import { bubbleView } from './bubble/index';
import { bubble2View } from './bubble2';
import { calendarView } from './calendar';
import { courseView } from './course';
import { helpView } from './help';
import { importView } from './import';
import { listView } from './list';
import { monthView } from './month';
import { olvekView } from './olvek';
import { personalizeView } from './personalize';
import { recycleView } from './recycle';
import { settingsView } from './settings';
import { statsView } from './stats';
import { timelineView } from './timeline';

/** The main navigation, in its order. */
export const views: readonly View[] = [
  bubbleView,
  timelineView,
  monthView,
  listView,
  courseView,
  statsView,
  recycleView,
];

/** The tool screens, reached from the side bar's foot and the phone's "更多". */
export const tools: readonly View[] = [importView, olvekView, settingsView, personalizeView, helpView];

/** Every screen routing can find; alarms and calendar are routable everywhere, offered only in a shell. */
export const allViews: readonly View[] = [...views, bubble2View, alarmsView, calendarView, ...tools];

export function viewById(id: unknown): View | null {
  return allViews.find((view) => view.id === id) ?? null;
}

export const FACE_VIEWS: Readonly<Record<string, View>> = Object.fromEntries(
  FACE_IDS.map((id: ScreenId) => [id, viewById(id) as View]),
);
