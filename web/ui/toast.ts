// Transient messages in a corner of the screen: every outcome a screen reports and every in-page reminder.
// They never block the page and lie above dialogs.
import { el } from './dom';

export type ToastKind = 'ok' | 'err' | 'warn' | 'alert';

export interface ToastOptions {
  title: string;
  body?: string;
  kind?: ToastKind;
  /** Milliseconds; 0 keeps the toast until it is closed. */
  timeout?: number;
  onClick?: () => void;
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

function host(): HTMLElement {
  const found = document.getElementById('toast-host');
  if (found) return found;
  const made = el('div', { id: 'toast-host', 'aria-live': 'polite', 'aria-atomic': 'false' });
  document.body.appendChild(made);
  return made;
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
