// The shape of the data doors, apart from both: the HTTP door (./api) and the device door (./api-local)
// each take their types from here, so that neither needs the other to be typed.
import type { RestoreResult } from '../../core/backup';
import type { CommandName, CommandResult } from '../../core/commands';
import type { DeleteCourseResult, UndoResult } from '../../core/course-import';
import type { DailyBackupInfo } from '../../core/daily-backups';
import type { StateSnapshot } from '../../core/defaults';
import type { NetInfo } from '../../core/net-info';
import type {
  AdoptResult,
  BeginResult,
  CanvasOverview,
  LoginResult,
  OlvekCalendar,
  OlvekStatus,
  SmsResult,
  SpocOverview,
} from '../../core/olvek-login';
import type { DeletePoppedResult, PoppedRecord, PopResult } from '../../core/state-ops';
import type { Alarm, Course, Event, ImportResult, MirenSlice, Settings } from '../../core/types';

/** The local server's facts, kept whole in the client state; in local mode a fixed neutral answer. */
export interface Health {
  ok: boolean;
  name?: string;
  mode?: string;
  version?: string;
  baseUrl?: string;
  lan?: boolean;
  lanUrls?: string[];
  hasCert?: boolean;
  httpsPort?: number | null;
  platform?: string;
  dbFile?: string;
  /** The folder of the database file, where the server keeps its other files too. */
  dataDir?: string;
  startedAt?: string;
  /** False where this host opens no window with the school's own login page; a host that may omits it. */
  opensSchoolPage?: boolean;
  rev?: number;
  events?: number;
  courses?: number;
  serverTime?: string;
  [fact: string]: unknown;
}

export interface DesktopLayerStatus {
  supported: boolean;
  running?: boolean;
  built?: boolean;
  topmost?: boolean;
  captureBackground?: boolean;
  autostart?: boolean;
}

export interface DesktopLayerActReply {
  ok: boolean;
  error?: string;
  status?: DesktopLayerStatus;
}

/** The server names the new ids; the device, which keeps no journal of them, counts them. */
export interface MirenAddReply {
  added: string[] | number;
  total: number;
}

export interface AutoLaunchReply {
  autoLaunch: boolean;
  unsupported?: boolean;
}

export interface DueReply {
  items: unknown[];
  digests?: unknown[];
  now?: string;
  /** The server's record stands for this page's device (a page on the server's own computer). */
  here?: boolean;
  /** With no page visible, the server shows reminders on that computer's system channel. */
  system?: boolean;
  /** The claimed keys that are this page's to announce. */
  mine?: string[];
  /** The server pushes to this page's device what falls due while the page is not looked at. */
  push?: boolean;
}

/** What a page tells the due route on its poll: its id, whether it is seen, the keys it will announce. */
export interface DueReport {
  page: string;
  visible: boolean;
  announce: string[];
  /** The device's push endpoint, by which the server knows a phone that subscribed. */
  push?: string;
}

export interface TestNotificationReply {
  ok: boolean;
  result?: unknown;
}

/** A school-system reply the screens read by its `ok`, `reason` and their own fields. */
export interface OlvekReply {
  ok?: boolean;
  [field: string]: unknown;
}

/** On a device a school result also names the pipe of the page's latest successful hop. */
export interface ViaPipe {
  via?: 'local' | 'relay';
}

export interface OlvekCaptchaReply {
  ok: true;
  /** The picture as a data address. */
  dataUrl: string;
  contentType: string;
  cached: boolean;
}

export interface OlvekTimetableReply {
  ok: boolean;
  calendar: OlvekCalendar;
  raw: { code: unknown; msg: string; data: unknown[] };
}

/** A login step's answer once its refusals are thrown as errors (status 400, `payload.reason`). */
export type Granted<T> = Exclude<T, { ok: false }>;

/** The adoption result; `ok` false with `reason` "unverified" is a session kept but not yet checked. */
export type OlvekAdoptReply = Granted<AdoptResult> | Extract<AdoptResult, { reason: 'unverified' }>;

export interface OlvekCloudFallbackState {
  available?: boolean;
  enabled: boolean;
  channel?: string | null;
}

export interface OlvekRememberState {
  available?: boolean;
  on: boolean;
  level: string;
  note: string;
}

/** The answer of a write, as the one command of that name gives it. */
export type Reply<K extends CommandName> = CommandResult<K>;

/**
 * The members of both doors, with the answers the page relies on. The device door lacks only the
 * desktop bubble layer; the compiler holds it to the rest (`LocalApi`).
 */
