/*
 * Pins down the wire helpers with plain values, without any network access. The cases follow an
 * exchange: which hosts are allowed, how cookies are filed and sent back, how a reply's headers
 * and body are read, how a form is written, where a redirect may lead and how a page shrinks to
 * one line. Each test builds its own jar or reply, so no state passes between them and their order
 * does not matter. Expected values are exact strings, so a change in order, spacing or letter case
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  cookieHeader,
  envelopeBytes,
  envelopeText,
  followLocation,
  formBody,
  formEncode,
  headerOf,
  htmlHint,
  jarToObj,
  makeJar,
  OLVEK_HOSTS,
  OLVEK_PIPE_HOSTS,
  remember,
  statusOf,
} from './olvek-wire';

describe('the host lists', () => {
  it('keeps four university hosts and adds the sign-on and Miren hosts only for the pipes', () => {
    expect(OLVEK_HOSTS).toEqual([
      'olvek.velmira.invalid',
      'idp.velmira.invalid',
      'canvas.velmira.invalid',
      'www.spoc-courses.invalid',
    ]);
    expect(OLVEK_PIPE_HOSTS).toEqual([
      ...OLVEK_HOSTS,
      'passport.spoc-courses.invalid',
      'miren.velmira.invalid',
    ]);
    // The lists are shared by reference, so freezing keeps an importer from widening them at run
    // time.
    expect(Object.isFrozen(OLVEK_HOSTS) && Object.isFrozen(OLVEK_PIPE_HOSTS)).toBe(true);
  });
});

describe('the cookie jar', () => {
  // Only the first "=" separates name from value, which is why `b=c` survives whole. The Domain
  // attribute does not widen the filing: `sid` still lands under the idp host.
  it('files a=b=c under the exact host, skips values without "=", ignores a non-list', () => {
    const jar = makeJar(null);
    remember(
      jar,
      ['a=b=c; Path=/; HttpOnly', 'flagonly; Secure', ' sid = 1 ; Domain=.velmira.invalid', 'e='],
      'https://idp.velmira.invalid/idp/x',
    );
    // A bare string is not a list of cookies, so `x` must be absent from the record below.
    remember(jar, 'x=1' as unknown, 'https://idp.velmira.invalid/');
    expect(jarToObj(jar)).toEqual({ 'idp.velmira.invalid': { a: 'b=c', sid: '1', e: '' } });
  });

  // Replacing `s` keeps its place, because a Map holds a key's first insertion position; hence
  // `s=2` still precedes `t=3`. Hosts likewise follow the order in which they entered the jar.
  it('sends a later value of one name, to the host, its subdomains and its parent, never to a sibling', () => {
    const jar = makeJar({ 'velmira.invalid': { lang: 'zh' } });
    remember(jar, ['s=1'], 'https://olvek.velmira.invalid/a');
    remember(jar, ['s=2', 't=3'], 'https://olvek.velmira.invalid/b');
    remember(jar, ['sub=1'], 'https://m.olvek.velmira.invalid/');
    remember(jar, ['idp=1'], 'https://idp.velmira.invalid/');
    expect(cookieHeader(jar, 'https://olvek.velmira.invalid/x')).toBe('lang=zh; s=2; t=3; sub=1');
    expect(cookieHeader(jar, 'https://m.olvek.velmira.invalid/')).toBe('lang=zh; s=2; t=3; sub=1');
    expect(cookieHeader(jar, 'https://canvas.velmira.invalid/')).toBe('lang=zh');
    expect(cookieHeader(makeJar('junk'), 'https://olvek.velmira.invalid/')).toBe('');
  });

  // The empty cookie value must survive as an empty string rather than vanish.
  it('round-trips through its record', () => {
    const record = { 'a.invalid': { x: '1', y: '2' }, 'b.invalid': { z: '' } };
    expect(jarToObj(makeJar(record))).toEqual(record);
  });
});

describe('reading a reply', () => {
  // Three header containers with mixed letter case, since request functions may hand back any of
  // them.
  const shapes: Array<[string, unknown]> = [
    ['a look-up object', new Headers({ 'Content-Type': 'text/html', Location: '/next' })],
    [
      'a list of pairs',
      [
        ['content-TYPE', 'text/html'],
        ['LOCATION', '/next'],
      ],
    ],
    ['a plain record', { 'Content-Type': 'text/html', location: '/next' }],
  ];
  it.each(shapes)('finds headers by name ignoring case in %s', (_label, headers) => {
    expect(headerOf({ headers }, 'content-type')).toBe('text/html');
    expect(headerOf({ headers }, 'Location')).toBe('/next');
    expect(headerOf({ headers }, 'x-missing')).toBeNull();
  });

  // Without the null check, `String(null)` would turn a missing header into the text "null".
  it('reads a null header value and absent headers as absent', () => {
    expect(headerOf({ headers: { location: null } }, 'location')).toBeNull();
    expect(headerOf({ headers: [['location', null]] }, 'location')).toBeNull();
    expect(headerOf({}, 'location')).toBeNull();
  });

  it('reads an empty reply as status 0 and an empty body', () => {
    expect(statusOf(undefined)).toBe(0);
    expect(envelopeBytes(undefined)).toHaveLength(0);
    expect(envelopeText(null)).toBe('');
  });

  // The three bytes are the UTF-8 form of 课. In the base64 case, "-" is the URL alphabet's sign
  // for "+", so the decoder has to accept both spellings.
  it('takes bytes first, then base64 of either alphabet, and text over both', () => {
    expect(envelopeText({ bytes: [0xe8, 0xaf, 0xbe] })).toBe('课');
    expect(envelopeText({ bodyB64: '6K--6KGo' })).toBe('课表');
    expect(envelopeText({ text: 'as is', bodyB64: '6K--' })).toBe('as is');
  });
});

describe('form encoding', () => {
  it.each([
    ['letters, digits and *-._ stay', 'aZ09*-._', 'aZ09*-._'],
    ['a space becomes a plus sign', 'a b', 'a+b'],
    ['base64 signs are escaped', 'a+b/c=', 'a%2Bb%2Fc%3D'],
    ['other bytes of the UTF-8 text are escaped in upper case', '学~', '%E5%AD%A6%7E'],
  ])('%s', (_label, value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
    // Decoding with the platform's own form parser proves the encoding reversible. A bare "+"
    // would come back as a space, which is why base64 signs must be escaped.
    expect(new URLSearchParams(`x=${encoded}`).get('x')).toBe(value);
  });

  // The plain string would have become `a%2Bb%2F%3D`; the `raw` wrapper skips the encoding for
  // that one value, while names and other values still go through it.
  it('writes a raw value as it stands', () => {
    expect(
      formBody([
        ['j_password', { raw: 'a+b/=' }],
        ['op', 'login'],
      ]),
    ).toBe('j_password=a+b/=&op=login');
  });
});

// The relative case resolves against the current page's folder, so `next` replaces `start` under
// `/idp/`. Port 443 is the https default and the URL parser drops it, leaving a host equal to the
// listed one.
describe('followLocation', () => {
  it.each([
    ['a relative path', 'next?x=1', 'https://idp.velmira.invalid/idp/next?x=1'],
    ['another whitelisted host', 'https://olvek.velmira.invalid/land', 'https://olvek.velmira.invalid/land'],
    [
      'the SPOC sign-on host',
      'https://passport.spoc-courses.invalid/login',
      'https://passport.spoc-courses.invalid/login',
    ],
    ['an explicit port 443', 'https://canvas.velmira.invalid:443/', 'https://canvas.velmira.invalid/'],
  ])('follows %s', (_label, location, url) => {
    expect(followLocation(location, 'https://idp.velmira.invalid/idp/start')).toEqual({ ok: true, url });
  });

  // Hosts are compared whole and with their port, so neither a listed name used as a prefix nor
  // port 8443 passes. Plain http fails on its scheme even for a listed host, and a `javascript:`
  // address has no host to report.
  it.each([
    ['plain http', 'http://idp.velmira.invalid/idp/x', 'idp.velmira.invalid'],
    ['a host off the list', 'https://evil.invalid/steal', 'evil.invalid'],
    ['a look-alike host', 'https://idp.velmira.invalid.evil.invalid/', 'idp.velmira.invalid.evil.invalid'],
    ['another port', 'https://idp.velmira.invalid:8443/', 'idp.velmira.invalid:8443'],
    ['another scheme', 'javascript:alert(1)', ''],
  ])('refuses %s', (_label, location, host) => {
    expect(followLocation(location, 'https://idp.velmira.invalid/idp/start')).toEqual({
      ok: false,
      host,
      message: `学校的跳转指到了不认识的地址（${host}），已经停下`,
    });
  });
});

// The title is put in front only when the text does not already begin with it. Named entities such
// as `&amp;` become spaces, not characters, and `&#160;` is the one numeric entity replaced, so
// `&#8203;` stays. The script's quoted `<b>` disappears because scripts are removed before tags.
describe('htmlHint', () => {
  it.each([
    ['an empty text', '', ''],
    ['a page whose text begins with its title', '<title>出错了</title><p>请重试</p>', '出错了 请重试'],
    [
      'a page with its title elsewhere',
      '<html><head><style>p{}</style><script>var a="<b>";</script>提示<title> 系统维护 </title></head><body>今晚&nbsp;停机&amp;检修&#160;至 6 点&#8203;</body></html>',
      '系统维护 — 提示 系统维护 今晚 停机 检修 至 6 点&#8203;',
    ],
    ['scripts in any case', '<SCRIPT type="x">alert(1)</Script >text', 'text'],
    ['a lone "<" that nothing closes', 'a < b and <b', 'a < b and <b'],
  ])('of %s', (_label, page, hint) => {
    expect(htmlHint(page)).toBe(hint);
  });

  // 课 takes one UTF-16 unit, so the cut leaves 140 whole characters.
  it('cuts a long page to 140 UTF-16 units', () => {
    const hint = htmlHint(`<p>${'课'.repeat(500)}</p>`);
    expect(hint).toHaveLength(140);
  });

  // The closed style goes with its content; the script's opening tag alone turns into a space, so
  // `b` remains readable.
  it('keeps an unclosed script as text but still removes later closed ones', () => {
    expect(htmlHint('<style>x</style>a<script>b')).toBe('a b');
  });
});
