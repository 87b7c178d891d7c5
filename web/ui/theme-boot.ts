// The first thing the app page runs, before any style sheet: the root element carries the theme, font size,
// style and device attributes at the first paint, so a dark-theme user never sees a light flash and an
// Apple tablet never shows the wide side bar for a moment. The build inlines this file into the page head
// as a classic script (a module would run too late); it must therefore import nothing.

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface SchemeQuery {
  matches: boolean;
  addEventListener?: (type: 'change', listener: () => void) => void;
  addListener?: (listener: () => void) => void;
}

/** What the script reads of its surroundings; every member may be missing or throw. */
export interface ThemeEnvironment {
  document?: Document;
  localStorage?: KeyStore | null;
  matchMedia?: (query: string) => SchemeQuery;
  navigator?: { userAgent?: string; maxTouchPoints?: number };
}

export type ThemePref = 'auto' | 'light' | 'dark';
export type FontPref = 'small' | 'medium' | 'large';
export type StylePref = 'normal' | 'simple';

const KEY = 'sorvane.theme';
const PREFS: readonly ThemePref[] = ['auto', 'light', 'dark'];
const COLOR = { light: '#3b6ef6', dark: '#6b93ff' } as const;
const FONT_KEY = 'sorvane.font';
const FONT_PREFS: readonly FontPref[] = ['small', 'medium', 'large'];
const FONT_SCALE: Readonly<Record<FontPref, number>> = { small: 0.9, medium: 1, large: 1.15 };
const STYLE_KEY = 'sorvane.style';
const STYLE_PREFS: readonly StylePref[] = ['normal', 'simple'];
const DARK_QUERY = '(prefers-color-scheme: dark)';

function pageEnvironment(): ThemeEnvironment {
  return globalThis as unknown as ThemeEnvironment;
}

function pageOf(env: ThemeEnvironment): Document | null {
  try {
    return env.document ?? null;
  } catch {
    return null;
  }
}

/** Reaching the store can throw by itself (a sandboxed frame, storage turned off). */
function storeOf(env: ThemeEnvironment): KeyStore | null {
  try {
    return env.localStorage ?? null;
  } catch {
    return null;
  }
}

