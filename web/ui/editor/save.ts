// What the editor does when the user saves: check the form, map the deadline, the activity duration and
// the future mode onto start, end and deadline, build one event input, let a new child take the ticked
// fields of its container, spread a batch, and save every item through the store one after another.
// The form's controls are read once, into `EditorValues`; everything below works on those values, so
// the same steps run in the page and in a table test against the real store.
import { deadlineFromParts } from '../../../core/countdown';
import { isRecurring } from '../../../core/event-model';
import {
  applyParentTemplate,
  batchDrafts,
  batchOffset,
  type Draft as EventDraft,
  unitMinutes,
} from '../../../core/event-template';
import { INTERVAL_CAP, type RecurLevelKey } from '../../../core/recurrence';
import { leadsAllPast } from '../../../core/reminder-plan';
import { asDate, hhmm, toLocalStamp } from '../../../core/time';
import type { CountdownParts, Event, Recurrence } from '../../../core/types';
import { isBlank, isRecord } from '../../../core/values';
import type { ToastOptions } from '../toast';
import { addMinutesLocal, cleanReminders, normalizeStamp } from './common';
import {
  type BatchValues,
  DURATION_MAX_MINUTES,
  type EditorSetup,
  type EditorValues,
  END_GRACE_MINUTES,
  INITIAL_BATCH,
} from './draft';

export type { EditorValues } from './draft';

type Stop = { ok: false; toast: ToastOptions; focusTitle?: boolean };
type Times = {
  ok: true;
  start: string;
  end: string;
  deadline: Pick<Event, 'deadline' | 'countdownParts' | 'countdownAt' | 'fuzzy'>;
};

