// The clock form: a time of day on the wheel, a repeat rule, a label and a sound. What the user enters is
// written into the form state at once, so a redraw that builds the form anew (a choice that changes its fields) or a visit
// to another screen never washes it away.
import {
  ALARM_REPEATS,
  describeAlarm,
  MAX_SCHEDULED,
  REPEAT_LABEL,
  validateAlarm,
  weekdaysOf,
} from '../../../../core/alarms';
import { WEEK_SHORT } from '../../../../core/time';
import type { Alarm, AlarmRepeat } from '../../../../core/types';
import { pushAlarmSchedule } from '../../../adapter/alarms';
import { saveAlarm } from '../../../adapter/store';
import { el } from '../../dom';
import type { ViewContext } from '../../screen';
import { timeWheel } from '../../timewheel';
import { toast } from '../../toast';
import { IDEO_SPACE } from '../alarms.model';
import { blankForm, formState, isAndroidShell, loadForm, section, showAlarmError, soundOptions } from './kit';

/**
 * Ties two ends together: clockForm puts this role on its section, and scrollToForm finds the form
 * by it.
 */
export const FORM_ROLE = 'al-clock-form';
/** Monday first, as a week is read here; the numbers are the record's (0 = Sunday). */
const CHIP_DAYS = [1, 2, 3, 4, 5, 6, 0];

/** Scrolls the form into view once the redraw has laid it out; a host without frames uses a timer. */
export function scrollToForm(): void {
  // The form is looked up when the frame comes, not before, since the redraw may have put a new
  // element in its place.
  const go = () => {
    try {
      document
        .querySelector(`[data-role="${FORM_ROLE}"]`)
        ?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      // the tap that asked for it still counts as done
    }
  };
  try {
    requestAnimationFrame(() => requestAnimationFrame(go));
  } catch {
    setTimeout(go, 0);
  }
}

export function newAlarmForm(ctx: ViewContext): void {
  // Blanked before the redraw, which reads the form state. At 10:58 a blank form stands at 11:03,
  // five minutes ahead, with no id, no label and the repeat set to once.
  blankForm();
  ctx.refresh();
  scrollToForm();
}

export function editClockAlarm(alarm: Alarm, ctx: ViewContext): void {
  // Loading raises the fill count that formLook includes, so the refresh below draws the form anew
  // with these values.
  loadForm({
    id: alarm.id,
    atHour: alarm.atHour,
    atMinute: alarm.atMinute,
    repeat: alarm.repeat,
    weekdays: weekdaysOf(alarm),
    label: alarm.label,
    sound: alarm.sound,
  });
  toast({
    title: '已经载入到下面的表单',
    body: `正在改 ${describeAlarm(alarm)}${IDEO_SPACE}👉 改完按「保存修改」`,
    timeout: 3000,
  });
  ctx.refresh();
  scrollToForm();
}

async function saveForm(
  hourCol: { value: string },
  minCol: { value: string },
  ctx: ViewContext,
): Promise<void> {
  const f = formState();
  // No `enabled`: a saved alarm is switched on, an edited one that was off included.
  const record: Record<string, unknown> = {
    kind: 'clock',
    atHour: Number(hourCol.value),
    atMinute: Number(minCol.value),
    repeat: f.repeat,
    weekdays: [...f.weekdays],
    label: f.label,
    sound: f.sound,
  };
  // The id is what marks the save as an edit of that alarm; in a blank form it is null and the
  // record goes out without one.
  if (f.id) record.id = f.id;
  const check = validateAlarm(record);
  if (!check.ok) {
    toast({
      title: '这条闹钟还差一点',
      body: `${check.errors.map((e) => e.message).join('；')}${IDEO_SPACE}👉 改一下再保存`,
      kind: 'err',
      timeout: 6000,
    });
    // Nothing has been cleared yet, so the form keeps what was entered for another try; the same
    // holds for a failed save below.
    return;
  }
  try {
    await saveAlarm(record);
  } catch (err) {
    showAlarmError(err, '保存闹钟');
    return;
  }
  const push = pushAlarmSchedule();
  // Done only after the save has gone through. Were the id kept, the next save would go to this
  // same alarm instead of adding one.
  blankForm();
  // Asked before push.sent, so on Android the result of the push does not decide which message the
  // user gets.
  if (isAndroidShell()) {
    toast({
      title: '已保存',
      body: '✅ 已写进本机库，安卓壳会自动重排系统闹钟 —— 到点会发通知并放你选的铃声。',
      timeout: 2600,
    });
  } else if (push.sent) {
    toast({
      title: '已保存',
      body: `已交给系统：${push.count}/${push.total} 条（按时间最近的前 ${MAX_SCHEDULED} 条）`,
      timeout: 2600,
    });
  } else {
    toast({
      title: '已保存',
      body: '⚠️ 但没能交给系统排程（见下面「诊断」），它可能不会响',
      kind: 'err',
      timeout: 7000,
    });
  }
  ctx.refresh();
}

