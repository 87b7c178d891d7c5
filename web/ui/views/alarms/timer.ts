// The countdown timer block of the alarms screen: starts from a preset or a chosen number of minutes, the
// big countdown of the current timer with its controls, the dialog that restarts a timer with a new
// duration, the flow that turns a start or a test ring into an attempt record and a toast, and the one
// 250 ms refresh of the countdown texts while a timer runs on this screen.
import { formatCountdown, formatDuration, TIMER_PRESETS, timerRemainingMs } from '../../../../core/alarms';
import type { Alarm } from '../../../../core/types';
import { cancelTimer, pauseTimer, resumeTimer, startTimer } from '../../../adapter/alarms';
import { readDeviceKey, writeDeviceKey } from '../../../adapter/device-store';
import { alarmById, getState, saveAlarm } from '../../../adapter/store';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import {
  type Attempt,
  countdownLine,
  currentTimer,
  HISTORY_MAX,
  type HistoryEntry,
  messageOf,
  readAttemptHistory,
  rememberedMinutes,
  runningTimer,
} from '../alarms.model';
import { deleteOneAlarm, isAndroidShell, section, showAlarmError } from './kit';

export const TIMER_MINUTES_KEY = 'sorvane.alarms.timerMinutes';
export const ATTEMPTS_KEY = 'sorvane.alarms.attempts';
export const TICK_MS = 250;
export const TICK_DONE_EVENT = 'sorvane:alarms-tick-done';
const MAX_MINUTES = 1440;

const COUNTDOWN = '[data-role="al-countdown"]';
const COUNTDOWN_LINE = '[data-role="al-countdown-line"]';

const badMinutes = () => toast({ title: '分钟数不对', body: '👉 填 1–1440 之间的整数', kind: 'err' });

// ---- Attempts: the latest in memory, a short history on the device ----

let lastAttempt: Attempt | null = null;

export function timerAttemptHistory(): HistoryEntry[] {
  return readAttemptHistory(readDeviceKey(ATTEMPTS_KEY));
}

export function lastTimerAttempt(): Attempt | null {
  return lastAttempt ? { ...lastAttempt } : null;
}

type AttemptFields = Omit<Attempt, 'at' | 'kind'>;

/** Never lets a store that cannot be read or written make the start or the test ring fail. */
export function rememberAttempt(kind: string, fields: AttemptFields): void {
  const at = new Date().toISOString();
  lastAttempt = { ...fields, at, kind };
  try {
    const line: HistoryEntry = {
      at,
      kind: String(kind),
      label: String(fields.label ?? ''),
      step: String(fields.step ?? ''),
    };
    const history = [line, ...timerAttemptHistory()].slice(0, HISTORY_MAX);
    writeDeviceKey(ATTEMPTS_KEY, JSON.stringify(history));
  } catch {
    // the in-memory record is enough for this page
  }
}

// ---- The flow of one start or test ring ----

interface FlowResult {
  sent?: unknown;
  alarm?: unknown;
  file?: unknown;
}

const SENT_DETAIL = '消息已经发给壳了；壳排好之后会回报，到时下面「诊断」里"交给系统的"那一行会变。';
const NOT_SENT_DETAIL =
  '交给壳这一步回答的是 false —— 这台设备上是不是根本没有原生通道（不是在 App 里打开的）？';

export async function runTimerFlow(options: {
  label: string;
  run: () => Promise<FlowResult> | FlowResult;
  ctx: ViewContext;
}): Promise<void> {
  const { label, run, ctx } = options;
  const started = Date.now();
  let result: FlowResult;
  try {
    result = await run();
  } catch (err) {
    const e = err as { code?: unknown; status?: unknown } | null;
    const code = e?.code ? String(e.code) : e?.status ? String(e.status) : '（无错误码）';
    rememberAttempt('timer', {
      label,
      step: '落库/调用失败',
      detail: `${code} ${messageOf(err)}`,
      sent: false,
      saved: null,
      file: null,
      ms: Date.now() - started,
    });
    showAlarmError(err, label);
    ctx.refresh();
    return;
  }
  const sent = result?.sent === true;
  const timer = result?.alarm !== undefined && result?.alarm !== null;
  const saved = timer ? getState().alarms.length : null;
  const file = typeof result?.file === 'string' ? result.file : null;
  const android = isAndroidShell();
  let step: string;
  let detail: string;
  if (android && timer) {
    step = '已落库（安卓由壳自己排到点通知）';
    detail = '内容已写进本机库；安卓壳会按库里的闹钟重排系统闹钟，到点发通知并放你选的铃声。';
  } else if (android) {
    step = '落库完成（试响在安卓上不可用）';
    detail = '「试响」是发给 iOS 壳的消息，安卓壳没有这条通道 —— 这一步在安卓上不会响。';
  } else if (sent) {
    step = '已通知壳（等回报）';
    detail = SENT_DETAIL;
  } else {
    step = '没能通知壳';
    detail = NOT_SENT_DETAIL;
  }
  rememberAttempt('timer', { label, step, detail, sent, saved, file, ms: Date.now() - started });
  if (android && timer) {
    toast({
      title: label,
      body: '已保存。⚠️ 倒计时（计时器）这条在安卓上暂时不会自己响 —— 定时器到点会响。',
      timeout: 6000,
    });
  } else if (android) {
    toast({
      title: '安卓上「试响」用不了',
      body: '👉 那是发给 iOS 壳的消息，安卓壳没有这条通道。要确认真会响，设一条 1~2 分钟后的定时器等它响即可。',
      kind: 'err',
      timeout: 8000,
    });
  } else if (!sent) {
    toast({
      title: '没能交给系统',
      body: '👉 这台设备上拿不到真闹钟（不是 iOS App，或没授权）。它不会响。',
      kind: 'err',
      timeout: 7000,
    });
  } else {
    toast({ title: label, body: timer ? '到点会响满音量的闹钟' : '10 秒后用真闹钟通道试响', timeout: 2000 });
  }
  ctx.refresh();
}

