// What every block of the alarms screen shares: the block frame and the fold, the error toast by code, the
// Android test, the sound names of this device, the form state that survives re-renders, and the deletion of
// one alarm (the list's "删" and the timer dialog's delete do the same).
import { DEFAULT_SOUND_ID, describeAlarm, type SoundOptions } from '../../../../core/alarms';
import type { Alarm } from '../../../../core/types';
import { cancelTimerCountdown, customSoundOpts, pushAlarmSchedule } from '../../../adapter/alarms';
import { platformKind } from '../../../adapter/shell-bridge';
import { deleteAlarm } from '../../../adapter/store';
import { type Child, el } from '../../dom';
import type { ViewContext } from '../../screen';
import { toast } from '../../toast';
import {
  type AlarmRow,
  alarmErrorText,
  alarmRows,
  soundOptions as menuOf,
  type SoundMenu,
  soundTextOf as soundTextIn,
} from '../alarms.model';

/** A block's head: the title over the hint. */
export function sectionHead(title: string, hint: string): HTMLElement {
  return el('div.al-sec-head', null, [
    title ? el('h2', { text: title }) : null,
    hint ? el('small', { text: hint }) : null,
  ]);
}

/** One block of the screen; the head is left out when it would say nothing. */
export function section(
  title: string,
  hint: string,
  children: Child,
  attributes: Record<string, unknown> = {},
): HTMLElement {
  const head = title || hint ? sectionHead(title, hint) : null;
  const { class: extra, ...rest } = attributes as { class?: string };
  return el(`section.al-sec${extra ? `.${extra}` : ''}`, rest, [head, children]);
}

/** A disclosure block; the screen keeps it mounted, so it stays as the user left it across redraws. */
export function fold(title: string, hint: string, children: Child, open = false, role = ''): HTMLElement {
  return el('details.al-fold', { open, dataset: role ? { role } : null }, [
    el('summary', null, [
      el('span.al-fold-top', null, [
        el('span.al-fold-title', { text: title }),
        el('span.al-caret', { 'aria-hidden': 'true', text: '▾' }),
      ]),
      hint ? el('small', { text: hint }) : null,
    ]),
    el('div.al-fold-body', null, children),
  ]);
}

export function showAlarmError(err: unknown, step: string): void {
  const { title, body } = alarmErrorText(err, step);
  toast({ title, body, kind: 'err', timeout: 7000 });
}

export function isAndroidShell(): boolean {
  try {
    return platformKind() === 'android';
  } catch {
    return false;
  }
}

export function soundOpts(): SoundOptions {
  return customSoundOpts();
}

export function soundOptions(currentId: unknown): SoundMenu {
  return menuOf(currentId, soundOpts());
}

export function soundTextOf(alarm: unknown): string {
  return soundTextIn(alarm, soundOpts());
}

export function rowsOf(alarms: unknown, now: Date): AlarmRow[] {
  return alarmRows(alarms, now, soundOpts());
}

// ---- The clock form's state: kept for as long as the page is open ----

export interface FormState {
  id: string | null;
  atHour: number;
  atMinute: number;
  repeat: 'once' | 'daily' | 'weekdays' | 'custom';
  weekdays: number[];
  label: string;
  sound: string;
}

export const BLANK_LEAD_MS = 5 * 60_000;

function blankState(now: Date): FormState {
  const at = new Date(now.getTime() + BLANK_LEAD_MS);
  return {
    id: null,
    atHour: at.getHours(),
    atMinute: at.getMinutes(),
    repeat: 'once',
    weekdays: [],
    label: '',
    sound: DEFAULT_SOUND_ID,
  };
}

let form: FormState | null = null;
/** Raised whenever the form is filled from outside (blanked, loaded): the screen then draws it anew. */
let filled = 0;

/** The form as it stands, made blank when first needed. */
export function formState(now: Date = new Date()): FormState {
  form ??= blankState(now);
  return form;
}

export function blankForm(now: Date = new Date()): FormState {
  form = blankState(now);
  filled += 1;
  return form;
}

export function loadForm(next: FormState): void {
  form = { ...next, weekdays: [...next.weekdays] };
  filled += 1;
}

/**
 * What decides how the form is drawn: what was filled in from outside and the choices that change its
 * fields; what the user types or turns on the wheel is already on screen and keeps the form as it is.
 */
export function formLook(): string {
  const f = formState();
  const menu = soundOptions(f.sound);
  return JSON.stringify([filled, f.id, f.repeat, f.weekdays, f.sound, menu.missing, menu.entries]);
}

// ---- Deleting one alarm ----

export async function deleteOneAlarm(alarm: Alarm, ctx: ViewContext): Promise<boolean> {
  try {
    await deleteAlarm(alarm.id);
  } catch (err) {
    showAlarmError(err, '删除闹钟');
    return false;
  }
  // A form still holding the deleted alarm would bring it back with the next save.
  if (form?.id === alarm.id) blankForm();
  if (alarm.kind === 'timer') cancelTimerCountdown(alarm.id);
  pushAlarmSchedule();
  toast({ title: '已删除', body: describeAlarm(alarm), timeout: 2500 });
  ctx.refresh();
  return true;
}
