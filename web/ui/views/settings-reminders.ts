// The reminder card: which channels ring, how hard, with which sound, and a test for each channel. What it
// offers depends on the form: a computer has the background service's notifications, a device without a
// shell has only the open page, and inside a shell the shell schedules everything, so its status and its
// sounds are shown instead of the browser's permission.
import { BUILTIN_SOUNDS } from '../../../core/notify-plan';
import type { Settings } from '../../../core/types';
import { isRecord } from '../../../core/values';
import { VOICE_LIST_NAME } from '../../../core/voice-mirror';
import { api } from '../../adapter/api';
import { permission, previewIntensity, requestPermission } from '../../adapter/reminders';
import {
  alarmKitStatus,
  customSoundStatus,
  dropCustomSound,
  lastPushStatus,
  pickCustomSound,
  pushNotifications,
  pushVoiceMirror,
  refreshAlarmStatus,
  requestAlarmAuthorization,
  requestVoiceAccess,
  sendTestNotification,
  voiceBridgeStatus,
} from '../../adapter/shell-bridge';
import { getState, saveSettings } from '../../adapter/store';
import { type Child, el, mount } from '../dom';
import type { ViewContext } from '../screen';
import { toast } from '../toast';
import {
  alarmKitLine,
  alarmKitReady,
  desktopAbilitiesText,
  desktopChannelWorks,
  desktopClosingText,
  desktopSwitchText,
  INTENSITY_CHOICES,
  intensityChoiceOf,
  intensityTextOf,
  permissionText,
  pushStatusLine,
  type SettingsForm,
  SOUND_TIERS,
  serverLogPath,
  voiceLine,
  WARN,
} from './settings.model';
import { errorText, note, panel, switchRow } from './settings-kit';
import { pushBlock } from './settings-push';

export { INTENSITY_CHOICES, SOUND_TIERS } from './settings.model';

type Notify = Record<string, unknown>;

/**
 * Anything that is not a record reads as an empty one. A missing switch is then undefined, which
 * the card's "!== false" checks show as on.
 */
function notifyOf(settings: unknown): Notify {
  return isRecord(settings) && isRecord(settings.notify) ? settings.notify : {};
}

/**
 * Builds a new object, so a caller may delete from it without touching the stored settings.
 * Entries that are not non-empty text are dropped: { 1: 'a.wav', 2: '', 3: 5 } gives { 1: 'a.wav'
 * }.
 */
function customSoundsOf(settings: unknown): Record<string, string> {
  const stored = notifyOf(settings).customSounds;
  if (!isRecord(stored)) return {};
  const out: Record<string, string> = {};
  for (const [tier, name] of Object.entries(stored))
    if (typeof name === 'string' && name !== '') out[tier] = name;
  return out;
}

function bold(text: string): HTMLElement {
  return el('strong', { text });
}

function line(text: string): HTMLElement {
  return el('p.status-line', { text });
}

function smallButton(text: string, onclick: () => unknown, title?: string): HTMLElement {
  return el('button.btn.btn-sm', { type: 'button', text, title, onclick });
}

// ───────────────────────────── sounds ─────────────────────────────

function soundInUse(tier: 1 | 2 | 3 | 4, custom: string | undefined): string {
  // The user's own file comes first, then the built-in sound of the tier, and the system sound
  // when the tier has neither.
  if (custom) return `✅ 你自己的音频（${custom}）`;
  const builtin = BUILTIN_SOUNDS[tier];
  return builtin ? `· 内置三档里那个（${builtin}）` : '· 系统默认提示音';
}

/**
 * Puts one tier back on its default. The order matters: the name is taken before its entry is
 * deleted, the settings are saved before the file is dropped, and the plan is handed to the shell
 * after both.
 */
async function useDefaultSound(tier: number, host: HTMLElement): Promise<void> {
  const sounds = customSoundsOf(getState().settings);
  const name = sounds[String(tier)];
  delete sounds[String(tier)];
  // Not caught: a refused save reaches the report of uncaught failures, and then nothing is deleted.
  await saveSettings({ notify: { customSounds: sounds } });
  // The name came from the settings, which a restored backup may have written: the bridge sends only a
  // name of the shell's own imported files.
  dropCustomSound(name);
  // Read again after the save, so that the plan is built from the client state as it is now and
  // not from what was read at the start.
  const state = getState();
  pushNotifications({ events: state.events, settings: state.settings });
  toast({ title: `第 ${tier} 档已用回默认`, timeout: 2200 });
  renderSoundBlock(host);
}

