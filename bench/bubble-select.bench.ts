// The panel runs the selection on every render; the desktop server builds the window's payload from the
// whole database. Both are measured on a long-used schedule: many past occurrences still owed, nesting,
// and courses of a twenty-week term. The screen selects through one selector, which keeps each event's
// occurrences between renders: its figures are a render after one edit and a render at a new minute.
import { type BubbleItem, createBubbleSelector, selectBubbleItems } from '../core/bubble-select';
import { buildDesktopBubbles } from '../core/desktop-bubbles';
import type { Event } from '../core/types';
import { longUsedSchedule } from '../test-support/long-schedule';
import { comparePairs } from './harness';

const NOW = new Date(2026, 3, 15, 10, 30);
const TERM_START = '2026-03-02';
/** What the screen shows of one level. */
const SHOWN = 90;
const MINUTE_MS = 60_000;

function readEveryField(items: BubbleItem[]): number {
  let sum = 0;
  for (const item of items)
    sum += item.start.getTime() + item.end.getTime() + item.key.length + item.style.radius;
  return sum;
}

/** The list as the store hands it back after the `n`th edit: one record is new, the rest the same. */
function withOneEdit(events: readonly Event[], n: number): Event[] {
  const out = [...events];
  const at = (n * 7) % out.length;
  out[at] = { ...out[at], title: `改过 ${n}` };
  return out;
}

export async function run(): Promise<void> {
  const thousand = longUsedSchedule(NOW, 1000);
  const fiveThousand = longUsedSchedule(NOW, 5000);
  const panel = { now: NOW, termStart: TERM_START, showCourse: true, showDone: false, festivalDays: 4 };
  const screen = { ...panel, horizonDays: 14, max: SHOWN };

  // A render after an edit: the store hands back a new list in which one record is new.
  const editing = createBubbleSelector();
  editing(thousand, screen);
  let edits = 0;
  const afterEdit = () => {
    edits += 1;
    const events = withOneEdit(thousand, edits);
    editing(events, screen);
    editing.counts(events, screen);
  };
  const ticking = createBubbleSelector();
  let minutes = 0;
  const nextMinute = () => {
    minutes += 1;
    const at = { ...screen, now: new Date(NOW.getTime() + minutes * MINUTE_MS) };
    ticking(thousand, at);
    ticking.counts(thousand, at);
  };

  // The desktop server rebuilds the payload after a write: one record of the database is new.
  const desktopSettings = { termStart: TERM_START, bubbleView: { ...panel, horizonDays: 14 } } as never;
  let desktopEdits = 0;
  const desktopAfterEdit = () => {
    desktopEdits += 1;
    return buildDesktopBubbles(withOneEdit(fiveThousand, desktopEdits), {
      now: NOW,
      settings: desktopSettings,
    });
  };

  await comparePairs('bubble selection and desktop payload', [
    {
      name: 'selectBubbleItems × 1,000 events, 14 days',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 14 }),
      // One frame.
      aim: 60,
    },
    {
      // The entries build their dates, key and look when first read: this is the whole cost of a caller
      // that reads every field of every entry.
      name: 'selectBubbleItems × 1,000 events, 14 days, every field read',
      ours: () => readEveryField(selectBubbleItems(thousand, { ...panel, horizonDays: 14 })),
    },
    {
      name: `selectBubbleItems × 1,000 events, 14 days, max ${SHOWN}`,
      ours: () => selectBubbleItems(thousand, screen),
      aim: 60,
    },
    {
      name: 'selectBubbleItems × 1,000 events, 365 days',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 365 }),
      aim: 20,
    },
    {
      name: 'selectBubbleItems × 1,000 events, every level',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 14, anyParent: true }),
    },
    {
      name: 'buildDesktopBubbles × 5,000 events',
      aim: 60,
      ours: () => buildDesktopBubbles(fiveThousand, { now: NOW, settings: desktopSettings }),
    },
    { name: 'buildDesktopBubbles × 5,000 events after one edit', aim: 60, ours: desktopAfterEdit },
    // Under 4 ms a render.
    { name: 'screen selection after one edit × 1,000 events', ours: afterEdit, aim: 250 },
    { name: 'screen selection at a new minute × 1,000 events', ours: nextMinute, aim: 250 },
  ]);
}