// ---- Timer actions ----

/** A pause, resume, cancel or restart; a timer that is not running answers a reason instead of failing. */
async function timerAction(ctx: ViewContext, action: () => Promise<{ reason?: string }>): Promise<void> {
  let result: { reason?: string };
  try {
    result = await action();
  } catch (err) {
    showAlarmError(err, '操作计时器');
    return;
  }
  if (result?.reason) toast({ title: '没做成', body: result.reason, kind: 'err' });
  ctx.refresh();
}

/** The store's copy of a timer at the moment of the tap: the block may have been drawn before a change. */
const freshTimer = (timer: Alarm): Alarm => (alarmById(timer.id) as Alarm | null) ?? timer;

function startFromBlock(minutes: number, ctx: ViewContext): Promise<void> {
  writeDeviceKey(TIMER_MINUTES_KEY, String(minutes));
  return runTimerFlow({ label: `${minutes} 分钟开始`, run: () => startTimer({ minutes }), ctx });
}

function runnerControls(timer: Alarm, now: Date, ctx: ViewContext): HTMLElement {
  const act = (label: string, run: (t: Alarm) => Promise<{ reason?: string }>, primary = false) =>
    el(primary ? 'button.btn.btn-primary' : 'button.btn', {
      type: 'button',
      text: label,
      onclick: () => void timerAction(ctx, () => run(freshTimer(timer))),
    });
  const left = timerRemainingMs(timer, now) ?? 0;
  const paused = typeof timer.paused === 'number';
  const buttons =
    left <= 0
      ? [act('✕ 清掉这个计时器', (t) => cancelTimer(t))]
      : [
          paused ? el('span.al-paused', { text: '已暂停' }) : act('⏸ 暂停', (t) => pauseTimer(t)),
          act('▶ 继续', (t) => resumeTimer(t), true),
          act('✕ 取消', (t) => cancelTimer(t)),
        ];
  return el('div.al-runner', null, buttons);
}

/** The block shows the timer counting down if one does, so that it and the refresh agree. */
function shownTimer(alarms: unknown, now: Date): Alarm | null {
  return runningTimer(alarms, now) ?? currentTimer(alarms, now);
}

/**
 * What decides how the timer block is drawn, the time left aside: which timer it shows and in which
 * phase, and the minutes it offers. The countdown itself moves by `showCountdown`, without a redraw.
 */
export function timerLook(alarms: unknown, now: Date = new Date()): string {
  const timer = shownTimer(alarms, now);
  const left = timer ? (timerRemainingMs(timer, now) ?? 0) : 0;
  return JSON.stringify([
    timer?.id ?? null,
    timer?.label ?? null,
    typeof timer?.paused === 'number',
    timer !== null && left <= 0,
    rememberedMinutes(readDeviceKey(TIMER_MINUTES_KEY)),
    isAndroidShell(),
  ]);
}

/** Writes the time left into a timer block that was drawn before. */
export function showCountdown(block: ParentNode, alarms: unknown, now: Date = new Date()): void {
  const timer = shownTimer(alarms, now);
  const minutes = rememberedMinutes(readDeviceKey(TIMER_MINUTES_KEY));
  const left = timer ? (timerRemainingMs(timer, now) ?? 0) : 0;
  const big = block.querySelector(COUNTDOWN);
  const line = block.querySelector(COUNTDOWN_LINE);
  if (big) big.textContent = formatCountdown(timer ? left : minutes * 60_000);
  if (line) line.textContent = countdownText(timer, left, minutes);
}

function countdownText(timer: Alarm | null, left: number, minutes: number): string {
  return timer
    ? countdownLine(timer.label, left, typeof timer.paused === 'number')
    : `准备就绪 · ${formatDuration(minutes * 60_000)}`;
}

