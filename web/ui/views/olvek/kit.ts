// The pieces every card of the connection screen is made of: the card frame, a list entry, the hidden
// preview box and the button wrapper that shows an action's progress.
import { type Child, el } from '../../dom';

export function card(title: string, hint: string | null, body: Child[], name?: string): HTMLElement {
  return el('section.card.panel.olvek-card', name ? { dataset: { card: name } } : null, [
    el('h2.panel-title', { text: title }),
    hint ? el('p.panel-note', { text: hint }) : null,
    ...body,
  ]);
}

export const small = (text: string): HTMLElement => el('p.tiny.olvek-small', { text });

export function row(main: string, sub?: string): HTMLElement {
  return el('li.olvek-row', null, [el('span.olvek-row-main', { text: main }), sub ? small(sub) : null]);
}

/** A list box filled when the user opens it; scrolls past 260 px. */
export function previewBox(): HTMLUListElement {
  return el('ul.olvek-preview', { hidden: true });
}

export type Progress = (done: number, total: number) => void;

/**
 * A click handler that disables the button and shows `text` on it until `fn` ends, with the progress that
 * `fn` reports ("导入中 3/27"). A failure is left to the page's report of uncaught failures.
 */
export function busy(
  button: HTMLButtonElement,
  text: string,
  fn: (progress: Progress) => unknown,
): () => Promise<void> {
  return async () => {
    if (button.disabled) return;
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = text;
    const stem = text.replace(/…$/, '');
    try {
      await fn((done, total) => {
        button.textContent = `${stem} ${done}/${total}`;
      });
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  };
}

export function button(
  label: string,
  kind: 'primary' | 'plain' | 'small' | 'danger' = 'plain',
): HTMLButtonElement {
  const cls = {
    primary: 'btn.btn-primary',
    plain: 'btn',
    small: 'btn.btn-sm',
    danger: 'btn.btn-sm.btn-danger',
  }[kind];
  return el(`button.${cls}`, { type: 'button', text: label }) as HTMLButtonElement;
}

/** A button that shows or hides its box, filling the box anew at each opening. */
export function opener(
  label: string,
  openLabel: string,
  box: HTMLElement,
  fill: () => void,
): HTMLButtonElement {
  const btn = button(label);
  btn.setAttribute('aria-expanded', 'false');
  btn.addEventListener('click', () => {
    const opening = box.hidden;
    if (opening) fill();
    box.hidden = !opening;
    btn.textContent = opening ? openLabel : label;
    btn.setAttribute('aria-expanded', String(opening));
  });
  return btn;
}

/** A hidden bar that asks once more before an action that touches the binding or the course table. */
export function confirmRow(
  label: string,
  action: () => unknown,
  prompt = '这一步会动到绑定，确定吗？',
): HTMLElement {
  const bar = el('div.olvek-confirm', { hidden: true, role: 'group', 'aria-label': label });
  const yes = button(label, 'danger');
  const no = button('算了', 'small');
  yes.addEventListener('click', () => {
    bar.hidden = true;
    void action();
  });
  no.addEventListener('click', () => {
    bar.hidden = true;
  });
  bar.append(el('span.tiny', { text: prompt }), yes, no);
  return bar;
}
