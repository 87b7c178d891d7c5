// What the device cards of the settings screen compute before anything is drawn: the local-mode card's
// texts by mode, the confirmations that name what a switch replaces, the sync range read from the settings
// and the sync's report, what the computer's network facts turn into (QR address, links, feed), and the
// device feed's status line. Pure, so that every rule is tested in Node.
import {
  type FeedLinks,
  feedLinks,
  isLoopbackAddress,
  type NetInfo,
  withPairToken,
} from '../../../core/net-info';
import { normalizeFilter } from '../../../core/sync';
import { hhmm } from '../../../core/time';
import type { SyncFilter } from '../../../core/types';
import { isRecord } from '../../../core/values';

/** How the desktop server starts with phone access: the hint wherever no LAN address is known. */
export const LAN_START_HINT = '在电脑上用 npm run start:lan 启动本机服务';

// ───────────────────────────── local mode ─────────────────────────────

export interface LocalSummary {
  events: number;
  courses: number;
}

export const HOSTED_NOTE =
  '网页版：数据存在这个浏览器里（不上传、不用注册，和桌面版一样只在你自己的设备上）。' +
  '换浏览器、或者清掉浏览器的网站数据，这份就没了 —— 重要数据记得导出一份备份。';
export const LOCAL_NOTE = '✅ 现在跑在本机独立模式：数据存在这台设备上，电脑可以关着。';
export const REMOTE_NOTE =
  '现在跑在「连着电脑」模式：数据在那台电脑上，电脑关着就用不了新数据。' +
  '打开本机独立模式后，日程会整份复制到这台设备上，之后不依赖电脑。';

export function summaryLine(place: string, summary: LocalSummary): string {
  return `${place}：${summary.events} 条日程 / ${summary.courses} 门课程`;
}

function holdsAnything(summary: LocalSummary | null): summary is LocalSummary {
  return summary !== null && summary.events + summary.courses > 0;
}

const KEEP_FIRST = '要留着它们，先点「立即同步」送回电脑，或者先导出一份备份。';

/**
 * The confirmation of the switch to local mode. The switch empties the device record before it copies the
 * computer's data in, so whatever the record holds is named, with the two ways to keep it.
 */
export function switchConfirmMessage(summary: LocalSummary | null): string {
  const replaced = holdsAnything(summary)
    ? `这台设备上现有的 ${summary.events} 条日程 / ${summary.courses} 门课程会被换掉 —— ${KEEP_FIRST}`
    : '';
  return (
    '会把那台电脑上的日程整份复制到这台设备上，之后这台设备自己读写。' +
    replaced +
    '电脑上的数据不会被改动。之后电脑关着也能看和改。\n\n' +
    '注意：在这台设备上做的改动，暂时不会自动同步回电脑。'
  );
}

/** The hosted start empties the browser's record too; it asks only when there is something to lose. */
export function hostedStartConfirm(
  summary: LocalSummary | null,
): { title: string; message: string; confirmText: string } | null {
  if (!holdsAnything(summary)) return null;
  return {
    title: '在这个浏览器里开始用？',
    message: `这个浏览器里现有的 ${summary.events} 条日程 / ${summary.courses} 门课程会被清空 —— ${KEEP_FIRST}`,
    confirmText: '清空并开始',
  };
}

export interface SwitchBackToast {
  title: string;
  body: string;
  kind: 'ok' | 'warn';
  timeout: number;
  /** The body sends the student to "立即同步", which then has to be in sight, not under the toast. */
  namesSync: boolean;
}

const RECORD_KEPT = '本机的数据保留着，不会丢；但本机的改动不会自动同步回电脑';

/**
 * The report of a switch back to the computer, once the page has asked the computer for its data. Nothing
 * goes over by itself, so what only the device holds is counted, with the one way to send it.
 */
