// The phone-join card and the calendar-subscription card. On a computer one request sequence per render
// (the network facts, then the QR picture of the preferred address) fills both; it runs on a device too,
// where nothing of it is shown. Inside a shell the calendar card holds the device's own feed instead.
import type { FeedLinks, NetInfo } from '../../../core/net-info';
import { api } from '../../adapter/api';
import { calendarFeedStatus, publishCalendarFeed } from '../../adapter/calendar-feed';
import { type Child, el, mount } from '../dom';
import { copyPlainText } from '../export-text';
import { toast } from '../toast';
import { type SettingsForm, WARN } from './settings.model';
import {
  computerFeed,
  deviceFeed,
  feedPortHint,
  feedStatusLine,
  joinPlan,
  joinSteps,
  LAN_START_HINT,
  QR_NOT_PICTURE,
  qrImageSrc,
} from './settings-device.model';
import { errorText, note, panel } from './settings-kit';

const JOIN_HEADING = '手机 / 平板接入';
const CALENDAR_HEADING = 'iPad / iPhone：订阅到系统日历';

/**
 * Shown under both the computer's feed and the device's own, so the wording has to hold for either
 * address.
 */
const MANUAL_ADD =
  'iPad 上手动添加：设置 → 日历 → 账户 → 添加账户 → 其他 → 添加已订阅的日历 → 粘贴上面的地址。';
const REMOVE_ALERTS_WARN = `${WARN}订阅后进「设置 → 日历 → 账户 → 已订阅的日历 → 点这条」，确认「移除提醒」是「关闭」（默认关闭）。开着就不会响提醒。`;

function newTabLink(text: string, href: string, primary = false): HTMLElement {
  return el(`a.btn${primary ? '.btn-primary' : ''}`, { href, target: '_blank', rel: 'noreferrer', text });
}

function why(text: string): HTMLElement {
  return el('p', null, [el('strong', { text: '为什么需要：' }), text]);
}

function warnLine(text: string): HTMLElement {
  return el('p.status-line.warn-text', { text });
}

/**
 * Both outcomes show the address in the toast, so after a refused copy it can still be read and
 * typed by hand. The refusal has its own display time, longer than okMs at both uses: 5000 ms
 * against 2000 for the join address, 8000 against 2500 for the feed.
 */
function copyButton(
  text: string,
  address: string,
  refusal: { title: string; timeout: number },
  okMs: number,
) {
  return el('button.btn', {
    type: 'button',
    text,
    onclick: async () => {
      if (await copyPlainText(address)) toast({ title: '已复制', body: address, timeout: okMs });
      else toast({ title: refusal.title, body: address, kind: 'err', timeout: refusal.timeout });
    },
  });
}

function copyFeedButton(feed: string): HTMLElement {
  return copyButton('复制订阅地址', feed, { title: '复制失败，请手动抄写', timeout: 8000 }, 2500);
}

// ───────────────────────────── the computer ─────────────────────────────

interface NetAnswer {
  /**
   * Can be set together with an error: the facts arrived and the QR request failed.
   */
  info: Partial<NetInfo> | null;
  /**
   * Null without an error when there was no preferred address to encode, so a null here is not a
   * failure by itself.
   */
  qr: string | null;
  error: unknown;
}

/**
 * Turns a failure of either request into an answer instead of rejecting, which is why networkCards
 * can use the result without a catch. The requests run one after the other because the text to
 * encode comes from the first reply.
 */
async function askNetwork(origin: string): Promise<NetAnswer> {
  // Declared outside the try so that the catch can still hand over facts that arrived before the
  // QR request failed.
  let info: Partial<NetInfo> | null = null;
  try {
    info = await api.net();
    const { qrText } = joinPlan(info, origin);
    const qr = qrText === null ? null : await api.qr(qrText);
    return { info, qr, error: null };
  } catch (err) {
    return { info, qr: null, error: err };
  }
}

