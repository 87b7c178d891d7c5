// The alarms screen: every alarm and timer of the database in one list, the clock form, and in folds the
// countdown timer, the ringtones and the diagnostics. It exists only inside the iOS or Android shell; reached
// by its id anywhere else it shows why there is nothing to set here. Every count, order and phase comes from
// core's alarm rules and every hand-over to the system from the alarm adapter.
import { describeAlarm, describeAlarmCount, staleTimers, summarizeAlarms } from '../../../core/alarms';
import type { Alarm } from '../../../core/types';
import { pushAlarmSchedule } from '../../adapter/alarms';
import { alarmById, deleteAlarm, toggleAlarm } from '../../adapter/store';
import { el, keyedBlocks, keyedChild, keyedRows } from '../dom';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { clockForm, editClockAlarm, newAlarmForm } from './alarms/clock-form';
import { blockDiag } from './alarms/diag';
import {
  deleteOneAlarm,
  fold,
  formLook,
  isAndroidShell,
  rowsOf,
  sectionHead,
  showAlarmError,
} from './alarms/kit';
import { blockSounds } from './alarms/sounds';
import { openTimerDialog, showCountdown, timerBlock, timerLook } from './alarms/timer';
import { type AlarmRow, alarmsSubtitle, currentTimer, IDEO_SPACE, messageOf } from './alarms.model';
import { alarmsViewAllowed } from './gates';

export { alarmsTick } from './alarms/timer';

export { alarmsViewAllowed };

/**
 * A state whose alarms are missing or not an array reads as an empty list, so the counts, the rows
 * and the subtitle can work on it without checks of their own.
 */
const alarmsOf = (state: ScreenState): Alarm[] => (Array.isArray(state.alarms) ? state.alarms : []);

/** The store's copy at the moment of the tap: the row may have been drawn before the last change. */
const fresh = (alarm: Alarm): Alarm => (alarmById(alarm.id) as Alarm | null) ?? alarm;

function edit(alarm: Alarm, ctx: ViewContext): void {
  // The kind is read from the fresh copy, so the record that decides between dialog and form is
  // the same one that is then handed on to be edited.
  const a = fresh(alarm);
  if (a.kind === 'timer') openTimerDialog(a, ctx);
  else editClockAlarm(a, ctx);
}

async function switchAlarm(alarm: Alarm, shownOn: boolean, ctx: ViewContext): Promise<void> {
  try {
    // The target is the opposite of what the row showed, not of what the store holds: a row drawn
    // as on asks for off even if the alarm was switched off in the meantime, so a late tap does
    // not turn it back on.
    await toggleAlarm(alarm.id, !shownOn);
  } catch (err) {
    showAlarmError(err, '开关闹钟');
    return;
  }
  // A switched-off alarm leaves the system, a switched-on one enters it.
  pushAlarmSchedule();
  // Reached only after a successful toggle; a failed one has returned above with its error toast,
  // without a push or a redraw.
  ctx.refresh();
}

/** Deletes the finished timers one after another, so that each failure can be named. */
async function cleanTimers(ctx: ViewContext, now: Date): Promise<void> {
  const stale = staleTimers(alarmsOf(ctx.state), now);
  let done = 0;
  const failures: string[] = [];
  for (const timer of stale) {
    // The try sits inside the loop, so a failure does not stop the timers after it. With three
    // finished timers of which the second fails, done ends at 2 and failures holds one text.
    try {
      await deleteAlarm(timer.id);
      done += 1;
    } catch (err) {
      failures.push(`${describeAlarm(timer, now)}：${messageOf(err)}`);
    }
  }
  try {
    pushAlarmSchedule();
  } catch {
    // the plan goes out with the next change
  }
  const title = done > 0 ? `清掉 ${done} 条计时器` : '一条都没清掉';
  // One failure is enough for the error toast, even when other timers were deleted: the title
  // still gives the number that went, the body how many stayed and the reason for the first.
  if (failures.length > 0) {
    toast({
      title,
      body: `${failures.length} 条没删掉（第一条：${failures[0]}）${IDEO_SPACE}👉 稍后再按一次`,
      kind: 'err',
      timeout: 7000,
    });
  } else {
    toast({ title, body: '定时器一条都没动 —— 它们是你排的班。', timeout: 2600 });
  }
  ctx.refresh();
}

