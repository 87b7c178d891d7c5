// Transient messages in a corner of the screen: every outcome a screen reports and every in-page reminder.
// They never block the page and lie above dialogs.
import { el } from './dom';

/** "info" shows plain, without a colour mark of its own. */
export type ToastKind = 'ok' | 'err' | 'warn' | 'alert' | 'info';

export interface ToastOptions {
  title: string;
  body?: string;
  kind?: ToastKind;
  /** Milliseconds; 0 keeps the toast until it is closed. */
  timeout?: number;
  onClick?: () => void;
  /** A button of its own under the text; the toast goes once it ran. */
  action?: { label: string; run: () => void };
}

export interface ReminderAlert {
  title: string;
  body?: string;
  eventId?: string | null;
  minutes?: number;
  mirror?: boolean;
  intensity?: number;
  requireInteraction?: boolean;
  fromServer?: boolean;
}

export const TOAST_TIMEOUT_MS = 3200;
export const ALERT_TIMEOUT_MS = 12000;
const FADE_MS = 160;
/** The column's widest form, its edge margin, and the narrowest it may shrink to beside a dialog. */
const COLUMN_MAX_PX = 380;
const EDGE_PX = 18;
const BESIDE_MIN_PX = 240;
/** Below this width a dialog is a drawer at the bottom (the modal's and the style sheets' threshold). */
const DRAWER_BELOW_PX = 800;

function host(): HTMLElement {
  const found = document.getElementById('toast-host');
  if (found) return found;
  const made = el('div', { id: 'toast-host', 'aria-live': 'polite', 'aria-atomic': 'false' });
  document.body.appendChild(made);
  return made;
}

/**
 * Keeps the toast column off the topmost open dialog, so that no toast lies over its buttons: in the free
 * space to the right of a centred dialog when that is wide enough, else along the top edge of the window,
 * where a phone's drawer leaves a strip above itself. With no dialog open the column goes back to its
 * corner. Called whenever a dialog opens or closes and whenever a toast appears.
 */
export function placeToasts(): void {
  const column = document.getElementById('toast-host');
  if (!column) return;
  const dialogs = document.getElementById('modal-host');
  const panels = dialogs && !dialogs.hidden ? dialogs.querySelectorAll<HTMLElement>('.modal') : [];
  const top = panels[panels.length - 1];
  if (!top) {
    delete column.dataset.place;
    column.style.removeProperty('width');
    return;
  }
  const room = window.innerWidth - top.getBoundingClientRect().right - 2 * EDGE_PX;
  if (window.innerWidth >= DRAWER_BELOW_PX && room >= BESIDE_MIN_PX) {
    column.dataset.place = 'beside';
    column.style.width = `${Math.min(COLUMN_MAX_PX, Math.floor(room))}px`;
  } else {
    column.dataset.place = 'top';
    column.style.removeProperty('width');
  }
}

/** Shows a toast and answers its dismiss operation, which may be called any number of times. */
export function toast(options: ToastOptions): () => void {
  const kind = options.kind ?? 'ok';
  const body = options.body ?? '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dismissed = false;
  const node = el(`div.toast.${kind}`, { role: 'status' });
  const dismiss = () => {
    dismissed = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    node.style.opacity = '0';
    node.style.transform = 'translateY(6px)';
    setTimeout(() => node.remove(), FADE_MS);
  };
  node.append(
    el('div.t-main', null, [
      el('strong', { text: options.title }),
      body !== '' ? el('small', { text: body }) : null,
      options.action
        ? el('button.btn.btn-sm.btn-primary.t-action', {
            type: 'button',
            text: options.action.label,
            onclick: (e: Event) => {
              e.stopPropagation();
              if (dismissed) return;
              options.action?.run();
              dismiss();
            },
          })
        : null,
    ]),
    el('button.t-close', {
      type: 'button',
      'aria-label': '关闭',
      text: '✕',
      onclick: (e: Event) => {
        e.stopPropagation();
        dismiss();
      },
    }),
  );
  if (options.onClick) {
    const run = options.onClick;
    node.classList.add('clickable');
    node.addEventListener('click', () => {
      // A second tap while the toast fades out must not run its action again.
      if (dismissed) return;
      run();
      dismiss();
    });
  }
  host().appendChild(node);
  placeToasts();
  const timeout = options.timeout ?? TOAST_TIMEOUT_MS;
  if (timeout > 0) timer = setTimeout(dismiss, timeout);
  return dismiss;
}

function alertTag(alert: ReminderAlert): string {
  if (alert.fromServer) return '服务端提醒';
  if (alert.mirror) return '同时已发送系统通知';
  const minutes = Number(alert.minutes);
  return minutes > 0 ? `提前 ${minutes} 分钟` : '';
}

/** An in-page reminder: stays 12 s; a click opens its event through the page event the shell answers. */
export function alertToast(alert: ReminderAlert): () => void {
  const body = [alert.body ?? '', alertTag(alert)].filter((part) => part !== '').join('  —  ');
  const id = alert.eventId;
  return toast({
    title: alert.title,
    body,
    kind: 'alert',
    timeout: ALERT_TIMEOUT_MS,
    onClick: id
      ? () => window.dispatchEvent(new CustomEvent('sorvane:open-event', { detail: { id } }))
      : undefined,
  });
}