export interface DataApi {
  // Events and recycle bin
  health(): Promise<Health>;
  state(): Promise<StateSnapshot>;
  saveEvent(event: unknown): Promise<Event>;
  patchEvent(id: string, patch: unknown): Promise<Event>;
  deleteEvent(id: string): Promise<Reply<'deleteEvent'>>;
  popEvent(id: string, options?: unknown): Promise<PopResult>;
  restorePopped(id: string, options?: unknown): Promise<Reply<'restorePopped'>>;
  deletePopped(id: string, options?: unknown): Promise<DeletePoppedResult>;
  recycle(): Promise<{ items: PoppedRecord[] }>;
  // Alarms and the Miren list
  saveAlarm(alarm: unknown): Promise<Alarm>;
  patchAlarm(id: string, patch: unknown): Promise<Alarm>;
  deleteAlarm(id: string): Promise<Reply<'deleteAlarm'>>;
  toggleAlarm(id: string, enabled?: unknown): Promise<Alarm>;
  mirenOn(on?: unknown): Promise<MirenSlice>;
  mirenAdd(events: unknown): Promise<MirenAddReply>;
  mirenRemove(id: string): Promise<Reply<'mirenRemove'>>;
  mirenClear(): Promise<Reply<'mirenClear'>>;
  // Settings, system and reminders
  settings(patch: unknown): Promise<Settings>;
  setAutoLaunch(enable?: unknown): Promise<AutoLaunchReply>;
  desktopLayer(): Promise<DesktopLayerStatus>;
  desktopLayerAct(action: string, on?: unknown): Promise<DesktopLayerActReply>;
  dueReminders(report?: DueReport): Promise<DueReply>;
  testNotification(): Promise<TestNotificationReply>;
  // Courses, backup and network
  importCourses(payload: unknown): Promise<ImportResult>;
  previewImport(payload?: unknown): Promise<ImportResult>;
  undoImport(): Promise<UndoResult>;
  courses(): Promise<{ courses: Course[] }>;
  deleteCourse(key: string): Promise<DeleteCourseResult>;
  clearEvents(keepCourses?: unknown): Promise<Reply<'clearEvents'>>;
  restore(payload: unknown): Promise<RestoreResult>;
  net(): Promise<NetInfo>;
  qr(address: unknown): Promise<string>;
  backupUrl(): string;
  exportText(): Promise<string>;
  /** The computer's daily snapshots, newest first. */
  dailyBackups(): Promise<{ backups: DailyBackupInfo[] }>;
  /** The snapshot of one day, parsed: a backup payload. */
  dailyBackup(day: string): Promise<unknown>;
  healthUrl(): string;
  // Olvek (school systems)
  olvekSchoolLoginStart(): Promise<OlvekReply>;
  olvekSchoolLoginPoll(): Promise<OlvekReply>;
  olvekSchoolLoginForget(): Promise<OlvekReply>;
  olvekAdoptSession(body?: unknown): Promise<OlvekAdoptReply & ViaPipe>;
  olvekStatus(): Promise<OlvekStatus & ViaPipe>;
  olvekLoginStart(body?: unknown): Promise<BeginResult & ViaPipe>;
  olvekCaptcha(fresh?: unknown): Promise<OlvekCaptchaReply & ViaPipe>;
  olvekLogin(body?: unknown): Promise<Granted<LoginResult> & ViaPipe>;
  olvekSecondFactor(body?: unknown): Promise<Granted<LoginResult> & ViaPipe>;
  olvekSmsCode(body?: unknown): Promise<SmsResult & ViaPipe>;
  olvekLogout(body?: unknown): Promise<{ ok: true } & ViaPipe>;
  olvekTimetable(): Promise<OlvekTimetableReply & ViaPipe>;
  olvekCanvas(): Promise<CanvasOverview & ViaPipe>;
  olvekSpoc(): Promise<SpocOverview & ViaPipe>;
  olvekCloudFallbackState(): OlvekCloudFallbackState;
  olvekSetCloudFallback(on?: unknown): OlvekCloudFallbackState;
  olvekRememberState(): OlvekRememberState;
  olvekSetRemember(on?: unknown): OlvekRememberState;
}

/** Members only a computer has: the desktop bubble layer and the daily snapshots it keeps. */
export type RemoteOnlyMember = 'desktopLayer' | 'desktopLayerAct' | 'dailyBackups' | 'dailyBackup';

/** The device door: every member but the computer's own, plus what only the device has. */
export type LocalApi = Omit<DataApi, RemoteOnlyMember> & {
  exportAll(): Promise<StateSnapshot>;
  wipe(): Promise<{ ok: true }>;
  onlineTimetableMeta(): Promise<never>;
  onlineTimetableMajors(): Promise<never>;
  onlineTimetableCourses(): Promise<never>;
  onlineTimetableImport(): Promise<never>;
};
