// Stacked modal dialogs: any number open at once, each layer owning its mask and panel, and closing one
// never disturbs the layers below it. Up to 799 px a dialog is a bottom drawer that a downward swipe on its
// grab bar or title bar closes.
import { type Child, el } from './dom';
import { placeToasts } from './toast';

export interface ModalOptions {
  title: string;
  body?: Child;
  footer?: Child;
  onClose?: (reason: string) => void;
  width?: string | number;
}

export interface ModalHandle {
  panel: HTMLElement & { close?: (reason?: string) => void };
  body: HTMLElement;
  close(reason?: string): void;
}

export const DRAWER_QUERY = '(max-width: 799px)';
export const SWIPE_CLOSE_PX = 96;
const FOCUS_DELAY_MS = 30;

interface Layer {
  panel: HTMLElement;
  mask: HTMLElement;
  onClose?: (reason: string) => void;
}

const stack: Layer[] = [];

function host(): HTMLElement {
  const found = document.getElementById('modal-host');
  if (found) return found;
  // A page without the skeleton (a test page) still gets dialogs.
  const made = el('div', { id: 'modal-host', hidden: true });
  document.body.appendChild(made);
  return made;
}

function inDrawerForm(): boolean {
  try {
    return window.matchMedia(DRAWER_QUERY).matches;
  } catch {
    return false;
  }
}

function installSwipe(panel: HTMLElement, handles: HTMLElement[], close: (reason: string) => void): void {
  let dragging = false;
  let startY = 0;
  let distance = 0;
  const down = (e: PointerEvent) => {
    if (dragging || e.button !== 0 || !inDrawerForm()) return;
    if ((e.target as Element | null)?.closest?.('button')) return;
    dragging = true;
    startY = e.clientY;
    distance = 0;
    panel.style.transition = 'none';
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety: without it the drag still ends on pointer up over the handle
    }
  };
  const move = (e: PointerEvent) => {
    if (!dragging) return;
    distance = Math.max(0, e.clientY - startY);
    if (distance > 0) panel.style.transform = `translateY(${distance}px)`;
  };
  const end = () => {
    if (!dragging) return;
    dragging = false;
    panel.style.transform = '';
    panel.style.transition = '';
    if (distance >= SWIPE_CLOSE_PX) close('swipe');
  };
  for (const handle of handles) {
    handle.addEventListener('pointerdown', down);
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }
}

function widthOf(width: string | number): string {
  return typeof width === 'number' || /^\d+(\.\d+)?$/.test(width) ? `${width}px` : width;
}

export function openModal(options: ModalOptions): ModalHandle {
  const layer: Layer = {
    panel: null as unknown as HTMLElement,
    mask: el('div.modal-mask'),
    onClose: options.onClose,
  };
  const close = (reason = 'close') => {
    const at = stack.indexOf(layer);
    if (at < 0) return;
    stack.splice(at, 1);
    for (const node of [layer.mask, layer.panel]) {
      try {
        node.remove();
      } catch {
        // an element already gone is as good as removed
      }
    }
    if (stack.length === 0) {
      const h = host();
      h.replaceChildren();
      h.hidden = true;
    }
    placeToasts();
    try {
      layer.onClose?.(reason);
    } catch (err) {
      console.error('[sorvane] 关闭对话框时出错', err);
    }
  };

  const grab = el('div.modal-grab', { 'aria-hidden': 'true' });
  const head = el('div.modal-head', null, [
    el('h2', { text: options.title }),
    el('button.icon-btn', { type: 'button', 'aria-label': '关闭', text: '✕', onclick: () => close('close') }),
  ]);
  const body = el('div.modal-body', null, options.body);
  const panel = el(
    'div.modal',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': options.title,
      style:
        options.width !== undefined ? { width: `min(${widthOf(options.width)}, calc(100vw - 32px))` } : null,
    },
    [grab, head, body, options.footer !== undefined ? el('div.modal-foot', null, options.footer) : null],
  ) as ModalHandle['panel'];
  panel.close = close;
  layer.panel = panel;

  const h = host();
  h.hidden = false;
  h.append(layer.mask, panel);
  layer.mask.addEventListener('click', () => close('mask'));
  installSwipe(panel, [grab, head], close);
  stack.push(layer);
  placeToasts();

  setTimeout(() => {
    if (!stack.includes(layer)) return;
    panel.querySelector<HTMLElement>('input, textarea, select, button.btn-primary')?.focus();
  }, FOCUS_DELAY_MS);

  return { panel, body, close };
}

export function closeTop(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  (top.panel as ModalHandle['panel']).close?.('close');
  return true;
}

export function isModalOpen(): boolean {
  return stack.length > 0;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  danger?: boolean;
  /** Several lines in place of the one paragraph of `message`, in a dialog of this width. */
  body?: Child;
  width?: string | number;
}

/** Settles exactly once: true only from the confirm button, false from every other way out. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const danger = options.danger === true;
    const handle = openModal({
      title: options.title,
      width: options.width ?? '400px',
      // A message may hold line breaks of its own, which the paragraph keeps.
      body:
        options.body ??
        el('p', { style: { fontSize: '13.5px', whiteSpace: 'pre-line' }, text: options.message }),
      footer: [
        el('div.spacer'),
        el('button.btn', {
          type: 'button',
          text: '取消',
          onclick: () => {
            settle(false);
            handle.close('cancel');
          },
        }),
        el(danger ? 'button.btn.btn-danger' : 'button.btn.btn-primary', {
          type: 'button',
          text: options.confirmText ?? '确定',
          onclick: () => {
            settle(true);
            handle.close('confirm');
          },
        }),
      ],
      onClose: () => settle(false),
    });
  });
}

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || stack.length === 0) return;
    e.preventDefault();
    closeTop();
  });
}