interface ShownRow {
  row: AlarmRow;
  alarm: Alarm;
}

/**
 * The texts and classes are fixed from the row as it is when the node is built, while the tap
 * handlers call current() again, so a node kept over several renders still acts on the record it
 * stands for.
 */
function rowNode(current: () => ShownRow, ctx: ViewContext): HTMLElement {
  const { row } = current();
  const alarm = () => fresh(current().alarm);
  const kindWord = row.kind === 'timer' ? '计时器' : '闹钟';
  return el(`div.al-row${row.dim ? '.dim' : ''}`, { dataset: { id: row.id, phase: row.phase } }, [
    el('button.al-row-main', { type: 'button', onclick: () => edit(alarm(), ctx) }, [
      el('div.al-row-top', null, [
        el('span.al-row-title', { text: row.title }),
        el(`span.al-badge.${row.phase}`, { text: row.badge }),
      ]),
      el('div.al-row-line', { text: row.line }),
    ]),
    el('div.al-row-actions', null, [
      el('button.btn.btn-sm', {
        type: 'button',
        text: '✏️ 改',
        'aria-label': `改这条${kindWord}`,
        onclick: () => edit(alarm(), ctx),
      }),
      row.kind === 'clock'
        ? el(`button.al-switch${row.enabled ? '.on' : ''}`, {
            type: 'button',
            role: 'switch',
            'aria-checked': row.enabled ? 'true' : 'false',
            'aria-label': row.enabled ? '关掉这条闹钟' : '打开这条闹钟',
            text: row.enabled ? '开' : '关',
            // Takes the shown state from current() at the tap, which switchAlarm needs in order to
            // ask for the opposite of it. Rows of timers get no switch.
            onclick: () => void switchAlarm(alarm(), current().row.enabled, ctx),
          })
        : null,
      el('button.btn.btn-sm.al-del', {
        type: 'button',
        text: '删',
        'aria-label': '删除这条闹钟',
        onclick: () => void deleteOneAlarm(alarm(), ctx),
      }),
    ]),
  ]);
}

const LIST_TITLE = '全部闹钟';
const LIST_HINT = '这里是每一条（含已经跑完的计时器）。点一行、或按「改」，就能改它；右边是开关和删除。';
const LIST_NOTE =
  '「清掉已结束的计时器」只删计时器里已经跑完（或从没开始过）的那些；定时器（闹钟）一条都不会动 —— 它们是你排的班，只有你自己能删。';

/** The list block's parts, kept by key: a render after one change rebuilds only the row it touched. */
function fillList(section: HTMLElement, state: ScreenState, ctx: ViewContext, now: Date): void {
  const alarms = alarmsOf(state);
  const stale = staleTimers(alarms, now).length;
  const byId = new Map(alarms.map((a) => [a.id, a]));
  // Each row is joined to its record by id, because the handlers need the record itself. The cast
  // holds as long as rowsOf answers only with ids from this same list.
  const rows = rowsOf(alarms, now).map((row) => ({ row, alarm: byId.get(row.id) as Alarm }));
  const count = describeAlarmCount(alarms, now);
  keyedBlocks(section, [
    { key: 'head', make: () => sectionHead(LIST_TITLE, LIST_HINT) },
    { key: 'count', look: count, make: () => el('div.al-count', { text: count }) },
    {
      key: 'clean',
      look: String(stale),
      make: () =>
        el('button.btn.btn-sm', {
          type: 'button',
          text: stale > 0 ? `清掉已结束的计时器（${stale}）` : '没有要清的计时器',
          disabled: stale === 0,
          // Takes the time of the tap, not of the render, so a timer that ran out after the list
          // was drawn counts as finished as well.
          onclick: () => void cleanTimers(ctx, new Date()),
        }),
    },
    { key: 'note', make: () => el('p.al-note', { text: LIST_NOTE }) },
    rows.length > 0
      ? {
          key: 'rows',
          make: () => {
            const list = el('div.al-rows');
            fillRows(list, rows, ctx);
            return list;
          },
          patch: (list) => fillRows(list, rows, ctx),
        }
      : {
          key: 'empty',
          make: () =>
            el('p.al-empty', {
              text: '用下面的表单加一条（点上面「＋ 新建闹钟」会直接滚到那儿），或用上面的「计时器」开个倒计时。',
            }),
        },
    stale > 0
      ? {
          key: 'warn',
          look: String(stale),
          make: () =>
            el('p.al-warn', {
              text: `⚠️ 有 ${stale} 条计时器已经跑完 —— 它们永远不会再响，但一直占着记录（以前它们连显示都不显示，所以你删不掉）。按上面的按钮一次清干净。`,
            }),
        }
      : null,
  ]);
}

