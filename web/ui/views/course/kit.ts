// Small pieces the course dialogs share: a failure in a dialog's note, and one labelled form line.
import { isRecord } from '../../../../core/values';
import { el } from '../../dom';

/** The error's own message, else the dialog's words for a write that did not go through. */
export function noteOf(err: unknown, fallback: string): string {
  return isRecord(err) && typeof err.message === 'string' && err.message !== '' ? err.message : fallback;
}

/**
 * One form line, the label above its control. A single input is wrapped in its label; a row of buttons
 * gets a named group instead, since a label around buttons would press the first one on a tap of its text.
 */
export function field(label: string, control: HTMLElement): HTMLElement {
  const single =
    control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement;
  const head = el('span.field-label', { text: label });
  return single
    ? el('label.field', null, [head, control])
    : el('div.field', { role: 'group', 'aria-label': label }, [head, control]);
}