/** The server's default: it listens on this computer alone, so no phone gets through whatever its Wi-Fi. */
function lanOffLine(): HTMLElement {
  return el('p.status-line.warn-text', null, [
    `${WARN}电脑上的服务没有开"局域网模式"，手机连不上。请关掉Sorvane，改用 `,
    el('code', { text: 'npm run start:lan' }),
    ' 启动（或给启动命令加 ',
    el('code', { text: '--lan' }),
    '）。',
  ]);
}

/**
 * Chooses the card's content in a fixed order: a failed request, then a reply that is no picture,
 * then LAN mode off, then the full instructions. With LAN mode off the plan has no qrText, so the
 * picture check lets it through to its own message.
 */
function joinBody(answer: NetAnswer, origin: string): Child {
  const failed = (message: string) => [el('p.status-line', { text: `读取接入信息失败：${message}` })];
  if (answer.error !== null || !answer.info) return failed(errorText(answer.error));
  const info = answer.info;
  // Worked out from the same facts and origin as in askNetwork, so qrText is the very text the
  // picture was requested for.
  const plan = joinPlan(info, origin);
  const src = plan.qrText === null ? null : qrImageSrc(answer.qr);
  // An address without a usable picture is reported here; further down, a null src is taken to
  // mean that no LAN address was found, which would be untrue in this case.
  if (plan.qrText !== null && src === null) return failed(QR_NOT_PICTURE);
  const buttons = el('div.btn-row', null, [
    newTabLink('打开手机接入引导页 /join', `${origin}/join`),
    plan.copyText === null
      ? null
      : copyButton('复制接入地址', plan.copyText, { title: '复制失败', timeout: 5000 }, 2000),
  ]);
  // Built ahead of the branch because both layouts below end with it.
  const dataNote = el('small.join-note', {
    text: '数据存在这台电脑上，手机只是前端；电脑上的服务要一直开着（关掉就打不开）。',
  });
  // No code to scan and no address to type: the steps would speak of what is not there.
  if (plan.lanOff) return [lanOffLine(), buttons, dataNote];
  // Compared strictly, so a reply that lacks the field counts as having no certificate and gets
  // the shorter steps. The same flag picks the sentence and the step list, which keeps the two in
  // agreement.
  const hasCert = info.hasCert === true;
  const howTo = hasCert
    ? '用手机相机/微信扫上面的码，或在浏览器输入下面的地址（首次会提示"证书不安全"，点继续即可）。'
    : '用手机浏览器输入下面的地址。注意：电脑端还没生成证书，安卓此时无法"添加到主屏幕"。';
  return [
    src === null
      ? el('p.status-line', { text: '未检测到局域网地址：请确认电脑已连上 WiFi 或网线。' })
      : el('div.join-qr', null, el('img', { src, alt: `手机扫码打开 ${plan.qrText}` })),
    el('p', null, [el('strong', { text: '手机扫码即达：' }), howTo]),
    plan.links.length > 0
      ? el(
          'div.btn-row.join-links',
          null,
          plan.links.map((link) => newTabLink(link.label, link.href)),
        )
      : null,
    buttons,
    el(
      'ol.join-steps',
      null,
      joinSteps(hasCert).map((step) => el('li', { text: step })),
    ),
    dataNote,
  ];
}

function computerFeedBody(links: FeedLinks | null): Child {
  // Null covers a failed request as well as LAN mode being off, and each gets the same hint; the
  // actual error appears in the join card.
  if (!links) {
    return [note(`要先开启「手机可访问」（${LAN_START_HINT}），才知道该用哪个局域网地址。`)];
  }
  return [
    why(
      '网页版提醒是页面里定时自查的，App 不开就不检查；安卓能用系统闹钟，iOS 装不了 APK。' +
        '让 iOS 的「日历」订阅这份源，提醒就由系统发出 —— 电脑关着也照响。',
    ),
    el('div.btn-row', null, [
      newTabLink('在 iPad 上点此订阅（webcal）', links.subscribe, true),
      newTabLink('预览 .ics', links.feed),
      newTabLink('下载 .ics 文件（一次性导入）', links.download),
      copyFeedButton(links.feed),
    ]),
    el('p.feed-url', { text: links.feed }),
    links.httpsFeed
      ? el('p.status-line', { text: `备选（证书信任后可改用 https）：${links.httpsFeed}` })
      : null,
    note(MANUAL_ADD),
    warnLine(REMOVE_ALERTS_WARN),
    note(`${WARN}${feedPortHint(links)}`),
  ];
}