function readChoice<T extends string>(
  store: KeyStore | null | undefined,
  key: string,
  list: readonly T[],
  fallback: T,
): T {
  try {
    const value = store?.getItem(key);
    return list.includes(value as T) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeChoice(
  store: KeyStore | null | undefined,
  key: string,
  list: readonly string[],
  pref: unknown,
): boolean {
  if (!list.includes(pref as string)) return false;
  try {
    store?.setItem(key, pref as string);
  } catch {
    // a full or refused store keeps the old choice; the setter then applies what it holds
  }
  return true;
}

export function createTheme() {
  const theme = {
    KEY,
    PREFS,
    COLOR,
    FONT_KEY,
    FONT_PREFS,
    FONT_SCALE,
    STYLE_KEY,
    STYLE_PREFS,
    readPref: (store?: KeyStore | null): ThemePref => readChoice(store, KEY, PREFS, 'auto'),
    writePref: (pref: unknown, store?: KeyStore | null): boolean => writeChoice(store, KEY, PREFS, pref),
    systemDark(env: ThemeEnvironment = pageEnvironment()): boolean {
      try {
        return env.matchMedia?.(DARK_QUERY).matches === true;
      } catch {
        return false;
      }
    },
    resolvePref(pref: unknown, isDark: boolean): 'light' | 'dark' {
      if (pref === 'dark' || pref === 'light') return pref;
      return isDark ? 'dark' : 'light';
    },
    paint(
      themeName: string,
      pref: string,
      page: Document | null | undefined = pageOf(pageEnvironment()),
    ): string {
      if (!page?.documentElement) return themeName;
      page.documentElement.setAttribute('data-theme', themeName);
      page.documentElement.setAttribute('data-theme-pref', pref);
      const meta = page.querySelector('meta[name="theme-color"]');
      meta?.setAttribute('content', themeName === 'dark' ? COLOR.dark : COLOR.light);
      return themeName;
    },
    apply(env: ThemeEnvironment = pageEnvironment()): 'light' | 'dark' {
      const store = storeOf(env);
      const page = pageOf(env);
      theme.paintAppearance(theme.readFontPref(store), theme.readStylePref(store), page);
      theme.paintDevice(env, page);
      const pref = theme.readPref(store);
      return theme.paint(theme.resolvePref(pref, theme.systemDark(env)), pref, page) as 'light' | 'dark';
    },
    setPref(pref: unknown, env: ThemeEnvironment = pageEnvironment()): 'light' | 'dark' {
      theme.writePref(pref, storeOf(env));
      return theme.apply(env);
    },
    watch(env: ThemeEnvironment = pageEnvironment()): boolean {
      try {
        const query = env.matchMedia?.(DARK_QUERY);
        if (!query) return false;
        const onChange = () => {
          if (theme.readPref(storeOf(env)) === 'auto') theme.apply(env);
        };
        if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
        else if (typeof query.addListener === 'function') query.addListener(onChange);
        else return false;
        return true;
      } catch {
        return false;
      }
    },
    readFontPref: (store?: KeyStore | null): FontPref => readChoice(store, FONT_KEY, FONT_PREFS, 'medium'),
    writeFontPref: (pref: unknown, store?: KeyStore | null): boolean =>
      writeChoice(store, FONT_KEY, FONT_PREFS, pref),
    fontScale: (pref: unknown): number =>
      FONT_PREFS.includes(pref as FontPref) ? FONT_SCALE[pref as FontPref] : 1,
    readStylePref: (store?: KeyStore | null): StylePref =>
      readChoice(store, STYLE_KEY, STYLE_PREFS, 'normal'),
    writeStylePref: (pref: unknown, store?: KeyStore | null): boolean =>
      writeChoice(store, STYLE_KEY, STYLE_PREFS, pref),
    paintAppearance(
      font: string,
      style: string,
      page: Document | null | undefined = pageOf(pageEnvironment()),
    ): string {
      if (!page?.documentElement) return font;
      page.documentElement.setAttribute('data-font', font);
      page.documentElement.setAttribute('data-style', style);
      return font;
    },
    setFontPref(pref: unknown, env: ThemeEnvironment = pageEnvironment()): FontPref {
      theme.writeFontPref(pref, storeOf(env));
      theme.apply(env);
      return theme.readFontPref(storeOf(env));
    },
    setStylePref(pref: unknown, env: ThemeEnvironment = pageEnvironment()): StylePref {
      theme.writeStylePref(pref, storeOf(env));
      theme.apply(env);
      return theme.readStylePref(storeOf(env));
    },
    /** The page's only test of the device kind: a tablet that asks for desktop pages calls itself a Mac. */
    isAppleTablet(env: ThemeEnvironment = pageEnvironment()): boolean {
      try {
        const agent = String(env.navigator?.userAgent ?? '');
        if (agent.includes('iPad')) return true;
        return agent.includes('Macintosh') && Number(env.navigator?.maxTouchPoints ?? 0) > 1;
      } catch {
        return false;
      }
    },
    paintDevice(
      env: ThemeEnvironment = pageEnvironment(),
      page: Document | null | undefined = pageOf(env),
    ): 'ipad' | 'other' {
      const device = theme.isAppleTablet(env) ? 'ipad' : 'other';
      page?.documentElement?.setAttribute('data-device', device);
      return device;
    },
  };
  return theme;
}

export type SvTheme = ReturnType<typeof createTheme>;

/** Publishes `__svTheme`, then, on a page, paints it and follows the system scheme. */
export function bootTheme(env: ThemeEnvironment = pageEnvironment()): SvTheme {
  const theme = createTheme();
  try {
    (globalThis as { __svTheme?: SvTheme }).__svTheme = theme;
  } catch {
    // publishing is for the personalize screen; the page paints all the same
  }
  if (pageOf(env)) {
    theme.apply(env);
    theme.watch(env);
  }
  return theme;
}

bootTheme();
