// The system notification channel of the local server: what the desktop already offers, found once at
// start. Linux desktops have `notify-send` (libnotify), macOS has `osascript`, Windows a toast through
// PowerShell; the setting SORVANE_NOTIFY names another command, or "off". A reminder's title and body
// come from the student's own items and, through a restored backup or a sync, from elsewhere: they
// reach the program only as arguments or environment values of a process started without a shell, and
// never become part of a script's text.
//
// Where the channel can answer a click (notify-send's default action, a Windows toast's launch address),
// a click opens the page at the item: notify-send is waited on until the notification is clicked or
// closed and the address goes to the desktop's opener (xdg-open); Windows opens a toast's address itself.
// The intensity and the chime switch reach the channel as the hints it has (urgency, time shown, sound).
import { basename } from 'node:path';
import { NOTIFY_INTENSITY } from '../core/level';
import { createProgramRunner, findProgram, launchProgram, type ProgramRunner } from './desktop-program';

export type NotifyChannelKind = 'notify-send' | 'osascript' | 'windows-toast' | 'command' | 'off' | 'none';

export interface NotifyChannel {
  kind: NotifyChannelKind;
  /** The program as started: an absolute path; empty without a channel. */
  file: string;
  /** The program's name as the student knows it, for the log and the settings screen. */
  name: string;
}

/** What the channel can carry besides the text; the settings screen says what it cannot. */
export interface NotifyAbilities {
  /** A click opens the page at the item. */
  click: boolean;
  /** The intensity reaches the notification (urgency, how long it stays). */
  urgency: boolean;
  /** The chime switch reaches the notification's own sound. */
  sound: boolean;
}

export interface Notice {
  title: string;
  body: string;
  /** The intensity, 1 to 4; 2 when not given. */
  level?: number;
  /** The chime switch: false keeps the notification quiet where the channel can. */
  sound?: boolean;
  /** The page's address at the item, opened by a click where the channel can. */
  openUrl?: string;
}

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

export interface Notifier {
  channel: NotifyChannel;
  abilities: NotifyAbilities;
  /**
   * Shows one notification; settles once it is shown (or failed), never throws. A notification waited on
   * for its click goes on after that, until it is clicked, closed or stopped.
   */
  send(notice: Notice): Promise<NotifyOutcome>;
  /** Settles once every notification has ended, also those waited on for a click. */
  settled(): Promise<void>;
  /** Stops every notification still running (the server is closing). */
  close(): void;
}

export interface NotifierOptions {
  /** The value of SORVANE_NOTIFY: unset or empty finds the desktop's own channel. */
  setting?: string;
  /** The search path for programs named without a folder (PATH). */
  path?: string;
  platform?: NodeJS.Platform;
  /** How long a notification without a click action may run. */
  timeoutMs?: number;
  /** How long one with a click action is waited on. */
  clickTimeoutMs?: number;
  log?: (line: string) => void;
}

/** A notifier that has not ended by then is stopped: a hung desktop service must not pile up processes. */
export const NOTIFY_TIMEOUT_MS = 15_000;
/** A notification with a click action is waited on this long at most, then stopped as unanswered. */
export const CLICK_WAIT_MS = 10 * 60_000;
export const NOTIFY_APP_NAME = 'Sorvane';
/** The environment values through which the title and body reach the program as well. */
export const TITLE_ENV = 'SORVANE_NOTIFY_TITLE';
export const BODY_ENV = 'SORVANE_NOTIFY_BODY';
/** The Windows toast's launch address, its quiet flag and its long stay. */
const OPEN_ENV = 'SORVANE_NOTIFY_OPEN';
const SILENT_ENV = 'SORVANE_NOTIFY_SILENT';
const LONG_ENV = 'SORVANE_NOTIFY_LONG';
/** The name under which notify-send reports the click on the notification itself. */
export const DEFAULT_ACTION = 'default';
/** The sound macOS plays with a notification when the chime is on. */
const MAC_SOUND = 'Glass';
/** Windows shows a toast only for a registered application; PowerShell's own id is always there. */
const POWERSHELL_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

