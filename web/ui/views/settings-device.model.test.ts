/*
 * Checks the texts and address structures of the device settings: what a switch of mode replaces
 * or keeps, the sync range and its report, the join page and calendar feed built from network
 * facts, and the feed's status line. Many inputs are deliberately malformed, since stored settings
 * and server replies must fall back to a default, an empty list or null instead of throwing. The
 * port hint is tested on the result of `computerFeed`, so those two functions have to agree on the
 * links they pass.
 */
import { describe, expect, it } from 'vitest';
import {
  computerFeed,
  deviceFeed,
  feedPortHint,
  feedStatusLine,
  hostedStartConfirm,
  joinPlan,
  joinSteps,
  qrImageSrc,
  storedSyncFilter,
  switchBackToast,
  switchConfirmMessage,
  syncDoneBody,
  webAddresses,
} from './settings-device.model';

describe('what a switch to local mode says it replaces', () => {
  // The last column is the phrase naming what would be lost, or null when there is nothing to
  // name. Either count above zero is enough: 0 events with 2 courses still gets the warning. An
  // unreadable record is treated like an empty one.
  it.each([
    ['an empty record', { events: 0, courses: 0 }, null],
    ['an unreadable record', null, null],
    ['courses only', { events: 0, courses: 2 }, '现有的 0 条日程 / 2 门课程'],
    ['events and courses', { events: 13, courses: 3 }, '现有的 13 条日程 / 3 门课程'],
  ])('%s', (_, summary, named) => {
    const message = switchConfirmMessage(summary);
    expect(message.startsWith('会把那台电脑上的日程整份复制到这台设备上')).toBe(true);
    expect(message.endsWith('注意：在这台设备上做的改动，暂时不会自动同步回电脑。')).toBe(true);
    // Null means there is nothing to confirm, so a caller has to handle it before reading a title
    // or message.
    const hosted = hostedStartConfirm(summary);
    if (named === null) {
      expect(message).not.toContain('会被换掉');
      expect(hosted).toBeNull();
      return;
    }
    // Both messages must end their warning with this same advice, so a change of wording has to
    // reach both.
    const keep = ' —— 要留着它们，先点「立即同步」送回电脑，或者先导出一份备份。';
    expect(message).toContain(`这台设备上${named}会被换掉${keep}`);
    expect(hosted).toEqual({
      title: '在这个浏览器里开始用？',
      message: `这个浏览器里${named}会被清空${keep}`,
      confirmText: '清空并开始',
    });
  });
});

describe('what a switch back to the computer reports', () => {
  // Each body below starts with this sentence, whether or not the computer answered.
  const KEPT = '本机的数据保留着，不会丢；但本机的改动不会自动同步回电脑';
  const reached = { online: true, error: null };
  // The kind turns to `warn` in two cases: the device holds items the computer lacks, or the
  // computer cannot be reached. An unreadable record alone stays `ok`, with no claim about missing
  // items.
  it.each([
    ['nothing only here', reached, { events: 0, courses: 0 }, 'ok', KEPT],
    ['an unreadable record', reached, null, 'ok', KEPT],
    [
      'items the computer lacks',
      reached,
      { events: 2, courses: 1 },
      'warn',
      `${KEPT}。本机有 2 条日程 / 1 门课程是电脑上没有的：要送过去，点「同步范围」里的「立即同步」。`,
    ],
    [
      'a computer that does not answer',
      { online: false, error: '连不上服务器' },
      null,
      'warn',
      `${KEPT}。现在连不上电脑（连不上服务器），页面上暂时还是本机的数据；连上后会换成电脑上的。`,
    ],
  ] as const)('%s', (_, after, only, kind, body) => {
    // `namesSync` has to follow the text: it is true just when the body mentions the sync button,
    // which here is the row with 2 events and 1 course.
    expect(switchBackToast(after, only)).toMatchObject({
      title: '已切回连着电脑',
      kind,
      body,
      namesSync: body.includes('「立即同步」'),
    });
  });
});

