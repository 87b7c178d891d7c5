// The ringtones of the alarms screen: the built-in sounds and this device's imported ones, each with a
// preview and a test ring, and the import, rename and delete of imported sounds. A preview plays the real
// sound file the shell serves; when that cannot be had it plays a synthesized sketch of the sound's notes
// and says why. The test ring is a real system alarm 10 seconds later, through the timer flow.
import {
  ALARM_SOUNDS,
  CUSTOM_FILE_PREFIX,
  customSoundKey,
  LEGACY_CUSTOM_SOUND_ID,
  soundLabelOf,
} from '../../../../core/alarms';
import { isRecord } from '../../../../core/values';
import { testAlarmSound } from '../../../adapter/alarms';
import { customAlarmSounds, dropCustomSound, pickCustomSound } from '../../../adapter/shell-bridge';
import { getState, saveSettings } from '../../../adapter/store';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ViewContext } from '../../screen';
import { toast } from '../../toast';
import { section, soundOpts } from './kit';
import { runTimerFlow } from './timer';

/** One note of a sketch: frequency in Hz, start and length in seconds from the sketch's start, peak gain. */
export interface Note {
  freq: number;
  at: number;
  len: number;
  gain: number;
}

const n = (freq: number, at: number, len: number, gain: number): Note => ({ freq, at, len, gain });

export const SOUND_PATTERNS: Readonly<Record<string, readonly Note[]>> = Object.freeze({
  morning: [n(523, 0, 1.1, 0.2), n(784, 0.02, 0.9, 0.1)],
  triple: [n(659, 0, 0.25, 0.22), n(784, 0.22, 0.25, 0.22), n(988, 0.44, 0.45, 0.22)],
  low: [n(165, 0, 0.4, 0.3), n(131, 0.55, 0.6, 0.3)],
  drop: [n(1200, 0, 0.16, 0.25), n(600, 0.06, 0.3, 0.18)],
  beep: [n(1400, 0, 0.1, 0.25), n(1400, 0.22, 0.1, 0.25), n(1400, 0.44, 0.1, 0.25), n(1400, 0.66, 0.1, 0.25)],
  heartbeat: [
    n(92, 0, 0.2, 0.45),
    n(72, 0.26, 0.28, 0.38),
    n(92, 1.35, 0.2, 0.45),
    n(72, 1.61, 0.28, 0.38),
    n(92, 2.7, 0.2, 0.45),
    n(72, 2.96, 0.28, 0.38),
  ],
  siren: [n(660, 0, 0.5, 0.3), n(880, 0.5, 0.5, 0.3), n(660, 1, 0.5, 0.3), n(880, 1.5, 0.5, 0.3)],
  chime: [n(523, 0, 0.6, 0.22), n(587, 0.22, 0.6, 0.2), n(659, 0.44, 0.6, 0.2), n(784, 0.66, 0.8, 0.18)],
  accelerate: [
    n(740, 0, 0.14, 0.28),
    n(740, 0.5, 0.14, 0.28),
    n(740, 0.92, 0.14, 0.28),
    n(740, 1.26, 0.14, 0.28),
    n(740, 1.52, 0.14, 0.28),
    n(740, 1.72, 0.16, 0.3),
  ],
  dawn: [
    n(262, 0, 1.6, 0.16),
    n(330, 0, 1.6, 0.14),
    n(392, 0, 1.6, 0.13),
    n(523, 0, 0.9, 0.18),
    n(659, 0.6, 0.9, 0.18),
    n(784, 1.2, 1.4, 0.2),
  ],
  custom: [n(660, 0, 0.18, 0.2), n(880, 0.26, 0.22, 0.2)],
});

export const REAL_FILE_TIMEOUT_MS = 3000;
export const SKETCH_MIN_OPEN_MS = 2500;
const SKETCH_LEAD_S = 0.02;
const ATTACK_S = 0.02;
const TAIL_S = 0.02;
const FLOOR_GAIN = 0.0001;

export interface PreviewSound {
  label: string;
  file: string | null;
  preview: string;
}

/**
 * Where a sound file is served: imported files from the shell's container, built-ins at the root. The
 * name comes from stored settings, so it is always one encoded path segment: a name such as
 * "/evil.example/x.mp3" must not become an address on another host.
 */
export function soundUrlOf(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  const segment = encodeURIComponent(name);
  if (name.startsWith(CUSTOM_FILE_PREFIX)) return `/__sounds/${segment}`;
  if (/\.(caf|wav|m4a|mp3|aif|aiff)$/i.test(name)) return `/${segment}`;
  return `/${segment}.caf`;
}