export function switchBackToast(
  reached: { online: boolean; error: string | null },
  localOnly: LocalSummary | null,
): SwitchBackToast {
  const title = '已切回连着电脑';
  if (!reached.online) {
    const why = reached.error ? `（${reached.error}）` : '';
    return {
      title,
      body: `${RECORD_KEPT}。现在连不上电脑${why}，页面上暂时还是本机的数据；连上后会换成电脑上的。`,
      kind: 'warn',
      timeout: 8000,
      namesSync: false,
    };
  }
  if (holdsAnything(localOnly)) {
    return {
      title,
      body:
        `${RECORD_KEPT}。本机有 ${localOnly.events} 条日程 / ${localOnly.courses} 门课程是电脑上没有的：` +
        '要送过去，点「同步范围」里的「立即同步」。',
      kind: 'warn',
      timeout: 8000,
      namesSync: true,
    };
  }
  return { title, body: RECORD_KEPT, kind: 'ok', timeout: 6000, namesSync: false };
}

// ───────────────────────────── sync range ─────────────────────────────

export const SYNC_NOTE =
  '决定"和电脑同步时带上哪些东西"。没有勾到的类别，两边各管各的，互不覆盖（不是"删掉"，是"这次同步不碰它"）。';

export const SYNC_MODES: readonly { mode: SyncFilter['mode']; label: string }[] = Object.freeze([
  { mode: 'all', label: '全都同步' },
  { mode: 'whitelist', label: '只同步勾选的（白名单）' },
  { mode: 'blacklist', label: '勾选的都不同步（黑名单）' },
]);

export const SYNC_CHOICES: readonly { category: 'courses' | 'bubbles'; label: string; hint: string }[] =
  Object.freeze([
    { category: 'courses', label: '课表', hint: '导入的课程 + 课程事件' },
    { category: 'bubbles', label: '气泡区', hint: '自己建的日程 / 任务 / 作业' },
  ]);

/** The stored filter, read leniently: a mode that is none of the three is "all". */
export function storedSyncFilter(settings: unknown): SyncFilter {
  return normalizeFilter(isRecord(settings) ? settings.syncFilter : undefined);
}

export interface SyncReport {
  local: LocalSummary;
  tombstones: { total: number; approxBytes: number };
}

export function syncDoneBody(result: SyncReport): string {
  const counts = `本机现在 ${result.local.events} 条日程 / ${result.local.courses} 门课程`;
  const { total, approxBytes } = result.tombstones;
  if (!(total > 0)) return counts;
  return `${counts}\u3000（删除记录 ${total} 条，约 ${Math.round(approxBytes / 1024)} KB）`;
}

// ───────────────────────────── phone join and the computer's feed ─────────────────────────────

/** Only http and https addresses become links, QR codes or feeds: a server's reply is outside input. */
export function webAddresses(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => {
    if (typeof item !== 'string') return false;
    try {
      const { protocol } = new URL(item);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  });
}

export interface JoinLink {
  /** The bare address, as the computer reports it. */
  label: string;
  /** The address a phone opens: with the pairing token. */
  href: string;
}

export interface JoinPlan {
  /** The server takes no phones: it listens on this computer alone, whatever addresses it knows. */
  lanOff: boolean;
  /** What the QR code holds: the preferred address with the pairing token; null without one. */
  qrText: string | null;
  /**
   * What "复制接入地址" copies: the QR's address, or this origin's join page; null when neither is an
   * address a phone can open (the page itself is open on this computer's loopback).
   */
  copyText: string | null;
  links: JoinLink[];
}

function tokenOf(info: Partial<NetInfo>): string | undefined {
  return typeof info.pair === 'string' && info.pair !== '' ? info.pair : undefined;
}

/** Outside LAN mode the server knows its LAN addresses but answers none of them: none is handed out. */
function lanOff(info: Partial<NetInfo>): boolean {
  return info.lan === false;
}