describe('the sync range and its report', () => {
  // Mode and categories are judged separately, so one bad field does not discard the other. An
  // unknown mode becomes `all` while `bubbles` is kept and `x` dropped; a `blacklist` survives
  // although its categories are no list.
  it.each([
    ['nothing stored', {}, { mode: 'all', categories: [] }],
    [
      'an unknown mode, unknown categories',
      { syncFilter: { mode: 'sometimes', categories: ['bubbles', 'x'] } },
      { mode: 'all', categories: ['bubbles'] },
    ],
    ['not a record', { syncFilter: 'whitelist' }, { mode: 'all', categories: [] }],
    [
      'categories not a list',
      { syncFilter: { mode: 'blacklist', categories: 'courses' } },
      { mode: 'blacklist', categories: [] },
    ],
    [
      'a whitelist',
      { syncFilter: { mode: 'whitelist', categories: ['courses'] } },
      { mode: 'whitelist', categories: ['courses'] },
    ],
  ])('reads %s', (_, settings, filter) => {
    expect(storedSyncFilter(settings)).toEqual(filter);
  });

  // Sizes are divided by 1024 and rounded to the nearest: 7600 bytes is 7.42 and gives 7, 532 is
  // 0.52 and gives 1, 76 gives 0. With no deletion records the whole bracket disappears.
  it.each([
    [0, 0, '本机现在 6 条日程 / 3 门课程'],
    [100, 7600, '本机现在 6 条日程 / 3 门课程\u3000（删除记录 100 条，约 7 KB）'],
    [1, 76, '本机现在 6 条日程 / 3 门课程\u3000（删除记录 1 条，约 0 KB）'],
    [7, 532, '本机现在 6 条日程 / 3 门课程\u3000（删除记录 7 条，约 1 KB）'],
  ])('reports %i tombstones of %i bytes', (total, approxBytes, body) => {
    expect(syncDoneBody({ local: { events: 6, courses: 3 }, tombstones: { total, approxBytes } })).toBe(body);
  });
});