function fillRows(list: HTMLElement, rows: readonly ShownRow[], ctx: ViewContext): void {
  keyedRows(list, rows, {
    key: (shown) => shown.row.id,
    // The whole row as text is the look: a changed field gives a different string. A record change
    // that leaves the row equal needs no new node, because the handlers look the record up at the
    // tap.
    look: (shown) => JSON.stringify(shown.row),
    make: (current) => rowNode(current, ctx),
  });
}

function pageHead(state: ScreenState, ctx: ViewContext, now: Date): HTMLElement {
  const alarms = alarmsOf(state);
  const stale = summarizeAlarms(alarms, now).timersStale;
  const hint =
    alarms.length === 0
      ? '点右边「＋ 新建闹钟」加第一条 —— 加完它就出现在上面的列表里，随时能改能删。'
      : `点一行就能改；右边开关管这一条响不响。${stale > 0 ? `（有 ${stale} 条计时器已经跑完，可清理）` : ''}`;
  return el('div.al-head', null, [
    el('div.al-head-text', null, [
      el('div.al-count', { text: describeAlarmCount(alarms, now) }),
      el('small', { text: hint }),
    ]),
    el('button.btn.btn-primary', { type: 'button', text: '＋ 新建闹钟', onclick: () => newAlarmForm(ctx) }),
  ]);
}

const FOOT_ANDROID =
  '安卓这边闹钟由系统闹钟（AlarmManager）到点叫醒：发一条通知并放你选的铃声，关掉界面也照响。⚠️ 它不是 iOS 的 AlarmKit —— 不会满音量盖过静音、也没有锁屏全屏；声音受系统通知音量影响，所以重要的事请把通知音量开大一点。';
const FOOT_IOS =
  '真闹钟由 iOS 的 AlarmKit 提供：满音量、无视静音开关、穿过专注模式，锁屏全屏响到你按掉。⚠️ 也正因为这样，它压不住也躲不开 —— 所以每条都要你自己开关，别把不想被吵醒的时间设进去。';

const TIMER_HINT_RUNNING = '正在倒数 · 点这里收起';
const TIMER_HINT_IDLE = '偶尔用一次：选几分钟，到点响';

/**
 * The screen by blocks, each kept while what it shows is unchanged: the clock form stays mounted with what
 * is typed into it, and each fold stays as the user left it, open or closed, while its content follows.
 * A fold opens by itself when a timer starts counting down.
 */
