// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bootTheme, createTheme, type KeyStore, type ThemeEnvironment } from './theme-boot';

/**
 * One instance serves the tests because it keeps no state between calls: preferences live in the
 * store passed in, and the painted result on the document.
 */
const theme = createTheme();

/**
 * Works on a copy of the entries and exposes it as `data`, so a test can see what was really
 * stored. An absent key answers null, as browser storage does.
 */
function memoryStore(entries: Record<string, string> = {}): KeyStore & { data: Record<string, string> } {
  const data = { ...entries };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => {
      data[k] = v;
    },
  };
}

/**
 * This store can be reached but fails on use, which exercises the catches around reading and
 * writing rather than the one around getting hold of the store.
 */
const throwingStore: KeyStore = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
};

/** A system colour scheme the test can flip, with the change notifications a browser sends. */
function scheme(dark: boolean) {
  // Every `matchMedia` call hands out the same query object, so a later read of the scheme sees a
  // flip too.
  const listeners: Array<() => void> = [];
  const query = { matches: dark, addEventListener: (_t: 'change', l: () => void) => listeners.push(l) };
  return {
    matchMedia: () => query,
    flip(next: boolean) {
      // The new value must be in place before the listeners run, because the theme's listener asks
      // for the scheme again instead of being told it.
      query.matches = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * There is no `matchMedia` unless a test adds one, so the system counts as light by default.
 */
function env(extra: Partial<ThemeEnvironment> = {}): ThemeEnvironment {
  return {
    document,
    localStorage: memoryStore(),
    navigator: { userAgent: 'Mozilla/5.0 (X11; Linux)', maxTouchPoints: 0 },
    ...extra,
  };
}

const root = () => document.documentElement;
const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

// The document is shared by all tests, and importing the module has already run its own boot on
// it, so the painted attributes and the colour are reset each time.
beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" content="#3b6ef6">';
  for (const name of ['data-theme', 'data-theme-pref', 'data-font', 'data-style', 'data-device'])
    root().removeAttribute(name);
});

describe('stored preferences', () => {
  it.each([
    ['sorvane.theme', 'purple', () => theme.readPref(memoryStore({ 'sorvane.theme': 'purple' })), 'auto'],
    ['sorvane.font', 'huge', () => theme.readFontPref(memoryStore({ 'sorvane.font': 'huge' })), 'medium'],
    [
      'sorvane.style',
      'fancy',
      () => theme.readStylePref(memoryStore({ 'sorvane.style': 'fancy' })),
      'normal',
    ],
  ])('%s = %j reads as the default', (_key, _value, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('refuses a value outside the list: nothing stored, the theme in effect answered', () => {
    const store = memoryStore({ 'sorvane.theme': 'dark' });
    expect(theme.writePref('neon', store)).toBe(false);
    // The system is light here, so the answer `dark` can only come from the stored choice that the
    // refused value left alone.
    expect(theme.setPref('neon', env({ localStorage: store, ...scheme(false) }))).toBe('dark');
    expect(store.data['sorvane.theme']).toBe('dark');
    expect(theme.setFontPref('huge', env({ localStorage: store }))).toBe('medium');
  });

  it.each([
    ['large', 1.15],
    ['small', 0.9],
    ['medium', 1],
    ['giant', 1],
    [undefined, 1],
  ])('fontScale(%j) is %s', (pref, scale) => {
    expect(theme.fontScale(pref)).toBe(scale);
  });

  it('loads with auto, medium and normal on a store that throws on every access, without an error', () => {
    const brokenEnv = {
      document,
      // Built by hand because `env()` spreads its argument, which would run this getter and throw
      // inside the helper instead of inside the theme.
      get localStorage(): KeyStore {
        throw new Error('SecurityError');
      },
      matchMedia: scheme(false).matchMedia,
    } as ThemeEnvironment;
    expect(theme.apply(brokenEnv)).toBe('light');
    expect([root().dataset.themePref, root().dataset.font, root().dataset.style]).toEqual([
      'auto',
      'medium',
      'normal',
    ]);
    expect(theme.apply(env({ localStorage: throwingStore }))).toBe('light');
    // The failed write is swallowed, and the setter then reads the store again, so it answers the
    // default and not the `simple` that was asked for.
    expect(theme.setStylePref('simple', env({ localStorage: throwingStore }))).toBe('normal');
  });
});

describe('the theme in effect', () => {
  it('follows a dark system under "auto", also while the page is open', () => {
    const system = scheme(true);
    const e = env(system);
    expect(theme.apply(e)).toBe('dark');
    expect(theme.watch(e)).toBe(true);
    expect([root().dataset.theme, root().dataset.themePref, themeColor()]).toEqual([
      'dark',
      'auto',
      '#6b93ff',
    ]);
    // Nothing is stored, so the preference reads as `auto` and the listener applies the theme
    // again, repainting both the attribute and the browser colour.
    system.flip(false);
    expect([root().dataset.theme, themeColor()]).toEqual(['light', '#3b6ef6']);
  });

  it('keeps an explicit choice when the system changes', () => {
    const system = scheme(false);
    const e = env({ ...system, localStorage: memoryStore({ 'sorvane.theme': 'dark' }) });
    theme.apply(e);
    theme.watch(e);
    system.flip(true);
    // The second flip is the telling one: after the first, a page that wrongly followed the system
    // would be dark as well.
    system.flip(false);
    expect(root().dataset.theme).toBe('dark');
  });

  it('counts an unavailable scheme query as light and installs no listener', () => {
    const e = env({
      matchMedia: () => {
        throw new Error('no media queries');
      },
    });
    expect(theme.systemDark(e)).toBe(false);
    // `watch` asks for the query itself, so the same failure ends in false and not in an error at
    // load.
    expect(theme.watch(e)).toBe(false);
    expect(theme.apply(e)).toBe('light');
  });
});

describe('the device attribute', () => {
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 0, 'ipad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ipad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Tablet)', 10, 'other'],
  ])('%s with %i touch points is %s', (userAgent, maxTouchPoints, device) => {
    // An iPad user agent is enough without any touch points, while a Macintosh one needs more than
    // one. Touch alone proves nothing, as the Android tablet with 10 shows.
    expect(theme.paintDevice(env({ navigator: { userAgent, maxTouchPoints } }), document)).toBe(device);
    expect(root().dataset.device).toBe(device);
  });

  it('answers other when the device cannot be read', () => {
    const e = {
      get navigator(): { userAgent: string } {
        throw new Error('blocked');
      },
    } as ThemeEnvironment;
    expect(theme.isAppleTablet(e)).toBe(false);
  });
});

describe('at load', () => {
  it('publishes every member, in order, and paints nothing without a page', () => {
    // Without a `document` in the environment the boot skips both painting and watching, but the
    // global is still published.
    const published = bootTheme({ localStorage: memoryStore({ 'sorvane.theme': 'dark' }) });
    expect((globalThis as { __svTheme?: unknown }).__svTheme).toBe(published);
    // Keys come back in the order they were defined, so adding, renaming or moving a member of the
    // theme object fails here.
    expect(Object.keys(published)).toEqual([
      'KEY',
      'PREFS',
      'COLOR',
      'FONT_KEY',
      'FONT_PREFS',
      'FONT_SCALE',
      'STYLE_KEY',
      'STYLE_PREFS',
      'readPref',
      'writePref',
      'systemDark',
      'resolvePref',
      'paint',
      'apply',
      'setPref',
      'watch',
      'readFontPref',
      'writeFontPref',
      'fontScale',
      'readStylePref',
      'writeStylePref',
      'paintAppearance',
      'setFontPref',
      'setStylePref',
      'isAppleTablet',
      'paintDevice',
    ]);
    // The stored `dark` would have set this attribute if the boot had fallen back to the global
    // document.
    expect(root().hasAttribute('data-theme')).toBe(false);
  });
});
