// The quick add: one Chinese sentence becomes a prefilled editor, and a toast says what had to be guessed,
// so that a wrong guess (a place, morning or evening) is seen before saving rather than after. It never
// stores anything itself. The app's deep link, through which a voice assistant or a phone shortcut adds
// an item, takes the same road.
import { parseDeepLink, parseNatural } from '../../core/nl-parse';
import { getState } from '../adapter/store';
import { el } from './dom';
import { type EditorDefaults, openEditor } from './editor/index';
import { openModal } from './modal';
import { QUICK_ADD_EXAMPLE } from './quick-add-example';
import { toast } from './toast';

export interface QuickAddDeps {
  openEditor(event: null, defaults: EditorDefaults): unknown;
  toast: typeof toast;
  now(): Date;
  /** The settings' class-period table, by which 「第3节」 is read. */
  sectionTimes(): unknown;
}

const pageDeps: QuickAddDeps = {
  openEditor,
  toast,
  now: () => new Date(),
  sectionTimes: () => getState().settings?.sectionTimes,
};

/** Parses one sentence and opens the editor with what was understood; nothing is saved here. */
export function naturalAdd(text?: unknown, deps: QuickAddDeps = pageDeps): void {
  const sentence = String(text ?? '').trim();
  if (sentence === '') return;
  const parsed = parseNatural(sentence, { now: deps.now(), sectionTimes: deps.sectionTimes() });
  if (!parsed.ok) {
    deps.toast({
      title: '没听出要加什么',
      body: `换一句试试，比如「${QUICK_ADD_EXAMPLE}」`,
      kind: 'err',
      timeout: 4200,
    });
    return;
  }
  const { draft } = parsed;
  // The deadline carries the spoken time: it is the only time control of a new ordinary item.
  const defaults: EditorDefaults = {
    title: draft.title,
    deadline: draft.start,
    start: draft.start,
    end: draft.end,
    location: draft.location ?? '',
  };
  if (draft.reminders.length > 0) defaults.reminders = [...draft.reminders];
  // The draft is made for this call alone, and the editor copies the rule it opens with.
  if (draft.recurrence) defaults.recurrence = draft.recurrence;
  deps.openEditor(null, defaults);
  if (parsed.warnings.length > 0) {
    deps.toast({
      title: '解析好了，看一眼对不对',
      body: parsed.warnings.join('；'),
      kind: 'ok',
      timeout: 6500,
    });
  }
}

/** Whether the page takes the link: only "sorvane://" links with a sentence and the action "add". */
export function handleDeepLink(url: unknown, deps: QuickAddDeps = pageDeps): boolean {
  const link = parseDeepLink(url);
  if (!link) return false;
  if (link.action !== 'add') {
    console.warn(`[deeplink] 不认识的动作：${link.action}`);
    return false;
  }
  naturalAdd(link.text, deps);
  return true;
}

/** The one-line dialog; the app's own, since the host's prompt box answers nothing inside the iOS shell. */
export function openNaturalAdd(deps: QuickAddDeps = pageDeps): void {
  const input = el('input.nl-input', {
    type: 'text',
    placeholder: `例如：${QUICK_ADD_EXAMPLE}`,
    'aria-label': '一句话',
    style: { width: '100%' },
  });
  const submit = () => {
    const text = input.value.trim();
    if (text === '') {
      input.focus();
      return;
    }
    handle.close('submit');
    naturalAdd(text, deps);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    submit();
  });
  const handle = openModal({
    title: '✍️ 一句话加日程',
    width: 460,
    body: [
      input,
      el('p.tiny.nl-hint', {
        text: '认这些说法：今天/明天/下周三 · 3月5日 · 上午/下午/晚上/中午 · 3点半/15:30 · 1小时/半小时 · 在图书馆 · 提前20分钟',
      }),
    ],
    footer: [
      el('div.spacer'),
      el('button.btn.btn-primary', { type: 'button', text: '解析并确认', onclick: submit }),
    ],
  });
}