/** Plays the real file; `done` runs exactly once, with the first of success, a failure reason or the time-out. */
export function playRealSoundFile(sound: PreviewSound, done: (ok: boolean, reason?: string) => void): void {
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = (ok: boolean, reason?: string) => {
    if (finished) return;
    finished = true;
    if (timer !== null) clearTimeout(timer);
    done(ok, reason);
  };
  if (typeof Audio !== 'function' || !sound.file) {
    finish(false, '这台设备不支持网页播放');
    return;
  }
  const url = soundUrlOf(sound.file);
  if (!url) {
    finish(false, '这个名字认不出来');
    return;
  }
  try {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('error', () => finish(false, '拿不到 App 里那个音频文件'));
    audio.addEventListener(
      'canplaythrough',
      () => {
        if (finished) return;
        if (timer !== null) clearTimeout(timer);
        audio.play().then(
          () => finish(true),
          () => finish(false, '系统不让我在网页里放这个音'),
        );
      },
      { once: true },
    );
    timer = setTimeout(() => finish(false, '等不到这个音频（超时）'), REAL_FILE_TIMEOUT_MS);
    audio.src = url;
    audio.load();
  } catch {
    finish(false, '网页播不了这个音');
  }
}

/**
 * Schedules the notes on any audio context (a live one, or an offline one that renders them for a check):
 * each a sine whose gain rises in 20 ms to its peak and falls to silence at its end. Answers when the last
 * note stops, in the context's seconds.
 */
export function scheduleSketch(ac: BaseAudioContext, notes: readonly Note[], start: number): number {
  let end = start;
  for (const note of notes) {
    const t = start + note.at;
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(note.freq, t);
    gain.gain.setValueAtTime(FLOOR_GAIN, t);
    gain.gain.exponentialRampToValueAtTime(note.gain, t + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, t + note.len);
    osc.connect(gain).connect(ac.destination);
    osc.start(t);
    osc.stop(t + note.len + TAIL_S);
    end = Math.max(end, t + note.len + TAIL_S);
  }
  return end;
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function playSynthPreview(sound: PreviewSound, reason?: string): void {
  const Context = audioContextClass();
  if (!Context) {
    toast({ title: '这台设备放不了试听', body: '👉 用「10 秒后试响」听真声音', kind: 'err' });
    return;
  }
  if (reason) {
    toast({
      title: `放不了「${sound.label}」的真声音，改放音型示意`,
      body: `👉 原因：${reason}。音型只是大致像（合成正弦），真机上请用「10 秒后试响」。`,
      kind: 'err',
      timeout: 7000,
    });
  }
  let notes = SOUND_PATTERNS[sound.preview];
  if (!notes) {
    toast({
      title: `「${sound.label}」没有对应的试听音型`,
      body: `👉 这是网页侧的配置漏了（preview=${sound.preview}）。先按「轻快三连」的音型放给你听；要听真声音请用「10 秒后试响」。请把这句话告诉维护者。`,
      kind: 'err',
      timeout: 9000,
    });
    notes = SOUND_PATTERNS.triple;
  }
  const began = Date.now();
  try {
    const ac = new Context();
    const end = scheduleSketch(ac, notes, ac.currentTime + SKETCH_LEAD_S);
    const lastStopMs = (end - ac.currentTime) * 1000;
    const closeIn = Math.max(lastStopMs, SKETCH_MIN_OPEN_MS - (Date.now() - began));
    setTimeout(() => {
      ac.close().catch(() => {});
    }, closeIn);
  } catch {
    // The host may refuse audio without a gesture; the test ring is still there.
  }
}

export function previewSound(sound: PreviewSound): void {
  playRealSoundFile(sound, (ok, reason) => {
    if (!ok) playSynthPreview(sound, reason);
  });
}

// ---- Imported sounds ----

function nameMap(): Record<string, string> {
  const names = (getState().settings as { customSoundNames?: unknown } | null)?.customSoundNames;
  const copy: Record<string, string> = {};
  if (isRecord(names)) for (const [k, v] of Object.entries(names)) if (typeof v === 'string') copy[k] = v;
  return copy;
}

export function importCustomAlarmSound(): void {
  if (pickCustomSound()) {
    toast({
      title: '去「文件」里选一段音频',
      body: '选好之后会自动转成系统要的格式（只取前 30 秒），存进 App 自己的目录 —— 可以导多首，想给哪条闹钟配哪首都行',
      timeout: 4600,
    });
  } else {
    toast({
      title: '这个壳不支持换闹钟铃声',
      body: '只有 iOS 原生壳里的闹钟才能用自定义铃声',
      kind: 'err',
      timeout: 4000,
    });
  }
}

export const SOUND_NAME_MAX = 20;

export function renameCustomSound(id: string, ctx: ViewContext): void {
  const token = customSoundKey(id);
  if (!token) return;
  const field = el('input.al-name', {
    type: 'text',
    maxlength: SOUND_NAME_MAX,
    placeholder: '例如：起床号 / 竹取飛翔',
    'aria-label': '铃声名字',
    value: nameMap()[token] ?? '',
  });
  const save = () => {
    const name = field.value.trim().slice(0, SOUND_NAME_MAX);
    const names = nameMap();
    if (name) names[token] = name;
    else delete names[token];
    dialog.close('save');
    // Not awaited: a failed save is reported as any uncaught failure is, the dialog being gone already.
    void saveSettings({ customSoundNames: names });
    toast(
      name
        ? {
            title: `改好了：${name}`,
            body: '这个名字会跟着数据同步到别的设备（音频文件还要在那台设备上重新导入）。',
            timeout: 3600,
          }
        : { title: '名字清掉了', body: '列表里会显示它自己的编号。', timeout: 3600 },
    );
    ctx.refresh();
  };
  const dialog = openModal({
    title: '✏️ 给这首铃声起个名字',
    width: 420,
    body: [
      field,
      el('p.tiny', { text: '只改显示名 —— 音频本身、以及哪些闹钟用了它，都不会变。留空就是清掉名字。' }),
    ],
    footer: [
      el('button.btn', {
        type: 'button',
        text: '清掉名字',
        onclick: () => {
          field.value = '';
          save();
        },
      }),
      el('div.spacer'),
      el('button.btn.btn-primary', { type: 'button', text: '保存', onclick: save }),
    ],
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      save();
    }
  });
}

