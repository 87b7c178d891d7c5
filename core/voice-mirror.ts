// The coming occurrences mirrored into the dedicated list of the phone's reminders app, which the voice
// assistant reads; marked in their notes, so that items the user adds there by voice stay apart. Kept
// apart from the reading of those items (./voice-bridge), which needs the sentence grammar: a page that
// pushes the mirror never loads the grammar for it.
import { windowOccurrences } from './share-plan';
import { toLocalStamp } from './time';
import { textOf } from './values';

/** The app's own name: users say it aloud, so it must stay easy to pronounce. */
export const VOICE_LIST_NAME = 'Sorvane';
export const MIRROR_MARK = '[sv:mirror]';
/** Read only: the app shell keeps its own ledger of imported items and never writes this mark. */
export const IMPORTED_MARK = '[sv:imported]';
export const DEFAULT_VOICE_DAYS = 7;

export interface VoiceMirrorItem {
  key: string;
  title: string;
  due: string;
  notes: string;
}

export interface MirrorOptions {
  now?: unknown;
  days?: unknown;
  termStart?: string | null;
}

export function buildVoiceMirror(events: unknown, options: MirrorOptions = {}): VoiceMirrorItem[] {
  const { occs } = windowOccurrences(events, options);
  return occs.map((occ) => {
    const event = occ.event;
    const due = toLocalStamp(occ.start);
    const location = textOf(event.location);
    return {
      key: `${textOf(event.id)}@${due}`,
      title: textOf(event.title) || '(无标题)',
      due,
      notes: location ? `${MIRROR_MARK} ${location}` : MIRROR_MARK,
    };
  });
}
