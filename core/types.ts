// The shared records of the database document. They serialise to JSON under these field names, which
// are also the storage keys and the wire keys, so renaming a field is a format change.
//
// Time forms: `start`, `end` and `deadline` are local wall-clock stamps ("YYYY-MM-DDTHH:MM[:SS]") except
// that a deadline entered as a distance is a UTC ISO text; record stamps (`createdAt`, `at`, ...) are
// UTC ISO texts; day keys are local "YYYY-MM-DD"; `countdownAt` is epoch milliseconds.

export type LevelKey = 'sky' | 'emerald' | 'amber' | 'red';

export type EventType =
  'course' | 'task' | 'exam' | 'activity' | 'meeting' | 'personal' | 'other' | 'festival';

export type DeadlineSource = 'explicit' | 'distance' | 'start';

export type Freq = 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly' | 'biweekly';

/** Weekday numbers 0 = Sunday … 6 = Saturday. Stored rules may hold numbers as texts. */
export interface Recurrence {
  freq: Freq | string;
  interval?: number | string;
  byDay?: Array<number | string>;
  until?: string;
}

/** A deadline entered as a distance; its tick unit is the smallest field filled in. */
export interface CountdownParts {
  year?: number;
  month?: number;
  week?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

/** One entry of a repeating event's popped ledger, keyed by the occurrence's day key. */
export interface PopMark {
  at: string;
  /** Time left at the pop: positive early, negative late, null when not recorded. */
  remainingMs: number | null;
}

export interface Event {
  id: string;
  title: string;
  type: EventType | string;
  location?: string;
  teacher?: string;
  notes?: string;
  start: string;
  end?: string;
  deadline?: string | null;
  deadlineSource?: DeadlineSource | string;
  countdownParts?: CountdownParts | null;
  countdownAt?: number | null;
  fuzzy?: boolean;
  level?: LevelKey | string;
  parentId?: string | null;
  allDay?: boolean;
  recurrence?: Recurrence | null;
  /** Teaching week numbers of a course event. */
  weeks?: number[];
  /** Class periods of a course event. */
  sections?: number[];
  autoReminders?: boolean;
  /** Minutes before the occurrence start; negative after it. */
  reminders?: number[];
  tags?: string[];
  done?: boolean;
  courseKey?: string;
  taskKind?: string;
  alarm?: boolean;
  periodDays?: number | null;
  future?: boolean;
  createdAt?: string;
  updatedAt?: string;
  popped?: Record<string, PopMark>;
  poppedAt?: string | null;
  /** Day keys of occurrences that are never generated. */
  except?: string[];
  /**
   * The day keys of `except` that the course screen's holiday card added, so that its undo gives back
   * those and never a lesson the student cancelled.
   */
  holidayExcept?: string[];
  /** On a lesson added to a worked weekend day: the day off whose lesson it holds. */
  makeUpOf?: string;
  /** Legacy size fields of older records, read in place of `level`. */
  tier?: string;
  magnitude?: number;
  importance?: number;
  /** Epoch milliseconds on Miren reminder events. */
  [extra: string]: unknown;
}

/** One dated occurrence of an event; built only by the expansion. */
export interface Occurrence {
  event: Event;
  start: Date;
  end: Date;
  deadline: Date | null;
  /** Event id, "@", the local day key of `start`. */
  key: string;
}

/** One class period; `start` and `end` as "HH:MM". */
export interface SectionTime {
  index: number;
  start: string;
  end: string;
}

/** One weekly slot of a course; `dayOfWeek` 1 = Monday … 7 = Sunday. */
export interface Meeting {
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
  location?: string;
  [extra: string]: unknown;
}

export interface Course {
  key: string;
  title: string;
  teacher: string;
  location: string;
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
  color: string | null;
  source: string;
  importedAt: string;
  meetings: Meeting[];
  [extra: string]: unknown;
}

/** One weekly meeting of a course as a timetable source hands it to the import. */
export interface CourseInput {
  title: string;
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
  key?: string;
  eventKey?: string;
  teacher?: string;
  location?: string;
  color?: string | null;
  keepMeetings?: boolean;
  [extra: string]: unknown;
}

export type ImportSource =
  'schedra-csv' | 'schedra-scheduler' | 'olvek-system' | 'generic' | 'custom' | 'manual' | 'export';

export interface ImportMeta {
  source: ImportSource | string;
  termStart: string;
  termWeeks: number;
  sectionTimes: SectionTime[];
  planName?: string;
  planId?: string;
  [extra: string]: unknown;
}

export interface ImportPayload {
  courses: CourseInput[];
  meta: ImportMeta;
  mode: 'merge' | 'replace';
}

export interface CourseConflictRef {
  [field: string]: unknown;
}

export interface ImportResult {
  added: number;
  skipped: number;
  overwritten: number;
  unchanged: number;
  removed: number;
  removedEvents: number;
  total: number;
  problems: string[];
  conflictCount: number;
  conflicts: CourseConflictRef[];
  dryRun?: boolean;
  mode?: 'merge' | 'replace';
}

export interface NotifySettings {
  desktop: boolean;
  browser: boolean;
  sound: boolean;
  intensity: 'auto' | 1 | 2 | 3 | 4;
  /** Intensity tier to the file name of an imported sound. */
  customSounds?: Record<string, string>;
}

export interface BubbleViewSettings {
  horizonDays: number;
  showCourse: boolean;
  showDone: boolean;
  festivalDays: number;
}

export interface SyncFilter {
  mode: string;
  categories: string[];
}

export interface DigestSlot {
  on: boolean;
  at: string;
}

export interface DigestSettings {
  enabled: boolean;
  perCourseReminders: boolean;
  slots: Record<'tonight' | 'morning' | 'noon' | 'evening', DigestSlot>;
}

export interface ActivitySettings {
  maxEntries: number;
  maxDays: number;
  enabled: boolean;
}

export interface ActivityEntry {
  [field: string]: unknown;
}

export interface DesktopBubblesSettings {
  max?: number;
  scale?: number;
}

export interface Settings {
  owner: string;
  termStart: string;
  termWeeks: number;
  todayTodo: string;
  preset: string;
  setupDone: boolean;
  notify: NotifySettings;
  customSoundNames: Record<string, string>;
  autoLaunch: boolean;
  lan: boolean;
  defaultReminders: number[];
  periodAffectsReminders: boolean;
  periodAffectsCalendar: boolean;
  bubbleView: BubbleViewSettings;
  monthShowCourses: boolean;
  syncFilter: SyncFilter;
  sectionTimes: SectionTime[];
  importedSources: string[];
  courseDigest: DigestSettings;
  activityLog: ActivityEntry[];
  activitySettings: ActivitySettings;
  /** Read but never defaulted. */
  festivalArt?: Record<string, string>;
  desktopBubbles?: DesktopBubblesSettings;
  localMode?: boolean;
  ai?: unknown;
  [extra: string]: unknown;
}

export type AlarmKind = 'clock' | 'timer';
export type AlarmRepeat = 'once' | 'daily' | 'weekdays' | 'custom';

export interface Alarm {
  id: string;
  kind: AlarmKind;
  atHour: number;
  atMinute: number;
  durationMs: number;
  repeat: AlarmRepeat;
  /** 0 = Sunday … 6 = Saturday. */
  weekdays: number[];
  label: string;
  sound: string;
  enabled: boolean;
  /** UTC stamp from which a timer's countdown runs. */
  startedAt: string | null;
  /** A paused timer holds its remaining milliseconds here; false while running or not started. */
  paused: false | number;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface Tombstone {
  at: string;
  category: 'courses' | 'bubbles' | string;
}

export interface Tombstones {
  events: Record<string, Tombstone>;
  courses: Record<string, Tombstone>;
}

export interface MirenSlice {
  on: boolean;
  events: Event[];
}

export interface Db {
  version: number;
  rev: number;
  updatedAt: string;
  settings: Settings;
  events: Event[];
  courses: Course[];
  alarms: Alarm[];
  miren: MirenSlice;
  tombstones?: Tombstones;
}