function pickSound(tier: number): void {
  // A true answer means that the request for a file was passed on, not that a file was chosen.
  // Nothing is saved or redrawn here.
  if (pickCustomSound(tier)) {
    toast({
      title: '去「文件」里选一段音频',
      body: '选好之后自动转成 App 要的格式（只取前 30 秒），并让这一档用上它',
      kind: 'ok',
      timeout: 4200,
    });
  } else {
    toast({ title: '这个壳不支持换提示音', kind: 'err', timeout: 4000 });
  }
}

/** The four notification sounds, drawn from the client state as it is now; inside a shell only. */
export function renderSoundBlock(host: HTMLElement): HTMLElement {
  const custom = customSoundsOf(getState().settings);
  return mount(host, [
    bold('提示音（四档，可以换成你自己的音频）'),
    line(
      '选一段音频（wav / m4a / mp3 都行），会自动转成 App 用的格式存进 App 里' +
        '（只取前 30 秒 —— 通知声音的系统上限就是 30 秒，超了会变成没声音）。' +
        '换完点下面的「🔔 试听当前档」听一下。',
    ),
    SOUND_TIERS.map(({ tier, label, use }) => {
      // Record keys are text, so the numeric tier is converted for the lookup. Undefined means no
      // own sound, which also hides the button that goes back to the default.
      const mine = custom[String(tier)];
      return el('div.sound-tier', { dataset: { tier } }, [
        bold(`第 ${tier} 档 · ${label}`),
        el('small', { text: `\u3000${use}` }),
        el('small.sound-in-use', { text: soundInUse(tier, mine) }),
        el('span.btn-row', null, [
          smallButton(
            '导入音频…',
            () => pickSound(tier),
            '从「文件」里选一段音频（30 秒以内，会自动截取开头）',
          ),
          mine ? smallButton('用回默认', () => useDefaultSound(tier, host)) : null,
        ]),
      ]);
    }),
    customSoundStatus().known
      ? null
      : line('（还没从系统读到已导入的文件列表 —— 点一下上面的按钮或重开一次 App）'),
    line(
      `${WARN}最高档如果被做成「真闹钟」（AlarmKit），那一档用的是系统闹钟音 —— ` +
        '真闹钟的自定义音在 iOS 26 上会放成系统错误音，所以这里不用它。',
    ),
  ]);
}

// ───────────────────────────── the shell's status ─────────────────────────────

function statusSection(title: string, status: string, button: HTMLElement, foot: string): HTMLElement {
  return el('div.status-block', null, [
    bold(title),
    line(status),
    el('div.btn-row', null, button),
    el('p.tiny', { text: foot }),
  ]);
}

/**
 * Hands the shell a test with a delay of 5000 ms. The toast and the button both say 5 seconds, so
 * the three have to change together.
 */
function testThroughShell(): void {
  const state = getState();
  const result = sendTestNotification({ events: state.events, settings: state.settings, delayMs: 5000 });
  // A refusal ends the function here, so the message that the system has taken over is not shown
  // for a test that was not sent.
  if (!result.sent) {
    toast({ title: '发不出去', body: result.reason || '不在原生壳内', kind: 'err', timeout: 5000 });
    return;
  }
  toast({
    title: '已交给系统',
    body: '5 秒内应该会弹一条「测试通知」。没弹就在系统「设置 → 通知 → Sorvane」里把通知权限打开。',
    timeout: 8000,
  });
}

function syncVoiceNow(): void {
  const state = getState();
  const result = pushVoiceMirror({ events: state.events, settings: state.settings });
  if (result.sent)
    toast({ title: '已同步', body: `写进去 ${result.count ?? 0} 条`, kind: 'ok', timeout: 5000 });
  else toast({ title: '同步失败', body: result.reason ?? '', kind: 'err', timeout: 5000 });
}

/**
 * Outside a shell this is one explanatory block. Inside one it is three sections for
 * notifications, alarms and the voice list, each with its status, one button and a footnote.
 */
