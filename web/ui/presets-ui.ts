// The usage tiers on screen: the preset card of the personalize screen and the first-run banner. Both draw
// what core/presets answers and save only the patch it computes, always with `setupDone`, so the banner
// goes for good once any choice was made. Their state (the armed tier, the banner's step and answers)
// lives only as long as their element: a redraw starts them afresh.
import {
  answersPatch,
  DEFAULT_PRESET,
  describePresetDiff,
  PRESETS,
  type PresetChange,
  type PresetDiff,
  presetByKey,
  presetForAnswers,
  presetPatch,
  presetStatusOf,
  TIER_META,
  WIZARD_DEFAULT_ANSWERS,
  WIZARD_QUESTIONS,
} from '../../core/presets';
import type { Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { saveSettings } from '../adapter/store';
import { type Child, el, mount } from './dom';
import { toast } from './toast';
import { writeFestivalDays } from './views/bubble/festival-days';

export const SAFE_NOTE = '只改了开关，没有删除任何数据。';
const WARN = '⚠️ ';
const WIDE_SPACE = '\u3000';
const CARD_MAX_LABELS = 6;
const BANNER_MAX_LABELS = 4;

export interface PresetUiOptions {
  settings?: Settings | Record<string, unknown>;
  onDone?: () => void;
}

/**
 * Gives the full list up to and including `max` labels, then cuts it. The closing number counts
 * all changes, not the ones left out: six changes with a max of 4 show four labels and "…等 6 项".
 * An empty list gives an empty string.
 */
export function joinLabels(changes: readonly PresetChange[], max: number): string {
  const labels = changes.map((c) => c.label);
  if (labels.length <= max) return labels.join('、');
  return `${labels.slice(0, max).join('、')}…等 ${labels.length} 项`;
}

/** The bubble panel reads festivals from this device, not from the settings, so it is written first. */
export function setDeviceFestivalDays(days: number): void {
  writeFestivalDays(days);
}

/**
 * A catch can receive any value, so one without a message is turned into text as it stands.
 */
function messageOf(err: unknown): string {
  return isRecord(err) && 'message' in err ? String(err.message) : String(err);
}

/**
 * `on` sets the primary look and aria-pressed together, so what is seen and what a screen reader
 * announces agree.
 */
function smallButton(text: string, on: boolean, onclick: () => void, title?: string): HTMLElement {
  return el(`button.btn.btn-sm${on ? '.btn-primary' : ''}`, {
    type: 'button',
    text,
    title,
    'aria-pressed': on ? 'true' : 'false',
    onclick,
  });
}

function warnLine(text: string): HTMLElement {
  return el('p.preset-warn', { text: `${WARN}${text}` });
}

// ───────────────────────────── the card ─────────────────────────────

export function presetBlock(options: PresetUiOptions = {}): HTMLElement {
  // Anything that is not a record counts as empty settings, so the status and the previews can
  // still be worked out.
  const settings = isRecord(options.settings) ? options.settings : {};
  const root = el('div.preset-block');
  // Key of the tier whose preview is open, or null for none. Clicking a tier only arms it; saving
  // takes the confirm button inside the preview.
  let armed: string | null = null;

  // Reached from the preview's confirm button. It handles its own failures with a toast, so the
  // click handler can drop the promise it returns.
  async function applyTier(key: string): Promise<void> {
    const preset = presetByKey(key);
    // Stops before the save, so an unknown key writes nothing, not even `setupDone`.
    if (!preset) {
      toast({ title: '这一档认不出来', kind: 'err', timeout: 4000 });
      return;
    }
    try {
      // `setupDone` comes after the spread, so it holds whatever the patch contains.
      await saveSettings({ ...presetPatch(settings, key), setupDone: true });
    } catch (err) {
      // The preview stays open, so the student can try again.
      toast({ title: '切换失败', body: messageOf(err), kind: 'err', timeout: 8000 });
      return;
    }
    toast({ title: `已切换到「${preset.label}」档`, body: SAFE_NOTE, kind: 'ok', timeout: 4500 });
    // Cleared only after a successful save. With an onDone the caller decides what happens to the
    // screen; without one the block redraws itself, now with no preview.
    armed = null;
    if (options.onDone) options.onDone();
    else draw();
  }

  function preview(diff: PresetDiff): HTMLElement {
    const same = diff.opens.length === 0 && diff.closes.length === 0;
    return el('div.preset-preview', null, [
      el('strong', { text: `切到「${diff.label}」，会发生这些：` }),
      same ? el('p', { text: '开关本来就和这一档一样，什么都不会变。' }) : null,
      diff.opens.length > 0 ? el('p', { text: `✅ 打开：${joinLabels(diff.opens, CARD_MAX_LABELS)}` }) : null,
      diff.closes.length > 0
        ? el('p', { text: `⛔ 关掉：${joinLabels(diff.closes, CARD_MAX_LABELS)}` })
        : null,
      diff.sets.length > 0 ? el('p', { text: `⚙ 改动：${joinLabels(diff.sets, CARD_MAX_LABELS)}` }) : null,
      warnLine('只动这些开关：日程、课程、活动记录一个字都不动。'),
      el('div.btn-row', null, [
        smallButton(same ? '确认（其实就是没变）' : `确认切到「${diff.label}」`, true, () =>
          applyTier(diff.key),
        ),
        smallButton('算了', false, () => {
          // Backing out saves nothing: with no tier armed, the redraw leaves the preview out.
          armed = null;
          draw();
        }),
      ]),
    ]);
  }

  // Rebuilds the block's whole content from `settings` and `armed`. The root element stays the
  // same, so the caller's reference remains good; a change to `armed` shows only after another
  // call.
  function draw(): void {
    const status = presetStatusOf(settings);
    mount(
      root,
      el('p.preset-status', {
        text: `${status.text}。选一档就把开关按那一档调好；这三档都不会碰你的日程和课程。`,
      }),
      el(
        'div.btn-row',
        null,
        PRESETS.map((preset) => {
          // The chosen tier and the armed one are independent marks: the tick follows the status
          // worked out from the settings, while `is-armed` follows the last click. One button may
          // carry both.
          const chosen = status.chosen === preset.key;
          const button = smallButton(
            `${preset.label}${chosen ? ' ✓' : ''}`,
            chosen,
            () => {
              // A second click on the armed tier closes its preview, and a click on another tier
              // moves the preview there, so at most one is open.
              armed = armed === preset.key ? null : preset.key;
              draw();
            },
            preset.desc,
          );
          button.dataset.tier = preset.key;
          if (armed === preset.key) button.classList.add('is-armed');
          return button;
        }),
      ),
      el('p.tiny', { text: PRESETS.map((p) => `${p.label}：${p.desc}`).join(WIDE_SPACE) }),
      armed ? preview(describePresetDiff(settings, armed)) : null,
      warnLine('三档都保留节日（节日泡泡和节日图案）。'),
    );
  }

  draw();
  return root;
}

// ───────────────────────────── the first-run banner ─────────────────────────────

/** "（现在会打开 …；关掉 …）", or the line that nothing would change. */
function changesLine(diff: PresetDiff): string {
  // Opened and closed switches each add a part only when there are some. Two opened, A and B, and
  // one closed, C, give "（现在会打开 A、B；关掉 C）".
  const parts: string[] = [];
  if (diff.opens.length > 0) parts.push(`打开 ${joinLabels(diff.opens, BANNER_MAX_LABELS)}`);
  if (diff.closes.length > 0) parts.push(`关掉 ${joinLabels(diff.closes, BANNER_MAX_LABELS)}`);
  return parts.length === 0 ? '（开关已经和这一档一样了）' : `（现在会${parts.join('；')}）`;
}

/**
 * One root element shows either of two screens, picked by `step`. The default template, the
 * answers and the skip all end in saveChoice, and all three save `setupDone`.
 */
export function wizardBanner(options: PresetUiOptions = {}): HTMLElement {
  const settings = isRecord(options.settings) ? options.settings : {};
  const root = el('div.banner.info.wizard', { role: 'region', 'aria-label': '第一次用，先挑个起点' });
  let step: 'first' | 'custom' = 'first';
  // A copy, because the option buttons write into it; the shared defaults must stay as they are
  // for the next banner.
  const answers: Record<string, unknown> = { ...WIZARD_DEFAULT_ANSWERS };

  // The common end of the three ways out. It does not remove or redraw the banner: after a
  // successful save that is left to onDone.
  async function saveChoice(patch: Record<string, unknown>, title: string, body: string, timeout: number) {
    try {
      await saveSettings(patch);
    } catch (err) {
      toast({ title: '保存失败', body: messageOf(err), kind: 'err', timeout: 8000 });
      // Returning here keeps onDone from running after a failed save, so the banner stays with its
      // answers and the user can press again.
      return;
    }
    toast({ title, body, kind: 'ok', timeout });
    options.onDone?.();
  }

  function applyDefaultTemplate(): Promise<void> {
    return saveChoice(
      { ...presetPatch(settings, DEFAULT_PRESET), setupDone: true },
      `好，按「${TIER_META[DEFAULT_PRESET].label}」档调好了`,
      `${SAFE_NOTE}想自己挑的话，左栏「个性化」页最上面就能换。`,
      6000,
    );
  }

  function applyAnswers(): Promise<void> {
    // Worked out from the answers at the moment of the click, the same way customScreen works out
    // the tier it announces.
    const chosen = presetForAnswers(answers);
    // Written before the save, and whatever the save answers: the panel reads this device's number.
    if (chosen.festivalOff) setDeviceFestivalDays(0);
    return saveChoice(
      answersPatch(settings, answers, { setupDone: true }),
      `好，按「${chosen.label}」档调好了`,
      `${SAFE_NOTE}随时可以在左栏「个性化」页最上面换。`,
      6000,
    );
  }

  // Saves the flag alone, with no patch from the presets, so no switch changes.
  function skip(): Promise<void> {
    return saveChoice(
      { setupDone: true },
      '好，那就都不动',
      '什么时候想选，左栏「个性化」页最上面就有这三档。',
      4500,
    );
  }

  function firstScreen(): Child[] {
    const preset = TIER_META[DEFAULT_PRESET];
    return [
      el('div.wizard-head', null, [
        el('strong', { text: '第一次用，先挑个起点？' }),
        el('span', { text: ' 二选一：直接用默认模板，或者自己选（自定义）。' }),
      ]),
      el('p.tiny', {
        text: `默认模板 = 「${preset.label}」档：${preset.desc}${changesLine(describePresetDiff(settings, DEFAULT_PRESET))}`,
      }),
      el('div.btn-row', null, [
        smallButton('用默认模板', true, () => void applyDefaultTemplate()),
        smallButton('我自己选（自定义）', false, () => {
          step = 'custom';
          draw();
        }),
        smallButton('先跳过', false, () => void skip()),
      ]),
      warnLine('两条路都只改开关：不删任何数据，日程、课程一个字节都不动。'),
    ];
  }

  // Built anew on each draw, so the line with the tier to be applied and its changes follows the
  // answers given so far.
  function customScreen(): Child[] {
    const chosen = presetForAnswers(answers);
    const festivalNote = chosen.festivalOff ? '（节日泡泡收起，随时能在气泡区显示设置里改回来）' : '';
    return [
      el('div.wizard-head', null, [
        el('strong', { text: '自定义：两个问题' }),
        el('span', { text: ' 答完就按你说的把开关调好。不想答就直接跳过 —— 什么都不动。' }),
      ]),
      WIZARD_QUESTIONS.map((question) =>
        el('div.wizard-question', { dataset: { question: question.key } }, [
          el('span.wizard-title', { text: question.title, title: question.hint }),
          question.options.map((option) =>
            smallButton(option.label, answers[question.key] === option.value, () => {
              // The redraw is what moves the pressed look to the option just picked and brings the
              // summary below up to date.
              answers[question.key] = option.value;
              draw();
            }),
          ),
          el('small.tiny', { text: question.hint }),
        ]),
      ),
      el('p.tiny', {
        text: `将应用：「${chosen.label}」档${festivalNote}${WIDE_SPACE}${changesLine(describePresetDiff(settings, chosen.preset))}`,
      }),
      warnLine('只改开关：不删任何数据。'),
      el('div.btn-row', null, [
        smallButton('就这样', true, () => void applyAnswers()),
        smallButton('先跳过', false, () => void skip()),
        smallButton(
          '← 回到默认模板',
          false,
          () => {
            // Only the screen changes. The answers stay in the closure, so coming back to the
            // questions finds them as they were left.
            step = 'first';
            draw();
          },
          '回到第一屏，改用默认模板',
        ),
      ]),
    ];
  }

  function draw(): void {
    // Puts the current step on the root as a data attribute, where styles or tests can tell the
    // screens apart.
    root.dataset.step = step;
    mount(root, step === 'first' ? firstScreen() : customScreen());
  }

  draw();
  return root;
}