function deleteCustomSound(sound: { id: string; file: string }, ctx: ViewContext): void {
  dropCustomSound(sound.file);
  const token = customSoundKey(sound.id);
  const names = nameMap();
  if (token && Object.hasOwn(names, token)) {
    delete names[token];
    void saveSettings({ customSoundNames: names });
  }
  toast({ title: '已删掉这首', body: '用了它的闹钟会回到内置铃声（那条闹钟自己不会消失）', timeout: 3400 });
  ctx.refresh();
}

export function testSound(sound: { id: string; label: string }, ctx: ViewContext): Promise<void> {
  return runTimerFlow({
    label: `10 秒后响「${sound.label}」`,
    run: () => testAlarmSound({ soundId: sound.id, seconds: 10 }),
    ctx,
  });
}

function soundButtons(preview: PreviewSound, ring: { id: string; label: string }, ctx: ViewContext) {
  return [
    el('button.btn.btn-sm', { type: 'button', text: '🔊 试听', onclick: () => previewSound(preview) }),
    el('button.btn.btn-sm', {
      type: 'button',
      text: '⏱ 10 秒后试响',
      onclick: () => void testSound(ring, ctx),
    }),
  ];
}

export function blockSounds(ctx: ViewContext): HTMLElement {
  const opts = soundOpts();
  const imported = customAlarmSounds();
  const importedCards = imported.map((s) => {
    const label = soundLabelOf(s.id, opts);
    return el('div.al-sound.al-sound-own', { dataset: { sound: s.id } }, [
      el('div.al-sound-name', { text: label }),
      el('small', { text: '你自己导入的（存在这台设备上，不会跟着数据同步）' }),
      el('div.al-sound-actions', null, [
        el('button.btn.btn-sm', {
          type: 'button',
          text: '✏️ 改名',
          onclick: () => renameCustomSound(s.id, ctx),
        }),
        soundButtons({ label, file: s.file, preview: 'custom' }, { id: s.id, label }, ctx),
        el('button.btn.btn-sm.btn-danger', {
          type: 'button',
          text: '删掉',
          onclick: () => deleteCustomSound(s, ctx),
        }),
      ]),
    ]);
  });
  const builtIn = ALARM_SOUNDS.filter((s) => s.id !== LEGACY_CUSTOM_SOUND_ID).map((s) =>
    el('div.al-sound', { dataset: { sound: s.id } }, [
      el('div.al-sound-name', { text: s.sharp ? `${s.label}（较刺耳）` : s.label }),
      el('small', { text: s.desc }),
      el('div.al-sound-actions', null, soundButtons(s, { id: s.id, label: s.label }, ctx)),
    ]),
  );
  return section(
    '铃声',
    '',
    [
      el('p.al-note', {
        text:
          '铃声可以是 App 内置的，也可以是你自己导入的（从「文件」里选，30 秒以内，App 会自动截取开头并转成系统要的格式）。' +
          (imported.length > 0
            ? `你自己导入的有 ${imported.length} 首，每首都能单独给某条闹钟用。`
            : '还没导入过 —— 点下面的「导入音频…」选一段。'),
      }),
      el('button.btn', {
        type: 'button',
        text: imported.length > 0 ? '＋ 再加一首…' : '导入音频…',
        title: '从系统「文件」里选一段音频（wav / m4a / mp3 / aac 都行）—— 可以导多首',
        onclick: importCustomAlarmSound,
      }),
      importedCards,
      builtIn,
      el('p.al-note', {
        text: '✅ 「试听」放的就是真铃声那个音频文件，不是模拟音。在电脑/浏览器上如果取不到它，会自动退回"音型示意"并提示你 —— 那种情况下要听真声音请用右边的「10 秒后试响」，它会用真正的闹钟通道响一次。',
      }),
    ],
    { class: 'al-sounds' },
  );
}
