// The join page's one script, inlined into web/join.html by the build: it loads no module of the app and
// reads no stored preference. It asks the server for its addresses and a QR picture of the one to open,
// and fills the page once; a reload is the way to see a changed setting.
import { type FeedLinks, feedLinks, type NetInfo, withPairToken } from '../core/net-info';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Rebuilds a node's content from texts and small elements, never from markup. */
function fill(node: HTMLElement, ...parts: Array<string | Node>): void {
  node.replaceChildren(...parts);
}

function tag(name: string, text: string, className?: string): HTMLElement {
  const node = document.createElement(name);
  node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** Only an http(s) address may become a link; anything else the server says stays text. */
function webAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function selectText(node: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

async function copied(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function relabel(button: HTMLElement, label: string, restMs: number, rest: string): void {
  button.textContent = label;
  setTimeout(() => {
    button.textContent = rest;
  }, restMs);
}

/** Shows the server's picture only when it is one: as an image, so that no part of it enters the page. */
async function showQr(address: string): Promise<void> {
  // The browser's own words for a request that never got an answer are English.
  const res = await fetch(`/api/qr?url=${encodeURIComponent(address)}`).catch(() => {
    throw new Error('连不上电脑上的服务');
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  if (res.ok && type.startsWith('image/svg+xml') && text.startsWith('<svg')) {
    const img = document.createElement('img');
    img.alt = '接入地址的二维码';
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    byId('qrBox').replaceChildren(img);
    return;
  }
  let error = '';
  try {
    error = String((JSON.parse(text) as { error?: unknown }).error ?? '');
  } catch {
    // not JSON: the status says enough
  }
  throw new Error(error || `HTTP ${res.status}`);
}

function showQrFailure(err: unknown): void {
  const box = byId('qrBox');
  box.classList.add('failed');
  const why = err instanceof Error ? err.message : String(err);
  fill(box, tag('p', `二维码没取到：${why}。照着下面的地址在手机浏览器里输入也行。`));
}

function showCalendar(links: FeedLinks | null): void {
  if (!links) return;
  byId('calBtn').setAttribute('href', links.subscribe);
  byId('calDl').setAttribute('href', links.download);
  const alternative = links.httpsFeed ? `\u3000（备选：${links.httpsFeed}，证书信任后可用）` : '';
  byId('calUrl').textContent = links.feed + alternative;
  byId('calCard').hidden = false;
}

/** Reads the addresses and fills the page; answers the calendar's links, or false without any address. */
async function join(secure: boolean, apple: boolean, android: boolean): Promise<FeedLinks | null | false> {
  const status = byId('status');
  const info = (await (await fetch('/api/net')).json()) as NetInfo;
  const chosen = secure ? info.httpsUrls[0] || info.primary : info.primary || info.httpUrls[0];
  if (!chosen) {
    // With LAN mode off no phone gets in whatever the network does: that is the thing to mend first.
    if (info.lan === false) {
      fill(
        status,
        '电脑上的服务没有开"局域网模式"，手机连不上。请关掉Sorvane，改用 ',
        tag('code', 'npm run start:lan'),
        ' 启动，再刷新本页。',
      );
    } else status.textContent = '没有检测到局域网地址：请确认电脑已连上 WiFi/网线。';
    return false;
  }
  const recommended = info.hasCert === true ? info.httpsUrls[0] || chosen : chosen;
  const web = webAddress(recommended);
  const paired = web ? withPairToken(recommended, info.pair) : recommended;
  byId('addr').textContent = recommended;
  if (web) byId('openBtn').setAttribute('href', paired);
  status.textContent = '手机扫码，或直接在浏览器输入下面的地址：';

  const showCert = info.hasCert === true && (!secure || apple || android);
  if (info.hasCert === true && !secure) {
    fill(status, '检测到你正用 http 访问。', tag('b', 'iOS 必须走 https 才能装成 App'), '，请改用：');
  }
  if (showCert) {
    byId('certCard').hidden = false;
    byId(apple ? 'iosSteps' : 'androidSteps').hidden = false;
  }
  if (info.lan === false) byId('lanWarn').hidden = false;

  const hint = byId('installHint');
  if (info.hasCert !== true) {
    fill(
      hint,
      '注意：电脑端还没生成证书，',
      tag('b', '此时无法"添加到主屏幕"', 'warn'),
      '。在电脑上跑 ',
      tag('code', 'npm run cert'),
      ' 生成证书，然后重启服务即可。',
    );
  } else if (secure) {
    fill(hint, tag('span', '可以添加到主屏幕了。', 'ok'), '若仍提示不安全，按上面「先装一下证书」操作。');
  }

  // The address is on the page already: a picture that does not come leaves it usable, and the calendar
  // card needs nothing of the picture.
  try {
    await showQr(paired);
  } catch (err) {
    showQrFailure(err);
  }
  const links = feedLinks(info);
  showCalendar(links);
  return links;
}

function bindCopyButtons(links: FeedLinks | null): void {
  const copyBtn = byId('copyBtn');
  copyBtn.addEventListener('click', async () => {
    const addr = byId('addr');
    if (await copied(addr.textContent ?? '')) relabel(copyBtn, '已复制', 1500, '复制地址');
    else selectText(addr);
  });
  const calCopy = byId('calCopy');
  calCopy.addEventListener('click', async () => {
    if (!links) return;
    if (await copied(links.feed)) relabel(calCopy, '已复制', 1500, '复制订阅地址');
    else {
      // Apple devices refuse the clipboard on a page that is not secure: the line is left selected.
      selectText(byId('calUrl'));
      relabel(calCopy, '已选中，长按复制', 2500, '复制订阅地址');
    }
  });
}

async function start(): Promise<void> {
  const secure = location.protocol === 'https:';
  const ua = navigator.userAgent;
  const apple = /iPad|iPhone|iPod/.test(ua);
  const android = /android/i.test(ua);
  if (apple) {
    fill(byId('stepInstall'), '点底部「分享」按钮 → 选「', tag('b', '添加到主屏幕'), '」');
  }
  // The page works without the offline worker, only not offline; it never reloads for a new one.
  navigator.serviceWorker?.register('/sw.js').catch(() => {});
  let links: FeedLinks | null = null;
  let stopped = false;
  try {
    const joined = await join(secure, apple, android);
    stopped = joined === false;
    links = joined || null;
  } catch (err) {
    byId('status').textContent = `获取接入地址失败：${(err as Error).message}`;
  }
  // Without any address the copy buttons keep doing nothing: there is nothing to copy.
  if (!stopped) bindCopyButtons(links);
  document.querySelector('main')?.setAttribute('aria-busy', 'false');
}

void start();