const field = (label: string, control: HTMLElement | HTMLElement[]) =>
  el('div.al-field', null, [el('div.al-field-label', { text: label }), control]);

export function clockForm(ctx: ViewContext): HTMLElement {
  // This is the live state object, and the handlers below write straight into it. Blanking or
  // loading puts a new object in its place, which is why those calls are followed by a redraw: the
  // old handlers would go on writing to the old object.
  const f = formState();
  const editing = f.id !== null;
  const wheel = timeWheel({
    hour: f.atHour,
    minute: f.atMinute,
    roles: { hour: { role: 'al-hour' }, minute: { role: 'al-minute' } },
    // No redraw here: the wheel already shows the new time, and the state only has to keep it for
    // a later rebuild.
    onChange: (hour, minute) => {
      f.atHour = hour;
      f.atMinute = minute;
    },
  });
  const repeat = el(
    'select.al-select',
    {
      'aria-label': '重复方式',
      onchange: (e: Event) => {
        f.repeat = (e.target as HTMLSelectElement).value as AlarmRepeat;
        // The repeat is part of formLook, so this redraw builds the form anew and the weekday
        // chips come or go.
        ctx.refresh();
      },
    },
    ALARM_REPEATS.map((r) => el('option', { value: r, text: REPEAT_LABEL[r], selected: r === f.repeat })),
  );
  const label = el('input.al-label', {
    type: 'text',
    maxlength: 24,
    placeholder: '标签（例如：起床 / 吃药）',
    'aria-label': '标签',
    value: f.label,
    oninput: (e: Event) => {
      f.label = (e.target as HTMLInputElement).value;
    },
  });
  const menu = soundOptions(f.sound);
  const sound = el(
    'select.al-select',
    {
      'aria-label': '铃声',
      onchange: (e: Event) => {
        f.sound = (e.target as HTMLSelectElement).value;
        // The redraw is needed because the chosen sound decides whether the missing-file warning
        // shows and whether the save button is enabled.
        ctx.refresh();
      },
    },
    menu.entries.map((s) =>
      el('option', { value: s.id, text: s.label, selected: s.id === f.sound, disabled: s.missing }),
    ),
  );
  const chips =
    f.repeat === 'custom'
      ? field(
          '选星期（可多选）',
          el(
            'div.al-chips',
            null,
            CHIP_DAYS.map((d) => {
              const on = f.weekdays.includes(d);
              return el(on ? 'button.btn.btn-sm.btn-primary' : 'button.btn.btn-sm', {
                type: 'button',
                text: WEEK_SHORT[d],
                'aria-pressed': on ? 'true' : 'false',
                dataset: { day: d },
                onclick: () => {
                  // Puts a new array in place, sorted by number although the chips start with
                  // Monday: with [1, 3] chosen, a tap on 0 gives [0, 1, 3], and a tap on the
                  // redrawn chip gives [1, 3] again.
                  f.weekdays = on
                    ? f.weekdays.filter((x) => x !== d)
                    : [...f.weekdays, d].sort((a, b) => a - b);
                  ctx.refresh();
                },
              });
            }),
          ),
        )
      : null;
  return section(
    editing ? '修改闹钟' : '新建闹钟',
    editing
      ? '正在改这一条 —— 改完按「保存修改」。改的是它本身，不会多出一条。（要改另一条，去上面列表里点它）'
      : '固定时刻 + 重复。加完的都会出现在上面「全部闹钟」里，随时能改能删。',
    [
      field('时刻', wheel.el),
      field('重复', repeat),
      field('标签', label),
      field('铃声', sound),
      chips,
      menu.missing
        ? el('p.al-warn', {
            text: '⚠️ 这条闹钟原先用的那个自定义音频不在这台设备上（自定义音频不会跟着设置同步，只存在导入它的那台设备里）。换一个铃声，或在这台设备上重新导入它。',
          })
        : null,
      el('div.al-form-actions', null, [
        el('button.btn.btn-primary', {
          type: 'button',
          text: editing ? '保存修改' : '＋ 加一条闹钟',
          disabled: menu.missing,
          onclick: () => void saveForm(wheel.hourCol, wheel.minCol, ctx),
        }),
        editing
          ? el('button.btn', {
              type: 'button',
              text: '取消编辑',
              onclick: () => {
                blankForm();
                ctx.refresh();
              },
            })
          : null,
      ]),
    ],
    { class: editing ? 'al-form.editing' : 'al-form', dataset: { role: FORM_ROLE } },
  );
}
