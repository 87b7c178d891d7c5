// The pieces every settings card is made of: the card itself, the switch row, the key-value line and the
// one report of a refused save. Cards never hold state between renders, so none of these keeps any.
import { type Child, el } from '../dom';
import { toast } from '../toast';

/** One card of the column; `card` names it for the page's own tests and styles. */
export function panel(card: string, heading: string, children: Child): HTMLElement {
  return el('section.panel', { dataset: { card } }, [el('h2.panel-title', { text: heading }), children]);
}

export function note(text: string): HTMLElement {
  return el('p.panel-note', { text });
}

export interface SwitchRowOptions {
  title: string;
  desc?: string;
  checked: boolean;
  /** Shown but not offered: the thing it switches cannot work here. */
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

/**
 * A titled switch. It neither locks itself while a save runs nor turns back when one fails: a caller that
 * wants the stored value shown again re-renders the screen.
 */
export function switchRow(options: SwitchRowOptions): HTMLElement {
  const input = el('input.switch', {
    type: 'checkbox',
    role: 'switch',
    checked: options.checked,
    disabled: options.disabled === true,
    onchange: () => options.onChange(input.checked),
  });
  return el('label.switch-row', null, [
    el('span.switch-text', null, [
      el('strong', { text: options.title }),
      options.desc ? el('small', { text: options.desc }) : null,
    ]),
    input,
  ]);
}

/** One line of a key-value list; the value may break anywhere (addresses, paths). */
export function kv(k: string, v: unknown): HTMLElement {
  return el('div.kv', null, [el('dt', { text: k }), el('dd', { text: String(v ?? '') })]);
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

export function saveFailed(err: unknown): void {
  toast({ title: '保存失败', body: errorText(err), kind: 'err' });
}