function nativeStatusBlock(form: SettingsForm): Child {
  if (form !== 'shell') {
    return el('div.status-block', null, [
      bold('系统提醒（原生 App）'),
      line('当前不在原生 App 里（浏览器/PWA）。原生 App 才会把提醒提前注册给系统。'),
    ]);
  }
  // Both states are what the bridge knows at this moment. The card does not follow later changes
  // by itself; a new render is needed to show them.
  const alarm = alarmKitStatus();
  const voice = voiceBridgeStatus();
  // Being authorized counts only once the state is known. Until then the section offers the
  // request for access instead of a sync.
  const voiceReady = voice.known && voice.authorized;
  return [
    statusSection(
      '系统提醒（原生 App）',
      pushStatusLine(lastPushStatus(), new Date()),
      smallButton('🔔 立刻发一条测试通知（5 秒后响）', testThroughShell),
      '这一条走的是和真实提醒完全相同的通道。它响了 → 权限和通道没问题；不响 → 先去系统设置里检查通知权限。',
    ),
    statusSection(
      '最高档：真闹钟（AlarmKit）',
      alarmKitLine(alarm),
      smallButton(alarmKitReady(alarm) ? '🔄 重新读一次闹钟状态' : '⏰ 申请闹钟权限', () => {
        // Tests the same snapshot that chose the label, so the button does what it says even if
        // the state has changed since the card was drawn.
        if (alarmKitReady(alarm)) refreshAlarmStatus();
        else requestAlarmAuthorization();
        toast({
          title: '已请求',
          body: '系统弹窗里点「允许」之后，回到设置页（或重开 App）就能看到状态。',
          timeout: 6000,
        });
      }),
      `${WARN}真闹钟无法被专注模式或静音开关压住 —— 那正是它强的来源。` +
        '所以「专注时别响」的正确做法是：那条日程别设成最高档，其余档位一律尊重专注。',
    ),
    statusSection(
      '语音助手（Siri 读「提醒事项」）',
      voiceLine(voice as Parameters<typeof voiceLine>[0], VOICE_LIST_NAME),
      voiceReady
        ? smallButton('🔄 立刻同步一次', syncVoiceNow)
        : smallButton('🎙 申请「提醒事项」权限', () => requestVoiceAccess()),
      `给它权限之后，直接对 Siri 说：「${VOICE_LIST_NAME}里有什么」（念日程）` +
        `或「在${VOICE_LIST_NAME}里加：明天下午3点开会」（语音加日程）。` +
        `语音加的那些会自动变成气泡（App 下次打开时读回来）。${WARN}写进去的条目不带闹铃 —— 免得同一件事你和 App 各响一次。`,
    ),
  ];
}

// ───────────────────────────── the card ─────────────────────────────

function previewNow(): void {
  // Plays the stored intensity. A numbered choice converts directly, so '3' becomes 3. 'auto'
  // converts to NaN and is replaced by 4, the most urgent effect, with a toast saying so.
  const text = intensityTextOf(getState().settings);
  let level = Number(text);
  if (text === 'auto') {
    level = 4;
    toast({
      title: '当前是「自动」档',
      body: '自动档按剩余时间变化，下面放的是最紧急时的效果',
      timeout: 4000,
    });
  }
  const played = previewIntensity(level);
  // Without permission the preview is the sound alone, so the message explains why no notification
  // appeared. With permission the notification speaks for itself and no toast is added.
  if (permission() !== 'granted') {
    toast({
      title: `强度 ${played.level}：已播提示音`,
      body: '还没授权浏览器通知，所以看不到通知长什么样',
      kind: 'err',
      timeout: 6000,
    });
  }
}

/**
 * Asks the server to send a test. Two failures are told apart: a reply without ok names the server
 * log, where the cause can be looked up, while a request that throws is reported with its own
 * error text.
 */
async function testFromComputer(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await api.testNotification();
    if (reply?.ok === true) {
      toast({ title: '已发送测试通知', body: '看看屏幕右下角（或通知中心）', kind: 'ok', timeout: 5000 });
    } else {
      // The reason is read as unknown and used when it is non-empty text. A null reply also lands
      // here; it then gives just the pointer to the log.
      const reason = (reply as { reason?: unknown } | null)?.reason;
      toast({
        title: '系统通知发送失败',
        body: `${typeof reason === 'string' && reason !== '' ? `${reason}。` : ''}可查看 ${serverLogPath(getState().health)} 了解原因`,
        kind: 'err',
        timeout: 5000,
      });
    }
  } catch (err) {
    toast({ title: '测试失败', body: errorText(err), kind: 'err' });
  } finally {
    // Runs after success and after both kinds of failure, so the test can be repeated.
    button.disabled = false;
  }
}