// ───────────────────────────── the device ─────────────────────────────

/** The device's own feed block; its status line is drawn again after every forced publication. */
export function deviceCalendarCard(): HTMLElement[] {
  const links = deviceFeed(location.origin);
  const status = el('p.status-line.feed-status');
  const drawStatus = () => {
    // The status is fetched on each draw rather than kept, and the class is toggled by value, so a
    // success after a failure also removes the warning colour.
    const line = feedStatusLine(calendarFeedStatus());
    status.textContent = line.text;
    status.classList.toggle('warn-text', line.warn);
  };
  drawStatus();
  const republish = el('button.btn', {
    type: 'button',
    text: '重新发布一次',
    onclick: async () => {
      const result = await publishCalendarFeed({ force: true });
      drawStatus();
      if (result.ok) {
        toast({
          title: '发布成功',
          body: `${(result as { events?: number }).events ?? 0} 条日程`,
          timeout: 2500,
        });
      } else {
        // An empty error string falls through to the fallback text too, which ?? would not do.
        toast({ title: '没发出去', body: result.error || '未知原因', kind: 'err', timeout: 6000 });
      }
    },
  });
  // An origin that is not http or https gives no address to subscribe to, so the links and
  // instructions are left out, while the status and the button keep working.
  if (!links) return [status, republish];
  return [
    why(
      'iPad 上网页版提醒是页面里定时自查的，App 不开就不检查。让系统「日历」订阅下面这条地址，' +
        '提醒就由系统发出 —— 这份源由这台设备自己生成并交给本机服务存着，不用电脑在旁边。',
    ),
    el('div.btn-row', null, [
      newTabLink('在这台设备上点此订阅（webcal）', links.subscribe, true),
      newTabLink('预览 .ics', links.feed),
      copyFeedButton(links.feed),
      republish,
    ]),
    status,
    el('p.feed-url', { text: links.feed }),
    note(MANUAL_ADD),
    warnLine(REMOVE_ALERTS_WARN),
    note(
      `${WARN}还没在真机上验过（2026-10-15 新加的路由）：装上新包之后如果订阅不到，先点「重新发布一次」看上面那行状态；` +
        'App 被系统彻底杀掉、本机服务停了的时候，系统日历刷新不到新的。',
    ),
  ];
}

// ───────────────────────────── both cards ─────────────────────────────

export interface NetworkCards {
  join: HTMLElement;
  calendar: HTMLElement;
}

/** Both cards of one render; a fill that answers after a later render writes into cards no longer shown. */
export function networkCards(form: SettingsForm): NetworkCards {
  const origin = location.origin;
  const join = panel('join', JOIN_HEADING, null);
  // Only the shell's card has its content from the start. On the desktop it begins with the
  // heading alone and is filled once the network answers; in any other form it stays that way.
  const calendar = panel('calendar', CALENDAR_HEADING, form === 'shell' ? deviceCalendarCard() : null);
  const desktop = form === 'desktop';
  // Busy is set only where the callback below will clear it; on another form the cards would stay
  // marked as loading.
  if (desktop) {
    for (const card of [join, calendar]) card.setAttribute('aria-busy', 'true');
  }
  void askNetwork(origin).then((answer) => {
    if (!desktop) return;
    // Mounting replaces what the card holds, so its existing title is looked up and passed back in
    // as the first child; otherwise the fill would drop it.
    const heading = (card: HTMLElement) => card.querySelector('.panel-title');
    mount(join, heading(join), joinBody(answer, origin));
    // This needs the network facts alone. If only the QR request failed, the subscription links
    // still appear here while the join card shows the error.
    mount(calendar, heading(calendar), computerFeedBody(computerFeed(answer.info)));
    for (const card of [join, calendar]) card.setAttribute('aria-busy', 'false');
  });
  return { join, calendar };
}
