// What a screen's place shows while its module is on its way, and when it did not arrive.
import { el } from '../dom';

export function loadingBlock(label: string): HTMLElement {
  return el('div.empty.screen-loading', { role: 'status', 'aria-live': 'polite' }, [
    el('p.tiny', { text: `正在打开「${label}」…` }),
  ]);
}

export function loadFailedBlock(label: string, err: unknown): HTMLElement {
  const message = err instanceof Error && err.message ? err.message : String(err);
  return el('div.empty.render-failed', { role: 'alert' }, [
    el('div.empty-ico', { text: '⚠' }),
    el('h2', { text: `「${label}」没能打开` }),
    el('p.tiny', { text: '页面的这一部分没有下载下来。检查与本机服务的连接，再点一次导航里的这一项。' }),
    el('small', { text: message }),
  ]);
}