describe('what the network facts turn into', () => {
  // The scheme must be recognised despite a leading space or capitals, as URL parsing ignores
  // both. Entries that are relative, unparsable or not strings are skipped without throwing, and a
  // bare string in place of the list yields nothing.
  it.each([
    [
      ['http://10.0.0.8:7080', 'https://10.0.0.8:7443'],
      ['http://10.0.0.8:7080', 'https://10.0.0.8:7443'],
    ],
    [['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'webcal://h/x'], []],
    [['/relative', 'not an address', 42, null], []],
    ['http://10.0.0.8:7080', []],
  ])('keeps only http(s) addresses of %j', (list, kept) => {
    expect(webAddresses(list)).toEqual(kept);
  });

  it('puts the pairing token into the QR text, the copy and every link, and keeps the labels bare', () => {
    // The preferred address is not first in `urls`, which shows that the QR text follows `primary`
    // while the links keep the list's order.
    const info = {
      primary: 'http://10.0.0.8:7080',
      urls: ['https://10.0.0.8:7443', 'javascript:alert(1)', 'http://10.0.0.8:7080'],
      pair: 'tok',
    };
    // The token goes into each `href` but not into `label`, so the visible text does not reveal
    // it.
    expect(joinPlan(info, 'http://127.0.0.1:7080')).toEqual({
      lanOff: false,
      qrText: 'http://10.0.0.8:7080/?pair=tok',
      copyText: 'http://10.0.0.8:7080/?pair=tok',
      links: [
        { label: 'https://10.0.0.8:7443', href: 'https://10.0.0.8:7443/?pair=tok' },
        { label: 'http://10.0.0.8:7080', href: 'http://10.0.0.8:7080/?pair=tok' },
      ],
    });
  });

  // The preferred address passes the same scheme check as the list. With `lan: false` even a valid
  // address is withheld, since a phone could not reach it.
  it.each([
    ['no preferred address', { primary: null, urls: [] }],
    ['a preferred address that is no web address', { primary: 'javascript:alert(1)', urls: [] }],
    [
      'LAN mode off, although the computer knows its address',
      { lan: false, primary: 'http://10.0.0.8:7080', urls: ['http://10.0.0.8:7080'] },
    ],
  ])("with %s: no QR, and the copy is this origin's join page unless the origin is loopback", (_, info) => {
    const plan = (origin: string) => joinPlan(info, origin);
    // Only the last case carries a `lan` field, so this expects `lanOff` to be true there and
    // false where the field is absent: a missing value does not count as off.
    expect(plan('http://127.0.0.1:7080')).toEqual({
      lanOff: 'lan' in info,
      qrText: null,
      copyText: null,
      links: [],
    });
    expect(plan('http://localhost:7080').copyText).toBeNull();
    // Opened through an address of the network, the page's own join page is one a phone can open.
    expect(plan('http://10.0.0.9:7080').copyText).toBe('http://10.0.0.9:7080/join');
  });

  it('names the certificate warning in the steps only when there is a certificate', () => {
    // Keeping just the steps that mention a certificate or https lets the other steps change
    // without touching this test.
    const certSteps = (hasCert: boolean) => joinSteps(hasCert).filter((s) => /证书|https/.test(s));
    expect(certSteps(true)).toEqual([
      '用相机/微信扫上面的二维码，打开那个 https 地址',
      '首次提示"证书不安全" → 高级 → 继续前往（这是自签名证书的正常现象）',
    ]);
    expect(certSteps(false)).toEqual([
      '要像 App 一样装到主屏幕：先在电脑上运行 npm run cert 生成证书，再重启服务',
    ]);
  });

  // Ports are taken from the addresses, not assumed. An address without one must show its scheme's
  // default, 80 or 443, because URL parsing reports an empty port there. With https alone there is
  // no plain address to recommend, so that sentence is left out.
  it.each([
    [
      'both schemes',
      { httpUrls: ['http://10.0.0.8:8080'], httpsUrls: ['https://10.0.0.8:8443'] },
      '多半是地址被改写成了 http 却仍指向 https 的 8443 端口。用上面这个「http（8080）」地址，它明文就能取到日历。',
    ],
    [
      'http alone',
      { httpUrls: ['http://10.0.0.8:51234'], httpsUrls: [] },
      '用上面这个「http（51234）」地址，它明文就能取到日历。',
    ],
    [
      'the default ports',
      { httpUrls: ['http://pc.local'], httpsUrls: ['https://pc.local'] },
      '多半是地址被改写成了 http 却仍指向 https 的 443 端口。用上面这个「http（80）」地址，它明文就能取到日历。',
    ],
    [
      'https alone',
      { httpUrls: [], httpsUrls: ['https://10.0.0.8:7443'] },
      '多半是地址被改写成了 http 却仍指向 https 的 7443 端口。',
    ],
  ])('names the ports of the feed in the calendar hint: %s', (_, urls, hint) => {
    // Should `computerFeed` return null, the expression below is null too and the comparison
    // fails, so no separate check is needed.
    const links = computerFeed({ lan: true, ...urls });
    expect(links && feedPortHint(links)).toBe(`如果报「验证失败，请编辑URL，然后重试」：${hint}`);
  });

  it('gives no feed outside LAN mode: no phone could fetch it', () => {
    expect(computerFeed({ lan: false, httpUrls: ['http://10.0.0.8:7080'], httpsUrls: [] })).toBeNull();
  });

  it('builds the feed from the web addresses alone, and none from nothing', () => {
    // No `lan` field is given here and a feed is still built, so it takes an explicit false to
    // withhold it. The unusable http entry is passed over and the https one fills every field.
    // `download` appends to the query the token has already opened, hence `&`.
    expect(
      computerFeed({ httpUrls: ['javascript:alert(1)//'], httpsUrls: ['https://10.0.0.8:7443'], pair: 't' }),
    ).toEqual({
      feed: 'https://10.0.0.8:7443/calendar.ics?pair=t',
      subscribe: 'webcal://10.0.0.8:7443/calendar.ics?pair=t',
      download: 'https://10.0.0.8:7443/calendar.ics?pair=t&download=1',
      httpsFeed: 'https://10.0.0.8:7443/calendar.ics?pair=t',
    });
    expect(computerFeed({ httpUrls: ['javascript:alert(1)//'], httpsUrls: [] })).toBeNull();
    expect(computerFeed(null)).toBeNull();
  });

  // A device feed carries no pairing token, and `httpsFeed` is null when the origin itself is
  // plain http.
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/calendar.ics', null],
    ['https://shell.local', 'https://shell.local/calendar.ics', 'https://shell.local/calendar.ics'],
  ])('serves the device feed at its own origin %s', (origin, feed, httpsFeed) => {
    expect(deviceFeed(origin)).toMatchObject({
      feed,
      subscribe: feed.replace(/^https?/, 'webcal'),
      httpsFeed,
    });
  });

  // A reply counts as a picture when its very first characters open an svg element: one leading
  // space is enough to refuse it, as are other markup, a JSON error and null.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><path d="M0 0h1v1H0z"/></svg>', true],
    ['<img src=x onerror="alert(1)">', false],
    [' <svg></svg>', false],
    ['{"error":"缺少 url 参数"}', false],
    [null, false],
  ])('shows the QR reply %j as a picture: %s', (reply, shown) => {
    const src = qrImageSrc(reply);
    // Decoding the data URL must give back the reply exactly, which proves that its quotes,
    // brackets and `#`-like characters were escaped without loss.
    if (!shown) expect(src).toBeNull();
    else
      expect(decodeURIComponent((src as string).replace('data:image/svg+xml;charset=utf-8,', ''))).toBe(
        reply,
      );
  });
});

describe('the device feed status line', () => {
  // The status stores its time in milliseconds. Building it from local parts makes the shown time
  // 08:05 in any zone.
  const at = new Date(2026, 8, 1, 8, 5).getTime();
  // Never having published is no warning, as the app will do so at its next start. A failure is
  // one, and the 404 case adds the advice to update the app.
  it.each([
    [null, '还没发布过 —— App 每次启动会自动发一次，也可以点下面的「重新发布一次」。', false],
    [
      { at, ok: true, events: 12, courses: 3, bytes: 2048 },
      '上次发布：08:05 · 12 条日程（3 门课）· 2048 字节',
      false,
    ],
    [
      { at, ok: false, status: 404, error: 'http 404' },
      '上次发布没成（08:05）：http 404 —— 老版本的 App 里没有这条路，更新一下就行。',
      true,
    ],
  ])('%j', (status, text, warn) => {
    expect(feedStatusLine(status)).toEqual({ text, warn });
  });
});
