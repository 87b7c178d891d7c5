// The reminder card's block on push: on a device reached through the computer, whether it can receive
// reminders with its page closed and the switch to it; on the computer, the devices that did, each
// removable. Its state is the browser's and the server's, read after the card is drawn, so the block
// fills itself in and draws itself again after each action.
import type { Health } from '../../adapter/api';
import {
  type ListedSubscription,
  listPushSubscriptions,
  onAppleMobile,
  type PushState,
  pushState,
  removePushSubscription,
  stopPush,
  subscribePush,
} from '../../adapter/push';
import { getState } from '../../adapter/store';
import { type Child, el, mount } from '../dom';
import { toast } from '../toast';
import { errorText } from './settings-kit';

export const PUSH_TITLE = '手机关着页面也提醒';

const line = (text: string) => el('p.status-line', { text });

/**
 * The button is disabled before the handler starts and enabled again in the finally block, so a
 * second click cannot start the same action while the first is running, and a handler that throws
 * does not leave it stuck.
 */
function button(text: string, onclick: (b: HTMLButtonElement) => unknown, primary = false): HTMLElement {
  const b: HTMLButtonElement = el(`button.btn.btn-sm${primary ? '.btn-primary' : ''}`, {
    type: 'button',
    text,
    onclick: async () => {
      b.disabled = true;
      try {
        await onclick(b);
      } finally {
        b.disabled = false;
      }
    },
  });
  return b;
}

/** The https address of this page, when the computer serves one. */
function httpsAddress(health: Health | null | undefined): string | null {
  // Both facts must be present: a certificate flag that is exactly true and a numeric port.
  // Missing health therefore gives null. The result keeps this page's host name and path, swaps
  // scheme and port, and drops the query and hash.
  if (health?.hasCert !== true || typeof health.httpsPort !== 'number') return null;
  return `https://${location.hostname}:${health.httpsPort}${location.pathname}`;
}

function insecureLines(health: Health | null | undefined): Child {
  const address = httpsAddress(health);
  // Without a usable address the text explains how to get a certificate first; with one, the
  // address itself is offered as a link.
  if (address === null)
    return [
      line('推送只在 https 地址上可用，这个页面是 http 打开的。'),
      line(
        '先在电脑上运行 npm run cert 生成证书并重启服务，再按电脑上「手机 / 平板接入」的步骤装好证书，' +
          '然后用 https 地址打开这个页面。',
      ),
    ];
  return [
    line(
      '推送只在 https 地址上可用，这个页面是 http 打开的。装好证书（见电脑上的「手机 / 平板接入」）后改用：',
    ),
    el('a.btn.btn-sm', { href: address, text: address }),
  ];
}

function addedDay(at: string): string {
  // An unreadable date gives a NaN time and so an empty text instead of NaN in the row. getMonth
  // counts from 0, hence the + 1: a local 2026-09-14 has month 8 and reads 9月14日开启.
  const day = new Date(at);
  return Number.isNaN(day.getTime()) ? '' : `${day.getMonth() + 1}月${day.getDate()}日开启`;
}

function computerRows(host: HTMLElement, list: ListedSubscription[]): Child {
  if (list.length === 0)
    return line('还没有设备开启。在手机上用 https 地址打开这个页面，到「设置 → 提醒」里开启。');
  return [
    line('这些设备关着页面也会收到电脑推送的提醒：'),
    list.map((s) =>
      el('div.push-device', { dataset: { id: s.id } }, [
        el('strong', { text: s.label }),
        el('small', { text: `${s.service} · ${addedDay(s.addedAt)}` }),
        button('删除', async () => {
          // The failure is caught here so that the redraw below runs either way, and the list then
          // shows what the server still holds.
          try {
            await removePushSubscription(s.id);
            toast({ title: `已删除「${s.label}」的推送`, kind: 'ok', timeout: 2500 });
          } catch (err) {
            toast({ title: '删除失败', body: errorText(err), kind: 'err' });
          }
          await fillPushBlock(host);
        }),
      ]),
    ),
  ];
}

async function turnOn(host: HTMLElement): Promise<void> {
  const result = await subscribePush();
  if (result.ok)
    toast({
      title: '已开启：手机关着页面也提醒',
      body: `电脑到点会把提醒推送到这台设备（${result.label}）`,
      kind: 'ok',
      timeout: 4000,
    });
  else toast({ title: '没能开启推送', body: result.reason, kind: 'err', timeout: 8000 });
  // Drawn again after a refusal too, because asking may have changed the state, for example from
  // off to denied.
  await fillPushBlock(host);
}

async function turnOff(host: HTMLElement): Promise<void> {
  const result = await stopPush();
  if (result.ok) toast({ title: '已停止推送', body: '页面关掉后这台设备不会再收到提醒', timeout: 3000 });
  else toast({ title: '没能停止推送', body: result.reason, kind: 'err', timeout: 6000 });
  await fillPushBlock(host);
}

/**
 * Maps the state to its rows. The host is passed through so that the buttons can redraw the same
 * block after their action. Only the computer case waits for the server; if that list cannot be
 * read, the rejection is turned into a line by fillPushBlock.
 */
async function deviceRows(host: HTMLElement, state: PushState): Promise<Child> {
  switch (state.kind) {
    case 'insecure':
      return insecureLines(getState().health);
    case 'unsupported':
      return line(
        onAppleMobile(navigator.userAgent)
          ? '这里没有推送功能：iPhone / iPad 上要先用 Safari 把页面「添加到主屏幕」，再从主屏幕打开它来开启。'
          : '这个浏览器没有推送功能（Push API），页面关掉就收不到提醒；换用 Chrome、Edge 或 Firefox 试试。',
      );
    case 'denied':
      return line('浏览器已拒绝这个页面的通知：在地址栏左侧的图标（或系统设置）里允许通知后，回来再开。');
    case 'off':
      return [
        line('开启后，页面关掉了，电脑也会把到点的提醒推送到这台设备（电脑要开着、能上网）。'),
        el(
          'div.btn-row',
          null,
          button(PUSH_TITLE, () => turnOn(host), true),
        ),
      ];
    case 'on':
      return [
        line(`✅ 已开启：这台设备（${state.label}）关着页面也会收到提醒。`),
        el(
          'div.btn-row',
          null,
          button('停止', () => turnOff(host)),
        ),
      ];
    case 'failed':
      return line(`读不到推送的状态：${state.message}`);
    case 'computer':
      return computerRows(host, await listPushSubscriptions());
  }
}

/** Draws the block from the browser's and the server's state as they are now. */
export async function fillPushBlock(host: HTMLElement): Promise<void> {
  // The rows are complete before mount is called, so the block keeps its former content while the
  // state is being read. A failed read becomes a line of text and does not reject.
  let rows: Child;
  try {
    rows = await deviceRows(host, await pushState());
  } catch (err) {
    rows = line(`读不到推送的状态：${errorText(err)}`);
  }
  mount(host, [el('strong', { text: PUSH_TITLE }), rows]);
  // Set after drawing, for a failed read as well as a good one. It is not cleared before a later
  // redraw, so it marks the first fill and not the end of each one.
  host.dataset.ready = 'true';
}

export function pushBlock(): HTMLElement {
  const host = el('div.status-block.push-block', null, [el('strong', { text: PUSH_TITLE })]);
  // Not awaited: the card gets the host at once with its heading alone, and the rows arrive when
  // the state has been read.
  void fillPushBlock(host);
  return host;
}