export function timerBlock(alarms: unknown, ctx: ViewContext, now: Date = new Date()): HTMLElement {
  const minutes = rememberedMinutes(readDeviceKey(TIMER_MINUTES_KEY));
  const timer = shownTimer(alarms, now);
  const left = timer ? (timerRemainingMs(timer, now) ?? 0) : 0;
  const custom = el('input.al-minutes', {
    type: 'number',
    min: 1,
    max: MAX_MINUTES,
    step: 1,
    inputmode: 'decimal',
    'aria-label': '自定义分钟数',
    value: String(minutes),
  });
  return section(
    '',
    isAndroidShell()
      ? '倒计时。⚠️ 安卓上倒计时暂时不会响（壳只排固定时刻的闹钟）—— 请用下面的「定时器」。'
      : '倒计时。到点由系统闹钟响（满音量、无视静音）。',
    [
      el('div.al-big', {
        dataset: { role: 'al-countdown' },
        text: formatCountdown(timer ? left : minutes * 60_000),
      }),
      el('div.al-big-line', {
        dataset: { role: 'al-countdown-line' },
        text: countdownText(timer, left, minutes),
      }),
      timer ? runnerControls(timer, now, ctx) : null,
      el(
        'div.al-presets',
        null,
        TIMER_PRESETS.map((m) =>
          el('button.btn', { type: 'button', text: `${m} 分钟`, onclick: () => void startFromBlock(m, ctx) }),
        ),
      ),
      el('div.al-custom', null, [
        custom,
        el('button.btn', {
          type: 'button',
          text: '自定义开始',
          onclick: () => {
            const value = Number(custom.value);
            if (custom.value.trim() === '' || !Number.isFinite(value) || value <= 0) badMinutes();
            else void startFromBlock(value, ctx);
          },
        }),
      ]),
    ],
    { class: 'al-timer', dataset: { role: 'al-timer' } },
  );
}

export function openTimerDialog(timer: Alarm, ctx: ViewContext): void {
  const field = el('input.al-minutes', {
    type: 'number',
    min: 1,
    max: MAX_MINUTES,
    step: 1,
    inputmode: 'decimal',
    'aria-label': '计时器分钟数',
    value: String(Math.max(1, Math.round(timer.durationMs / 60_000))),
  });
  const dialog = openModal({
    title: '✏️ 改这个计时器',
    width: 420,
    body: [
      el('label.al-field-label', { text: '倒计时多少分钟（1–1440）' }),
      field,
      el('p.tiny', {
        text: `现在这个：${formatDuration(timer.durationMs)}。改完是按新时长重新开始倒数（没有"改成 8 分钟、接着现在的进度"这种操作）。`,
      }),
    ],
    footer: [
      el('button.btn.btn-danger', {
        type: 'button',
        text: '删掉这个计时器',
        onclick: () => {
          dialog.close('delete');
          void deleteOneAlarm(freshTimer(timer), ctx);
        },
      }),
      el('div.spacer'),
      el('button.btn.btn-primary', {
        type: 'button',
        text: '按新时长重新开始',
        onclick: () => {
          const value = Number(field.value);
          if (field.value.trim() === '' || !(value > 0 && value <= MAX_MINUTES)) {
            badMinutes();
            return;
          }
          dialog.close('restart');
          void timerAction(ctx, async () => {
            // The new duration is stored before the countdown starts, never the other way round.
            const saved = await saveAlarm({
              ...freshTimer(timer),
              durationMs: Math.round(value * 60_000),
              enabled: true,
              paused: false,
            });
            return startTimer({ alarm: saved });
          });
        },
      }),
    ],
  });
}

// ---- The countdown refresh ----

let tick: ReturnType<typeof setInterval> | null = null;
let followed: string | null = null;

function stopTick(): void {
  if (tick !== null) clearInterval(tick);
  tick = null;
  followed = null;
}

function beat(): void {
  try {
    const now = new Date();
    const timer = runningTimer(getState().alarms, now);
    if (!timer || (followed !== null && timer.id !== followed)) {
      // The countdown on screen has ended: the screen redraws, and a later timer gets a refresh of its own.
      stopTick();
      window.dispatchEvent(new CustomEvent(TICK_DONE_EVENT));
      return;
    }
    followed = timer.id;
    const left = timerRemainingMs(timer, now) ?? 0;
    const big = document.querySelector(COUNTDOWN);
    const line = document.querySelector(COUNTDOWN_LINE);
    if (big) big.textContent = formatCountdown(left);
    if (line) line.textContent = countdownLine(timer.label, left, false);
  } catch {
    // the screen may be gone; the next render decides whether the refresh goes on
  }
}

/** Called after every render; answers whether the countdown refresh runs now. */
export function alarmsTick(viewId: unknown, state: ScreenState | null | undefined): boolean {
  if (viewId !== 'alarms' || !runningTimer(state?.alarms, new Date())) {
    stopTick();
    return false;
  }
  if (tick !== null) return true;
  tick = setInterval(beat, TICK_MS);
  return true;
}