function testActions(form: SettingsForm, granted: boolean, ctx: ViewContext): HTMLElement {
  const testButton = el('button.btn.btn-sm', {
    type: 'button',
    text: '发送一条测试通知',
    // The handler names the constant it is being assigned to. That works because it runs on a
    // click, after the assignment is done. The promise can be dropped since testFromComputer
    // reports its own errors.
    onclick: () => void testFromComputer(testButton),
  });
  return el('div.btn-row.test-actions', null, [
    form === 'shell'
      ? null
      : smallButton(granted ? '重新检查通知权限' : '开启浏览器通知权限', async () => {
          const answer = await requestPermission();
          if (answer === 'granted') toast({ title: '浏览器通知已授权', kind: 'ok' });
          else toast({ title: `权限状态：${answer}`, kind: 'err' });
          // Drawn again whatever the answer was, because the header and this button's label both
          // depend on the permission.
          ctx.refresh();
        }),
    form === 'shell' ? null : testButton,
    smallButton('页内弹一条测试提醒', () => window.dispatchEvent(new CustomEvent('sorvane:test-toast'))),
  ]);
}

const HEADER_SHELL =
  '这台设备上的提醒由 App 的系统提醒接管（下面「系统提醒（原生 App）」那块能看到它排了几条）——' +
  '浏览器通知权限在这里不参与，不用管它。';

/**
 * Keyed by the two forms without a computer. The card looks a text up after ruling out 'desktop',
 * so a further form would need an entry here and in CLOSING.
 */
const MISSING_DESKTOP: Readonly<Record<'device' | 'shell', string>> = {
  shell:
    '这台设备上没有「系统通知（电脑）」这个开关：那条通道是"电脑上的后台服务替你发 Windows 通知"，跟这里无关。',
  device:
    '这台设备上没有「系统通知（电脑）」这个开关：没连着电脑，就没有"后台服务替你发通知"这条通道 —— 页面一关就不会再响。',
};

const CLOSING: Readonly<Record<'device' | 'shell', string>> = {
  shell: '这台设备上只有一条链：页面开着时 App 直接提醒，退到后台/锁屏由系统提醒接着响。',
  device: '页面开着时走浏览器通知；页面关掉后没有人替你发通知（电脑不在身边就是这样，别指望它响）。',
};

/**
 * Builds the card from the settings passed in and the client state at the time of the call. The
 * values read here, such as perm and current, stay fixed in the handlers, so an action that
 * changes what the card shows saves first and then asks ctx for a refresh.
 */