function minutesOf(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Math.floor(Number(trimmed));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Steps 1 to 4 of the save: the checks, and the times the form gives. */
export function checkForm(values: EditorValues, setup: EditorSetup): Stop | Times {
  if (values.title.trim() === '') {
    return { ok: false, toast: { title: '请填写标题', kind: 'err' }, focusTitle: true };
  }
  // An edit that left every time control alone keeps the stored times: reading them back through the
  // controls would add the end's 5 minutes again, or turn a class into a deadline at its start.
  if (setup.mode === 'edit' && !values.timesTouched) {
    const stored = setup.base;
    return {
      ok: true,
      start: String(stored.start ?? ''),
      end: String(isBlank(stored.end) ? (stored.start ?? '') : stored.end),
      deadline: {
        deadline: isBlank(stored.deadline) ? null : stored.deadline,
        countdownParts: isRecord(stored.countdownParts) ? stored.countdownParts : null,
        countdownAt: typeof stored.countdownAt === 'number' ? stored.countdownAt : null,
        fuzzy: stored.fuzzy === true,
      },
    };
  }
  const picked = values.deadline;
  const due = String(normalizeStamp(picked.deadline ?? ''));
  if (due === '') {
    return {
      ok: false,
      toast: {
        title: '请填「截止日期」',
        body: '上面那段：可以填确切日期，也可以只填"还剩几周/几天"（模糊期限）',
        kind: 'err',
        timeout: 4200,
      },
    };
  }
  let start = due;
  if (values.future) {
    if (values.appear === '') return { ok: false, toast: { title: '请选择「出现日」', kind: 'err' } };
    start = String(normalizeStamp(values.appear));
    if (asDate(due).getTime() < asDate(start).getTime()) {
      return {
        ok: false,
        toast: {
          title: '「截止日期」不能早于「出现日」',
          body: '未来泡泡到「出现日」才露面，截止日期要比它晚',
          kind: 'err',
          timeout: 4200,
        },
      };
    }
  }
  const minutes = minutesOf(values.duration);
  const end =
    minutes > 0 ? addMinutesLocal(due, Math.min(minutes, DURATION_MAX_MINUTES) + END_GRACE_MINUTES) : due;
  return {
    ok: true,
    start,
    end,
    deadline: {
      deadline: due,
      countdownParts: picked.countdownParts,
      countdownAt: picked.countdownAt,
      fuzzy: picked.fuzzy,
    },
  };
}

function ruleOf(values: EditorValues): Recurrence {
  const level = values.repeat as RecurLevelKey;
  if (!Object.hasOwn(INTERVAL_CAP, level)) return { freq: 'none' };
  const n = Math.floor(Number(values.interval.trim() === '' ? Number.NaN : values.interval));
  const interval = Math.min(Number.isFinite(n) && n >= 1 ? n : 1, INTERVAL_CAP[level]);
  return {
    freq: level,
    interval,
    byDay: level === 'weekly' ? [...values.byDay] : [],
    until: values.until,
  };
}

function periodOf(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Step 6: the one event input, with every field the create-or-update operation would otherwise default. */
export function buildPayload(values: EditorValues, setup: EditorSetup, times: Times): EventDraft {
  const draft = setup.draft;
  const payload: EventDraft = {
    title: values.title.trim(),
    type: values.type,
    location: values.location.trim(),
    teacher: values.teacher.trim(),
    notes: values.notes,
    start: times.start,
    end: times.end,
    allDay: false,
    recurrence: ruleOf(values),
    weeks: Array.isArray(draft.weeks) ? draft.weeks.map(Number).filter(Number.isFinite) : [],
    reminders: values.autoReminders ? [] : cleanReminders(values.reminders),
    autoReminders: values.autoReminders,
    alarm: values.alarm,
    periodDays: periodOf(values.periodDays),
    future: values.future,
    level: values.level,
    parentId: draft.parentId,
    ...times.deadline,
    tags: Array.isArray(draft.tags) ? [...draft.tags] : [],
    done: draft.done === true,
  };
  if (setup.mode === 'edit' && !isBlank(draft.id)) payload.id = draft.id;
  if (draft.courseKey !== undefined) payload.courseKey = draft.courseKey;
  if (draft.taskKind !== undefined) payload.taskKind = draft.taskKind;
  return payload;
}

export interface BatchOptions {
  count: number;
  gapMinutes: number;
  numberTitles: boolean;
  unit: string;
}

export function batchOptionsOf(batch: BatchValues): BatchOptions {
  const count = Number(batch.count.trim() === '' ? Number.NaN : batch.count);
  const gap = Number(batch.gap.trim() === '' ? Number.NaN : batch.gap);
  return {
    count: Number.isFinite(count) && count !== 0 ? count : 1,
    gapMinutes: (Number.isFinite(gap) ? gap : 0) * unitMinutes(batch.unit),
    numberTitles: batch.numberTitles,
    unit: batch.unit,
  };
}

/**
 * A later copy's deadline moves with its start: otherwise items 2…n would keep the first one's deadline,
 * showing its time left and turning purple with it.
 */
function shiftDeadline(item: EventDraft, gapMinutes: number, i: number): EventDraft {
  if (i === 0) return item;
  const parts = item.countdownParts;
  if (isRecord(parts) && typeof item.countdownAt === 'number') {
    const at = batchOffset(item.countdownAt, gapMinutes, i).getTime();
    return {
      ...item,
      countdownAt: at,
      deadline: deadlineFromParts(parts as CountdownParts, at).toISOString(),
    };
  }
  const due = isBlank(item.deadline) ? Number.NaN : asDate(item.deadline).getTime();
  if (!Number.isFinite(due)) return item;
  return { ...item, deadline: toLocalStamp(batchOffset(due, gapMinutes, i)) };
}

/** Steps 8 and 9: the container's ticked fields, then the batch. */
export function itemsToSave(payload: EventDraft, setup: EditorSetup, values: EditorValues): EventDraft[] {
  const item =
    setup.isChild && setup.container
      ? applyParentTemplate(payload, setup.container, { fields: values.template })
      : payload;
  const options = setup.mode === 'edit' ? batchOptionsOf(INITIAL_BATCH) : batchOptionsOf(values.batch);
  return batchDrafts(item, options).map((draft, i) => shiftDeadline(draft, options.gapMinutes, i));
}

export interface SaveFailure {
  item: EventDraft;
  error: unknown;
}

/** Step 10: one after another, each awaited; a refusal of one item never stops the next. */
export async function saveItems(
  items: readonly EventDraft[],
  saveEvent: (input: unknown) => Promise<Event>,
): Promise<{ saved: Event[]; failures: SaveFailure[] }> {
  const saved: Event[] = [];
  const failures: SaveFailure[] = [];
  for (const item of items) {
    try {
      saved.push(await saveEvent(item));
    } catch (error) {
      failures.push({ item, error });
    }
  }
  return { saved, failures };
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null || message === '' ? String(err) : String(message);
}

function clockOf(stamp: unknown): string {
  const at = asDate(stamp);
  return Number.isFinite(at.getTime()) ? hhmm(at) : '';
}

export function failureToast(failures: readonly SaveFailure[]): ToastOptions {
  const first = failures[0];
  return {
    title: `有 ${failures.length} 条没建成`,
    body: `${messageOf(first.error)}（例如「${String(first.item.title ?? '')}」）`,
    kind: 'err',
    timeout: 6000,
  };
}

export function successToast(
  setup: EditorSetup,
  payload: EventDraft,
  items: readonly EventDraft[],
  savedCount: number,
  numberTitles: boolean,
): ToastOptions {
  const title = String(payload.title ?? '');
  const at = clockOf(items[0]?.start);
  if (savedCount > 1) {
    return {
      title: `已创建 ${savedCount} 条`,
      body: `${title}${numberTitles ? ` 1…${savedCount}` : ''} · ${at} 起`,
      kind: 'ok',
    };
  }
  return { title: setup.isNew ? '已创建日程' : '已保存', body: `${title} · 开始 ${at}`, kind: 'ok' };
}

/** A one-off item with leads of its own, every one of which has passed already. */
function neverRings(item: EventDraft, now: Date): boolean {
  if (item.autoReminders !== false || isRecurring(item)) return false;
  const leads = Array.isArray(item.reminders) ? item.reminders : [];
  return leadsAllPast(item.start, leads, now);
}

function leadsText(leads: readonly unknown[]): string {
  return leads.map((m) => (Number(m) === 0 ? '「准点」' : `「${Number(m)} 分钟前」`)).join('');
}

export interface ConfirmQuestion {
  title: string;
  message: string;
  confirmText: string;
  danger: boolean;
}

/** The question asked before items are saved whose every lead has passed; null when all can ring. */
export function pastLeadsQuestion(items: readonly EventDraft[], now: Date): ConfirmQuestion | null {
  const first = items.find((item) => neverRings(item, now));
  if (!first) return null;
  const at = clockOf(first.start);
  const leads = Array.isArray(first.reminders) ? first.reminders : [];
  return {
    title: '选的提醒时间都已经过了',
    message:
      `「${String(first.title ?? '')}」${at} 就到，选的${leadsText(leads)}那一刻已经过去，这样存下来一次都不会提醒。\n` +
      `加一个准点提醒（${at} 响）再保存吗？点「取消」回去自己改。`,
    confirmText: '加上准点提醒并保存',
    danger: false,
  };
}

/** The items with 准点 added where every lead had passed; the leads the student chose stay. */
function withOnTime(items: readonly EventDraft[], now: Date): EventDraft[] {
  return items.map((item) =>
    neverRings(item, now)
      ? { ...item, reminders: cleanReminders([0, ...(item.reminders as number[])]) }
      : item,
  );
}

export interface SaveDeps {
  setup: EditorSetup;
  /** Reads the form's controls once. */
  read(): EditorValues;
  saveEvent(input: unknown): Promise<Event>;
  /** The client state's events at the moment of saving, for the diagnostics line. */
  events(): readonly Event[];
  toast(options: ToastOptions): unknown;
  /** Answers true only when the student chose the confirm button. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  now(): Date;
  focusTitle(): void;
  setBusy(busy: boolean): void;
  close(): void;
}

function logDiagnostics(parentId: string | null, events: () => readonly Event[]): void {
  try {
    const list = events();
    const known =
      parentId === null ? '' : list.some((e) => e && String(e.id) === parentId) ? ' 存在' : ' 不存在';
    console.log(`[editor] 保存 parentId=${parentId} 库里${list.length}个${known}`);
  } catch (err) {
    console.log(`[editor] 探针出错: ${messageOf(err)}`);
  }
}

/**
 * The save as the dialog runs it. A second call while one runs is ignored; closing the dialog meanwhile
 * does not stop the writes still to come, nor their toasts.
 */
export function createSave(deps: SaveDeps): () => Promise<void> {
  let running = false;
  return async function save(): Promise<void> {
    if (running) return;
    const values = deps.read();
    const times = checkForm(values, deps.setup);
    if (!times.ok) {
      deps.toast(times.toast);
      if (times.focusTitle) deps.focusTitle();
      return;
    }
    logDiagnostics(deps.setup.draft.parentId, deps.events);
    const payload = buildPayload(values, deps.setup, times);
    running = true;
    deps.setBusy(true);
    try {
      let items = itemsToSave(payload, deps.setup, values);
      const question = pastLeadsQuestion(items, deps.now());
      if (question) {
        if (!(await deps.confirm(question))) {
          running = false;
          deps.setBusy(false);
          return;
        }
        items = withOnTime(items, deps.now());
      }
      const { saved, failures } = await saveItems(items, deps.saveEvent);
      if (failures.length > 0) deps.toast(failureToast(failures));
      if (saved.length === 0) {
        running = false;
        deps.setBusy(false);
        return;
      }
      const numbering = deps.setup.mode !== 'edit' && values.batch.numberTitles;
      deps.toast(successToast(deps.setup, payload, items, saved.length, numbering));
      deps.close();
    } catch (err) {
      deps.toast({ title: '保存失败', body: messageOf(err), kind: 'err', timeout: 5000 });
      running = false;
      deps.setBusy(false);
    }
  };
}