// Builds the toast from the environment values by the document's own nodes and attributes, so that none
// can change the toast's markup or the script. With a launch address a click opens it (protocol
// activation): Windows itself hands it to the browser.
const TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  "$texts = $xml.GetElementsByTagName('text')",
  `$texts.Item(0).AppendChild($xml.CreateTextNode($env:${TITLE_ENV})) | Out-Null`,
  `$texts.Item(1).AppendChild($xml.CreateTextNode($env:${BODY_ENV})) | Out-Null`,
  '$root = $xml.DocumentElement',
  `if ($env:${OPEN_ENV}) { $root.SetAttribute('activationType', 'protocol'); $root.SetAttribute('launch', $env:${OPEN_ENV}) }`,
  `if ($env:${LONG_ENV} -eq '1') { $root.SetAttribute('duration', 'long') }`,
  `if ($env:${SILENT_ENV} -eq '1') { $audio = $xml.CreateElement('audio'); $audio.SetAttribute('silent', 'true'); $root.AppendChild($audio) | Out-Null }`,
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('${POWERSHELL_APP_ID}').Show($toast)`,
].join('\n');

// The run handler gets the arguments that follow the script as a list; a third one names the sound.
const OSASCRIPT_LINES = [
  'on run argv',
  'if (count of argv) > 2 then',
  'display notification (item 2 of argv) with title (item 1 of argv) sound name (item 3 of argv)',
  'else',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end if',
  'end run',
];

/** Why nothing is shown without a channel; the log line goes on "，只记在日志里". */
const UNSENT: Partial<Record<NotifyChannelKind, string>> = {
  none: '本机服务没有桌面通知通道',
  off: '系统通知已由 SORVANE_NOTIFY=off 关掉',
};

/** Why a channel that is not there shows nothing; undefined for a real one. */
export function unsentReason(channel: NotifyChannel): string | undefined {
  return channel.file === '' ? (UNSENT[channel.kind] ?? '') : undefined;
}

const NO_CHANNEL: NotifyChannel = { kind: 'none', file: '', name: '' };

/** A named command that is one of the known programs is spoken to as that program. */
function kindOfProgram(file: string): NotifyChannelKind {
  const stem = basename(file)
    .toLowerCase()
    .replace(/\.exe$/, '');
  if (stem === 'notify-send' || stem === 'osascript') return stem;
  if (stem === 'powershell') return 'windows-toast';
  return 'command';
}

function channelOf(file: string | null, kind?: NotifyChannelKind): NotifyChannel {
  if (file === null) return NO_CHANNEL;
  const own = kind ?? kindOfProgram(file);
  return {
    kind: own,
    file,
    name: own === 'command' ? basename(file) : basename(file).replace(/\.exe$/i, ''),
  };
}

/** The channel in use: the setting's, else the desktop's own; `none` when nothing is there. */
export function findNotifyChannel(options: NotifierOptions = {}): NotifyChannel {
  const setting = (options.setting ?? '').trim();
  if (setting.toLowerCase() === 'off') return { kind: 'off', file: '', name: '' };
  if (setting !== '') return channelOf(findProgram(setting, options));
  const platform = options.platform ?? process.platform;
  // Windows PowerShell, which every Windows 10 and 11 has: the newer pwsh cannot load the toast types.
  if (platform === 'win32') return channelOf(findProgram('powershell', options), 'windows-toast');
  if (platform === 'darwin') return channelOf(findProgram('osascript', options), 'osascript');
  return channelOf(findProgram('notify-send', options), 'notify-send');
}

const NOTHING: NotifyAbilities = { click: false, urgency: false, sound: false };

function abilitiesOf(kind: NotifyChannelKind, opener: string | null): NotifyAbilities {
  switch (kind) {
    case 'notify-send':
      return { click: opener !== null, urgency: true, sound: true };
    case 'windows-toast':
      return { click: true, urgency: true, sound: true };
    case 'osascript':
      return { click: false, urgency: false, sound: true };
    default:
      return NOTHING;
  }
}

const levelOf = (value: unknown): 1 | 2 | 3 | 4 => {
  const n = Math.round(Number(value));
  return n >= 1 && n <= 4 ? (n as 1 | 2 | 3 | 4) : 2;
};

function notifySendHints(notice: Notice, waited: boolean): string[] {
  const level = levelOf(notice.level);
  const hints = [
    // The strongest level stays until dismissed, as "critical" does on the desktops.
    level === 4 ? '--urgency=critical' : `--urgency=normal`,
    // Below it a notification stays as long as the page's of its level, where the desktop honours it.
    ...(level === 4 ? [] : [`--expire-time=${NOTIFY_INTENSITY[level].durationMs}`]),
    notice.sound === false
      ? '--hint=boolean:suppress-sound:true'
      : '--hint=string:sound-name:message-new-instant',
  ];
  // The id comes as soon as it is shown; the action's name when it is clicked.
  if (waited) hints.push('--print-id', '--wait', `--action=${DEFAULT_ACTION}=打开`);
  return hints;
}

/** The argument list of one notification; the title and body are separate entries, never parsed. */
function notifyArgs(kind: NotifyChannelKind, notice: Notice, waited: boolean): string[] {
  switch (kind) {
    case 'notify-send':
      // After "--" a title that starts with "-" is a title, not an option.
      return [
        `--app-name=${NOTIFY_APP_NAME}`,
        ...notifySendHints(notice, waited),
        '--',
        notice.title,
        notice.body,
      ];
    case 'osascript':
      return [
        ...OSASCRIPT_LINES.flatMap((line) => ['-e', line]),
        '--',
        notice.title,
        notice.body,
        ...(notice.sound === false ? [] : [MAC_SOUND]),
      ];
    case 'windows-toast':
      // Encoded, the script needs no quoting of its own on the command line.
      return [
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        Buffer.from(TOAST_SCRIPT, 'utf16le').toString('base64'),
      ];
    case 'command':
      return [notice.title, notice.body];
    default:
      return [];
  }
}

function toastEnv(notice: Notice): Record<string, string> {
  return {
    [OPEN_ENV]: notice.openUrl ?? '',
    [SILENT_ENV]: notice.sound === false ? '1' : '',
    [LONG_ENV]: levelOf(notice.level) >= 3 ? '1' : '',
  };
}

// No argument or environment value can carry a NUL: the system ends it there.
const noNul = (text: string) => text.replaceAll('\0', '');

export function createNotifier(options: NotifierOptions = {}): Notifier {
  const channel = findNotifyChannel(options);
  const timeoutMs = options.timeoutMs ?? NOTIFY_TIMEOUT_MS;
  const clickTimeoutMs = options.clickTimeoutMs ?? CLICK_WAIT_MS;
  const log = options.log ?? (() => {});
  // Only notify-send needs the desktop's opener: Windows opens a toast's address by itself.
  const opener = channel.kind === 'notify-send' ? findProgram('xdg-open', options) : null;
  const abilities = abilitiesOf(channel.kind, opener);
  const runner: ProgramRunner = createProgramRunner();
  const runs = new Set<Promise<unknown>>();

  function open(url: string): void {
    if (opener === null) return;
    void launchProgram(opener, [url]).then((started) =>
      log(
        started ? `[reminder] 点开了通知：${url}` : `[reminder] 点开了通知，但 ${basename(opener)} 没能启动`,
      ),
    );
  }

  function send(given: Notice): Promise<NotifyOutcome> {
    const unsent = unsentReason(channel);
    if (unsent !== undefined) return Promise.resolve({ ok: false, reason: unsent });
    const notice: Notice = {
      ...given,
      title: noNul(String(given.title)),
      body: noNul(String(given.body)),
      openUrl: given.openUrl && abilities.click ? given.openUrl : undefined,
    };
    // Only notify-send is waited on: the program itself reports the click.
    if (channel.kind !== 'notify-send' || notice.openUrl === undefined) return show(notice, false);
    return show(notice, true).then((outcome) => {
      if (outcome.ok || !/--(action|print-id|wait)\b/.test(outcome.reason)) return outcome;
      // A notify-send older than libnotify 0.7.10 refuses the click's options: from now on the
      // notification goes without them, as it did before clicks were offered.
      abilities.click = false;
      log(`[reminder] ${channel.name} 不认识点击用的选项，以后的通知不再带点击：${outcome.reason}`);
      return show({ ...notice, openUrl: undefined }, false);
    });
  }

  function show(notice: Notice, waited: boolean): Promise<NotifyOutcome> {
    const limitMs = waited ? clickTimeoutMs : timeoutMs;
    return new Promise<NotifyOutcome>((settle) => {
      let shown = false;
      const run = runner
        .run(channel.file, notifyArgs(channel.kind, notice, waited), {
          env: {
            [TITLE_ENV]: notice.title,
            [BODY_ENV]: notice.body,
            ...(channel.kind === 'windows-toast' ? toastEnv(notice) : {}),
          },
          timeoutMs: limitMs,
          onLine: waited
            ? (line) => {
                if (!shown && /^\d+$/.test(line)) {
                  shown = true;
                  settle({ ok: true });
                } else if (line === DEFAULT_ACTION && notice.openUrl) open(notice.openUrl);
              }
            : undefined,
        })
        .then((result) => {
          if (result.startError !== undefined)
            return settle({
              ok: false,
              reason: `系统通知没有发出（${channel.name} 启动失败：${result.startError}）`,
            });
          // Once shown, how it ended (clicked, closed, unanswered) is no failure of the notification.
          if (result.code === 0 || shown) return settle({ ok: true });
          const said = (result.stderr.trim().split('\n')[0] ?? '').trim();
          const why = result.timedOut
            ? `${Math.round(limitMs / 1000)} 秒没有结束，已停下`
            : `退出码 ${result.code ?? '无'}`;
          settle({
            ok: false,
            reason: `系统通知没有发出（${channel.name} ${why}${said ? `：${said}` : ''}）`,
          });
        });
      runs.add(run);
      void run.finally(() => runs.delete(run));
    });
  }

  return {
    channel,
    abilities,
    send,
    async settled() {
      while (runs.size > 0) await Promise.all(runs);
    },
    close: () => runner.stopAll(),
  };
}