export function reminderCard(settings: Settings, ctx: ViewContext, form: SettingsForm): HTMLElement {
  const notify = notifyOf(settings);
  const { health } = getState();
  const perm = permission();
  // True for both the device and the shell form; it picks the wording meant for a device instead
  // of the computer's.
  const onDevice = form !== 'desktop';
  const current = intensityChoiceOf(settings);
  const soundHost = el('div.sound-block');
  // The host is placed in the card in each form, but stays empty outside a shell.
  if (form === 'shell') renderSoundBlock(soundHost);

  const header =
    form === 'shell'
      ? HEADER_SHELL
      : `浏览器通知权限：${permissionText(perm)}${form === 'device' ? '（这台设备没连着电脑：页面关掉就不会响了）' : ''}`;

  return panel('reminders', '提醒', [
    note(header),
    form === 'desktop'
      ? switchRow({
          title: '系统通知（电脑）',
          desc: desktopSwitchText(health),
          // Without a channel the switch has nothing to turn on: shown off, not offered.
          checked: notify.desktop !== false && desktopChannelWorks(health),
          disabled: !desktopChannelWorks(health),
          // No refresh is needed here, since the checkbox already shows the new value. If the save
          // rejects, the success toast is not reached.
          onChange: async (on) => {
            await saveSettings({ notify: { desktop: on } });
            toast({ title: on ? '已开启系统通知' : '已关闭系统通知', timeout: 1800 });
          },
        })
      : note(MISSING_DESKTOP[form]),
    form === 'desktop' && desktopAbilitiesText(health) !== '' ? note(desktopAbilitiesText(health)) : null,
    switchRow({
      title: '浏览器通知（页面开着时）',
      desc: onDevice
        ? '页面开着时秒级提醒；App 一退到后台就交给系统提醒（下面那块能看到它排了几条）'
        : '秒级提醒，可点击跳转到对应日程',
      checked: notify.browser !== false,
      // Turning the switch on asks for permission first unless it was granted when the card was
      // drawn. Turning it off skips the question and saves directly.
      onChange: async (on) => {
        if (on && perm !== 'granted' && (await requestPermission()) !== 'granted') {
          toast({
            title: '浏览器未授权通知',
            body: '可在地址栏左侧的图标里手动允许',
            kind: 'err',
            timeout: 6000,
          });
          // Nothing was saved, so the refresh puts the switch back to the stored value after the
          // user's click had already moved it.
          ctx.refresh();
          return;
        }
        await saveSettings({ notify: { browser: on } });
        ctx.refresh();
      },
    }),
    switchRow({
      title: '提示音',
      desc: '提醒时播放一声轻提示音',
      checked: notify.sound !== false,
      onChange: async (on) => {
        await saveSettings({ notify: { sound: on } });
        // After the save, the new value is also copied into the settings object on window. The
        // spread keeps the other keys of that object and covers the case where it does not exist
        // yet.
        const w = window as unknown as { __sorvaneSettings?: Record<string, unknown> };
        w.__sorvaneSettings = { ...(w.__sorvaneSettings ?? {}), sound: on };
      },
    }),
    soundHost,
    el('div.intensity', null, [
      bold('提醒强度'),
      line('控制通知会不会自动消失、响几遍、音量多大。听不出差别就点「试听当前档」。'),
      el(
        'div.btn-row',
        null,
        INTENSITY_CHOICES.map((choice) => {
          // Compares by identity, so intensityChoiceOf has to return the very entry of
          // INTENSITY_CHOICES and not a copy. If it returns null, no button is highlighted and the
          // hint below is left out.
          const on = choice === current;
          return el(`button.btn.btn-sm${on ? '.btn-primary' : ''}`, {
            type: 'button',
            text: choice.label,
            'aria-pressed': on ? 'true' : 'false',
            dataset: { intensity: choice.value },
            onclick: async () => {
              await saveSettings({ notify: { intensity: choice.value } });
              toast({
                title: `提醒强度：${choice.label}`,
                body: onDevice ? choice.deviceHint : choice.hint,
                timeout: 2500,
              });
              // Moves the highlight and the hint to the new choice, since both were computed when
              // the card was drawn.
              ctx.refresh();
            },
          });
        }),
      ),
      current ? el('p.tiny.intensity-hint', { text: onDevice ? current.deviceHint : current.hint }) : null,
      switchRow({
        title: '周期也管日历订阅',
        desc:
          '关（默认）：周期只收起气泡区的显示。' +
          '开：订阅到 iPad 的日历里，也只出现「最近那颗 + 周期」以内的实例。',
        checked: settings.periodAffectsCalendar === true,
        // This setting sits at the top level of the settings, not under notify. It also defaults
        // the other way: it is shown on just when it is exactly true, so a missing value means
        // off.
        onChange: async (on) => {
          await saveSettings({ periodAffectsCalendar: on });
          if (on)
            toast({
              title: '日历也跟着周期收拢了',
              body: 'iPad 的日历里远期的重复实例会消失',
              timeout: 3000,
            });
          else toast({ title: '周期只管气泡显示', body: '日历保持完整', timeout: 3000 });
          ctx.refresh();
        },
      }),
      nativeStatusBlock(form),
      el('div.btn-row', null, smallButton('🔔 试听当前档', previewNow)),
    ]),
    testActions(form, perm === 'granted', ctx),
    // Push needs the computer's server: a page in local mode or inside a shell has none.
    form === 'desktop' ? pushBlock() : null,
    note(form === 'desktop' ? desktopClosingText(health) : CLOSING[form]),
  ]);
}
