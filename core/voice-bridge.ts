// One dedicated list in the phone's reminders app serves the voice assistant both ways: the app mirrors
// its coming occurrences into it (./voice-mirror, passed on from here), and items the user adds there by
// voice come back as event drafts, read here. The two kinds are told apart by a mark in the item's notes.
import { parseNatural } from './nl-parse';
import { momentOrNow } from './share-plan';
import { asDate, MINUTE_MS, pad, toLocalStamp } from './time';
import { isRecord, textOf } from './values';
import { IMPORTED_MARK, MIRROR_MARK } from './voice-mirror';

export {
  buildVoiceMirror,
  DEFAULT_VOICE_DAYS,
  IMPORTED_MARK,
  MIRROR_MARK,
  type MirrorOptions,
  VOICE_LIST_NAME,
  type VoiceMirrorItem,
} from './voice-mirror';

const DRAFT_MINUTES = 60;
const DATE_ONLY_HOUR = 9;

export interface VoiceDraft {
  key: string;
  title: string;
  start: string;
  end: string;
  location: string;
  reminders: number[];
  source: 'due' | 'text';
  human: string;
}

function dueMoment(due: string): Date {
  if (due.length === 10) {
    const day = asDate(due);
    return Number.isFinite(day.getTime())
      ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), DATE_ONLY_HOUR)
      : day;
  }
  return asDate(due);
}

function humanOf(d: Date): string {
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function voiceItemsToEvents(items: unknown, options: { now?: unknown } = {}): VoiceDraft[] {
  const now = momentOrNow(options?.now);
  const drafts: VoiceDraft[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue;
    const notes = textOf(item.notes);
    if (notes.includes(MIRROR_MARK) || notes.includes(IMPORTED_MARK)) continue;
    const title = textOf(item.title).trim();
    if (title === '') continue;
    const key = textOf(item.key) || title;
    const due = textOf(item.due).trim();
    if (due !== '') {
      const start = dueMoment(due);
      if (!Number.isFinite(start.getTime())) continue;
      const end = new Date(start.getTime() + DRAFT_MINUTES * MINUTE_MS);
      drafts.push({
        key,
        title,
        start: toLocalStamp(start),
        end: toLocalStamp(end),
        location: '',
        reminders: [],
        source: 'due',
        human: humanOf(start),
      });
      continue;
    }
    const parsed = parseNatural(title, { now });
    if (!parsed.ok) continue;
    const { draft } = parsed;
    drafts.push({
      key,
      title: draft.title,
      start: draft.start,
      end: draft.end,
      location: draft.location,
      reminders: [...draft.reminders],
      source: 'text',
      human: humanOf(asDate(draft.start)),
    });
  }
  return drafts;
}