export function joinPlan(info: Partial<NetInfo>, origin: string): JoinPlan {
  const pair = tokenOf(info);
  const off = lanOff(info);
  const [primary] = off ? [] : webAddresses([info.primary]);
  const qrText = primary === undefined ? null : withPairToken(primary, pair);
  return {
    lanOff: off,
    qrText,
    copyText: qrText ?? (isLoopbackAddress(origin) ? null : `${origin}/join`),
    links: (off ? [] : webAddresses(info.urls)).map((address) => ({
      label: address,
      href: withPairToken(address, pair),
    })),
  };
}

/** The way a phone joins; the steps about the certificate's warning only where there is a certificate. */
export function joinSteps(hasCert: boolean): string[] {
  const wifi = '手机连上和电脑同一个 WiFi';
  if (!hasCert) {
    return [
      wifi,
      '用相机/微信扫上面的二维码，打开那个地址',
      '要像 App 一样装到主屏幕：先在电脑上运行 npm run cert 生成证书，再重启服务',
    ];
  }
  return [
    wifi,
    '用相机/微信扫上面的二维码，打开那个 https 地址',
    '首次提示"证书不安全" → 高级 → 继续前往（这是自签名证书的正常现象）',
    '浏览器菜单 → 添加到主屏幕 / 安装应用',
    '回到手机桌面，点「Sorvane」图标即可全屏使用，和 App 一样',
  ];
}

/** The computer's feed links from whatever network facts arrived; null without an http(s) address. */
export function computerFeed(info: Partial<NetInfo> | null): FeedLinks | null {
  if (!info || lanOff(info)) return null;
  return feedLinks({
    httpUrls: webAddresses(info.httpUrls),
    httpsUrls: webAddresses(info.httpsUrls),
    pair: tokenOf(info),
  });
}

function portOf(address: string): string {
  const url = new URL(address);
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * What to do when a calendar refuses the subscription, with the ports of the feed's own addresses: the
 * server's ports are settings, so no fixed number is true of every computer.
 */
export function feedPortHint(links: FeedLinks): string {
  const http = links.feed.startsWith('http:') ? portOf(links.feed) : null;
  const https = links.httpsFeed === null ? null : portOf(links.httpsFeed);
  return (
    '如果报「验证失败，请编辑URL，然后重试」：' +
    (https === null ? '' : `多半是地址被改写成了 http 却仍指向 https 的 ${https} 端口。`) +
    (http === null ? '' : `用上面这个「http（${http}）」地址，它明文就能取到日历。`)
  );
}

/** The device's own feed, served by the shell's local server at this page's origin. */
export function deviceFeed(origin: string): FeedLinks | null {
  const own = webAddresses([origin]);
  const secure = own[0]?.startsWith('https:') === true;
  return feedLinks({ httpUrls: secure ? [] : own, httpsUrls: secure ? own : [] });
}

/**
 * The QR picture as an image address, only for a reply that is an SVG document: the reply is taken
 * whatever its status, and an image never runs what it holds, while markup would.
 */
export function qrImageSrc(reply: unknown): string | null {
  if (typeof reply !== 'string' || !reply.startsWith('<svg')) return null;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(reply)}`;
}

export const QR_NOT_PICTURE = '二维码没取到（电脑返回的不是图片）';

// ───────────────────────────── the device's feed ─────────────────────────────

export interface FeedStatusView {
  at: number;
  ok: boolean;
  events?: number;
  courses?: number;
  bytes?: number;
  error?: string;
}

export function feedStatusLine(status: FeedStatusView | null): { text: string; warn: boolean } {
  if (!status) {
    return { text: '还没发布过 —— App 每次启动会自动发一次，也可以点下面的「重新发布一次」。', warn: false };
  }
  const time = hhmm(new Date(status.at));
  if (status.ok) {
    return {
      text: `上次发布：${time} · ${status.events ?? 0} 条日程（${status.courses ?? 0} 门课）· ${status.bytes ?? 0} 字节`,
      warn: false,
    };
  }
  return {
    text: `上次发布没成（${time}）：${status.error ?? ''} —— 老版本的 App 里没有这条路，更新一下就行。`,
    warn: true,
  };
}
