// The diagnostics card: why an alarm did or did not ring. It sets what the shell last reported beside what
// the page computes with the same planner, so the two can be compared line by line, and words the lines
// for the shell the page runs in. Everything is plain selectable text, for the user to copy when asked.
import { describeSchedule, MAX_SCHEDULED } from '../../../../core/alarms';
import { planAlarms, pushAlarmSchedule, refreshAlarmSchedule, scheduleStatus } from '../../../adapter/alarms';
import {
  alarmKitStatus,
  platformKind,
  refreshAlarmStatus,
  requestAlarmAuthorization,
  shellKind,
} from '../../../adapter/shell-bridge';
import { el } from '../../dom';
import { toast } from '../../toast';
import {
  attemptText,
  type DiagInput,
  diagStatusLines,
  historyText,
  messageOf,
  NO_REPLY_HINT,
  reportText,
} from '../alarms.model';
import { isAndroidShell, section, soundOpts } from './kit';
import { lastTimerAttempt, timerAttemptHistory } from './timer';

const pre = (text: string, role: string) => el('pre.al-pre', { dataset: { role }, text });

function replan(android: boolean): void {
  if (android) {
    toast({
      title: '安卓不用手动重排',
      body: '👉 壳会自动跟着库里的闹钟重排下一次唤醒；改动闹钟后立刻生效。真怀疑没排上，重开一次 App 即可（启动时会强制排一次）。',
      timeout: 7000,
    });
    // Android ends here without a push; the toast only explains that the shell does the planning
    // there.
    return;
  }
  const push = pushAlarmSchedule();
  if (push.sent)
    toast({
      title: `已重排 ${push.count} 条`,
      body: `库里共 ${push.total} 条，只排最近 ${MAX_SCHEDULED} 条`,
    });
  else toast({ title: '没能交给系统', body: '👉 这台设备上没有真闹钟通道', kind: 'err' });
}

/**
 * Builds the card from what the adapter can answer at once and waits for nothing, so it shows the
 * state as of this render. The screen compares the card's text to decide whether to replace the
 * mounted one.
 */
export function blockDiag(alarms: unknown, now: Date = new Date()): HTMLElement {
  const android = isAndroidShell();
  const input: DiagInput = {
    android,
    shellKind: shellKind(),
    platformKind: platformKind(),
    alarmKit: alarmKitStatus(),
    schedule: scheduleStatus(),
    alarms,
  };
  let plan: string;
  // A throw from the planner becomes text in the plan block, so the status lines and the shell's
  // report still appear beside it.
  try {
    // The same `now` goes into the planning and the wording, so the times in the text are counted
    // from the moment the plan was made for.
    plan = describeSchedule(planAlarms(alarms, { now }), now, soundOpts());
  } catch (err) {
    plan = `（算不出来：${messageOf(err)}）`;
  }
  const attempt = lastTimerAttempt();
  // An empty history is falsy and its block is left out below, as is the attempt block when there
  // is no last attempt.
  const history = historyText(timerAttemptHistory());
  const button = (text: string, onclick: () => void) =>
    el('button.btn.btn-sm', { type: 'button', text, onclick });
  return section(
    '诊断',
    android
      ? '出问题先看这里。安卓的闹钟由系统闹钟（AlarmManager）排，到点发通知并放你选的铃声。'
      : '出问题先看这里。真闹钟只有装到 iPhone/iPad 上才会响。',
    [
      pre(diagStatusLines(input).join('\n'), 'al-diag-status'),
      attempt ? pre(attemptText(attempt), 'al-diag-attempt') : null,
      history ? pre(history, 'al-diag-history') : null,
      !android && !input.schedule.known ? el('p.al-warn', { text: NO_REPLY_HINT }) : null,
      el('div.al-diag-actions', null, [
        android
          ? null
          : button('申请闹钟权限', () => {
              // The request is not awaited: the toast comes at once and points to the system's
              // prompt, and does not mean that permission was given.
              requestAlarmAuthorization();
              toast({ title: '看一下系统弹窗', body: '点了「允许」才有真闹钟', timeout: 5000 });
            }),
        button('刷新状态', () => {
          // Status and schedule are asked for separately, and neither answer is waited for here,
          // so the toast says only that the questions went out.
          refreshAlarmStatus();
          refreshAlarmSchedule();
          toast({ title: '已问过壳', body: '稍等一下会刷新', timeout: 2500 });
        }),
        button(android ? '重新排一次' : '重排全部闹钟', () => replan(android)),
      ]),
      el('div.al-caption', { text: '网页这边算出来的排程（应与"交给系统的"一致）' }),
      pre(plan, 'al-diag-plan'),
      el('div.al-caption', { text: android ? '壳里的排程' : '壳回报的实际排程' }),
      pre(reportText(input), 'al-diag-report'),
      el('p.al-note', {
        text: android
          ? '（安卓上「试响」用不了 —— 那是发给 iOS 壳的消息，安卓壳没有这条通道。要确认真会响，设一条 1~2 分钟后的闹钟等它响即可；「试听」按钮放的是网页合成音型。）'
          : '⚠️ 自定义铃声是否真的生效，只有在真机上按「10 秒后试响」才判得出来：iOS 找不到声音文件时是静默放默认音（不报错）。所以如果试响放的是系统默认闹钟音，而这里显示"铃声=alarm-xxx（自定义）"，那就是"文件没找到"或系统没支持 —— 请把这两段文字一起告诉我。',
      }),
    ],
    { class: 'al-diag', dataset: { role: 'al-diag' } },
  );
}
