// What the user is in the middle of: a text field with the focus, or one holding text typed since the page
// drew it. A change from elsewhere (another tab, another device) is not drawn over it, and a new version of
// the page does not reload over it. Text counts as typed once the user changed the field, whatever the
// screen set it to when drawing it; a field drawn anew (after a save, say) holds nothing typed.

import { subscribe } from '../adapter/store';

const TYPED_INPUTS = new Set([
  'text',
  'search',
  'email',
  'tel',
  'url',
  'password',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The value each field held before the user first changed it. */
const before = new WeakMap<TextField, string>();
const listeners = new Set<() => void>();
let watching = false;

function isTextField(node: unknown): node is TextField {
  if (node instanceof HTMLTextAreaElement) return true;
  return node instanceof HTMLInputElement && TYPED_INPUTS.has(node.type);
}

function settled(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      console.error('[sorvane] 等待空闲时出错', err);
    }
  }
}

/**
 * Starts noting typed text, and tells `onSettle` whenever what the user is busy with may have ended: a
 * field lost the focus or was emptied, a dialog closed, the page was hidden or shown, or a redraw (a save,
 * a login) took its fields away. Called once the page's store exists.
 */
export function watchTyping(onSettle: () => void): () => void {
  listeners.add(onSettle);
  const unwatch = () => {
    listeners.delete(onSettle);
  };
  if (watching) return unwatch;
  watching = true;
  document.addEventListener(
    'beforeinput',
    (e) => {
      if (isTextField(e.target) && !before.has(e.target)) before.set(e.target, e.target.value);
    },
    true,
  );
  document.addEventListener(
    'input',
    (e) => {
      // Fields that announce no input to come (dates, times) count from what they were drawn with.
      if (isTextField(e.target) && !before.has(e.target)) before.set(e.target, e.target.defaultValue);
      settled();
    },
    true,
  );
  // Focus moving on to another field keeps the user busy; anywhere else, it is over once the event is.
  document.addEventListener(
    'focusout',
    (e) => {
      if (!isTextField((e as FocusEvent).relatedTarget)) queueMicrotask(settled);
    },
    true,
  );
  document.addEventListener('visibilitychange', settled);
  // After the listeners of the change have redrawn the screen.
  subscribe(() => queueMicrotask(settled));
  const dialogs = document.getElementById('modal-host');
  if (dialogs && typeof MutationObserver === 'function') {
    new MutationObserver(settled).observe(dialogs, { childList: true, attributes: true });
  }
  return unwatch;
}

/** Whether the field holds text the user changed since it was drawn. */
function holdsTypedText(field: TextField): boolean {
  const was = before.get(field);
  return was !== undefined && field.isConnected && field.value !== was;
}

function fieldsIn(root: ParentNode): TextField[] {
  return Array.from(root.querySelectorAll<TextField>('input, textarea')).filter(isTextField);
}

/** Whether a field under `root` holds typed text. */
export function typedWithin(root: ParentNode | null): boolean {
  return root !== null && fieldsIn(root).some(holdsTypedText);
}

/** Whether a field under `root` has the focus or holds typed text: what a redraw would take away. */
export function busyWithin(root: Element | null): boolean {
  if (root === null) return false;
  const active = root.ownerDocument.activeElement;
  return (isTextField(active) && root.contains(active)) || typedWithin(root);
}