function renderAllowed(state: ScreenState, ctx: ViewContext, host: HTMLElement): void {
  // One moment for the whole render, so that the count, the rows, the finished timers and the
  // countdown cannot disagree about a timer that ends in between.
  const now = new Date();
  const alarms = alarmsOf(state);
  const running = currentTimer(alarms, now) !== null;
  const root = keyedChild(host, 'alarms', () => el('div.alarms-view', { dataset: { screen: 'alarms' } }));
  const head = pageHead(state, ctx, now);
  const foot = isAndroidShell() ? FOOT_ANDROID : FOOT_IOS;
  const fillTimer = (body: Element) =>
    keyedBlocks(body, [
      {
        key: 'timer',
        look: timerLook(alarms, now),
        make: () => timerBlock(alarms, ctx, now),
        patch: (block) => showCountdown(block, alarms, now),
      },
    ]);
  // Both blocks are built on each render because their text is what tells whether the mounted ones
  // are out of date; the new node is wanted only when that text differs.
  const sounds = blockSounds(ctx);
  const diag = blockDiag(alarms, now);
  const fillMore = (body: Element) =>
    keyedBlocks(body, [
      { key: 'sounds', look: sounds.textContent ?? '', make: () => sounds },
      { key: 'diag', look: diag.textContent ?? '', make: () => diag },
    ]);
  keyedBlocks(root, [
    { key: 'head', look: head.textContent ?? '', make: () => head },
    {
      key: 'list',
      make: () => {
        const section = el('section.al-sec.al-list', { dataset: { role: 'al-list' } });
        fillList(section, state, ctx, now);
        return section;
      },
      patch: (section) => fillList(section, state, ctx, now),
    },
    { key: 'form', look: formLook(), make: () => clockForm(ctx) },
    {
      key: 'timer-fold',
      make: () => {
        const node = fold(
          '计时器（倒计时）',
          running ? TIMER_HINT_RUNNING : TIMER_HINT_IDLE,
          [],
          running,
          'al-timer-fold',
        );
        // Remembers on the node whether a timer was running at the last render, which is how the
        // patch below can tell a new start from a countdown already under way.
        node.dataset.running = String(running);
        fillTimer(foldBody(node));
        return node;
      },
      patch: (node) => {
        const details = node as HTMLDetailsElement;
        // Opens only on the change from idle to running. If the user folds it during a countdown,
        // the next render finds "true" here and leaves it closed; once the timer is over the mark
        // goes back to "false", and the next start opens it again.
        if (running && details.dataset.running !== 'true') details.open = true;
        // Must come after the test above, which needs the value left by the previous render.
        details.dataset.running = String(running);
        const hint = details.querySelector('summary small');
        if (hint) hint.textContent = running ? TIMER_HINT_RUNNING : TIMER_HINT_IDLE;
        fillTimer(foldBody(details));
      },
    },
    {
      key: 'more-fold',
      make: () => {
        const node = fold(
          '铃声与更多',
          '自定义音频、试听、以及排程诊断（查"为什么没响"）',
          [],
          false,
          'al-more-fold',
        );
        fillMore(foldBody(node));
        return node;
      },
      // Refills the body and does not touch `open`, so the fold is left as the user has it.
      patch: (node) => fillMore(foldBody(node)),
    },
    { key: 'foot', look: foot, make: () => el('p.al-foot', { text: foot }) },
  ]);
}

/**
 * The cast relies on fold() in the kit, which puts an .al-fold-body into each block it builds.
 * Only a node made there may be passed in.
 */
function foldBody(fold: Element): Element {
  return fold.querySelector('.al-fold-body') as Element;
}

export const alarmsView: View = {
  id: 'alarms',
  label: '闹钟',
  icon: '⏰',
  title: () => '闹钟',
  subtitle: (state) => alarmsSubtitle(alarmsOf(state), new Date()),
  nav: () => [],
  // Asks the same gate as render, so the button is not offered where the form it scrolls to is not
  // drawn.
  topAction: (_state, ctx) =>
    alarmsViewAllowed()
      ? { label: '新建闹钟', title: '加一条闹钟（会滚到下面的表单）', run: () => newAlarmForm(ctx) }
      : null,
  render(state, ctx, host) {
    if (!alarmsViewAllowed()) {
      host.replaceChildren(
        el('div.alarms-view', { dataset: { screen: 'alarms' } }, [
          el('div.empty.al-absent', null, [
            el('div.empty-ico', { text: '⏰' }),
            el('h2', { text: '闹钟只在 iPhone / iPad / 安卓 App 里能用' }),
            el('p.tiny', {
              text: '真闹钟（满音量、无视静音、锁屏全屏）是 iOS 26 起才开放的系统能力，而且必须由 App 本体调用 —— 浏览器和电脑上做不到。所以在这些地方不显示入口，免得你设了一个不会响的闹钟。',
            }),
          ]),
        ]),
      );
      return;
    }
    renderAllowed(state, ctx, host);
  },
};
