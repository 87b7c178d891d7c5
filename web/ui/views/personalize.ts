// The personalize screen: the usage tiers, stored in the settings, and this device's theme, font size and
// style, stored only on the device through the appearance service that the theme script publishes before
// any style applies. Nothing here writes an appearance choice into the settings.
import { el, mount } from '../dom';
import { presetBlock } from '../presets-ui';
import type { View } from '../screen';
import type { SvTheme } from '../theme-boot';
import { toast } from '../toast';
import { panel } from './settings-kit';

/**
 * One option of an appearance row. The value is handed to the theme service and compared with the
 * stored preference; the label goes on the button and into the toast; the hint explains the option
 * in the toast and below the row.
 */
export interface Choice {
  value: string;
  label: string;
  hint: string;
}

/**
 * The values here and in the two tables below must be ones the service's setters and readers use,
 * since a stored value missing from its table leaves no button pressed and an empty hint.
 */
export const THEME_CHOICES: readonly Choice[] = Object.freeze([
  { value: 'auto', label: '跟随系统', hint: '系统深色它就深色 —— 推荐' },
  { value: 'light', label: '浅色', hint: '永远浅色，不管系统怎么设' },
  { value: 'dark', label: '深色', hint: '永远深色（夜里、亮屋子里都能用）' },
]);

export const FONT_CHOICES: readonly Choice[] = Object.freeze([
  { value: 'small', label: '小', hint: '同样的屏幕放得下更多东西（笔记本屏幕小的时候合适）' },
  { value: 'medium', label: '中', hint: '默认这一档' },
  {
    value: 'large',
    label: '大',
    hint: '更省眼睛；泡泡画布里的字也跟着变大（画布读不到 CSS 变量，走的是同一份系数）',
  },
]);

export const STYLE_CHOICES: readonly Choice[] = Object.freeze([
  { value: 'normal', label: '标准', hint: '保留卡片阴影、柔光渐变、圆角与动效' },
  {
    value: 'simple',
    label: '极简',
    hint: '去掉阴影 / 柔光渐变 / 大圆角 / 全部动画 —— 信息一点不少，只是不抢眼',
  },
]);

/**
 * Takes the place of the theme hint when no service is found; the font and style panels go on
 * showing the hint of their default.
 */
const NO_SERVICE_HINT = '这个客户端太旧了（缺 /ui/theme-boot），外观切不了 —— 刷新一次页面通常就好';

/**
 * A value missing from the table gives an empty text instead of failing.
 */
export function hintOf(table: readonly Choice[], value: string): string {
  return table.find((choice) => choice.value === value)?.hint ?? '';
}

/**
 * Builds a button per choice and marks the current one. The row keeps no state: a click only calls
 * onPick, and the mark moves when the caller renders again with a new current value.
 */
export function choiceRow(
  table: readonly Choice[],
  current: string,
  onPick: (value: string, choice: Choice) => void,
): HTMLElement {
  return el(
    'div.btn-row.choice-row',
    null,
    table.map((choice) => {
      const on = choice.value === current;
      // The pressed state is given twice, as a class for the eye and as aria-pressed for assistive
      // technology; both come from the same test and cannot drift apart.
      return el(`button.btn.btn-sm${on ? '.btn-primary' : ''}`, {
        type: 'button',
        text: choice.label,
        'aria-pressed': on ? 'true' : 'false',
        dataset: { value: choice.value },
        onclick: () => onPick(choice.value, choice),
      });
    }),
  );
}

/**
 * Looks the service up at each call. The check covers setPref alone, so an object without it
 * counts as no service and the screen falls back to defaults.
 */
function themeService(): SvTheme | null {
  const found = (globalThis as { __svTheme?: SvTheme }).__svTheme;
  return found && typeof found.setPref === 'function' ? found : null;
}

function deviceStore(): Storage | null {
  // Merely reading localStorage can throw when the browser blocks storage for the page, so the
  // property access itself has to stand inside the try. The caller then gets null, as it does
  // where there is no such property.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const personalizeView: View = {
  id: 'personalize',
  label: '个性化',
  icon: '🎨',
  title: () => '个性化',
  subtitle: () => '使用程度 · 主题 · 字号 · 极简样式',
  nav: () => [],
  onNav: () => {},
  // Reads the preferences afresh on every render, which is what lets a refresh after a pick show
  // the new choice.
  render(state, ctx, host) {
    const theme = themeService();
    const store = deviceStore();
    // Without the service these defaults keep one button marked in each row, although nothing was
    // read.
    const current = {
      theme: theme ? theme.readPref(store) : 'auto',
      font: theme ? theme.readFontPref(store) : 'medium',
      style: theme ? theme.readStylePref(store) : 'normal',
    };
    // Takes the toast's prefix and the setter, and returns the handler a row expects. Picking "深色"
    // in the theme row calls setPref with "dark", shows "主题：深色" and refreshes.
    const pick =
      (title: string, apply: (service: SvTheme, value: string) => unknown) =>
      (value: string, choice: Choice) => {
        // The buttons stay clickable without a service, so the click ends here, with no toast
        // claiming a change.
        if (!theme) return;
        // The setter has to run before the refresh, because the new render reads the stored
        // preference back.
        apply(theme, value);
        toast({ title: `${title}${choice.label}`, body: choice.hint, kind: 'ok', timeout: 2500 });
        ctx.refresh();
      };

    // The preset panel is the one part fed from the settings in the state; the three appearance
    // rows take their marks from the values read above. The sample blocks use ordinary elements,
    // so they change along with the page.
    mount(
      host,
      el('div.settings-col.personalize', null, [
        panel('preset', '使用程度（极简 / 标准 / 全功能）', [
          el('p.panel-note', { text: '只调开关，不动数据：日程、课程、活动记录一个字节都不会变。' }),
          presetBlock({ settings: state.settings ?? {}, onDone: () => ctx.refresh() }),
        ]),
        panel('theme', '主题', [
          el('p.panel-note', {
            text: '只影响这台设备（iPad 想深色、电脑想浅色都行），不跟着设置同步走。',
          }),
          choiceRow(
            THEME_CHOICES,
            current.theme,
            pick('主题：', (s, v) => s.setPref(v)),
          ),
          el('p.tiny.choice-hint', { text: theme ? hintOf(THEME_CHOICES, current.theme) : NO_SERVICE_HINT }),
        ]),
        panel('font', '字号', [
          el('p.panel-note', { text: '整个界面一起缩放（含泡泡画布里的字），改完立刻生效。' }),
          choiceRow(
            FONT_CHOICES,
            current.font,
            pick('字号：', (s, v) => s.setFontPref(v)),
          ),
          el('p.tiny.choice-hint', { text: hintOf(FONT_CHOICES, current.font) }),
          el('div.font-sample', null, [
            el('div.font-sample-main', { text: '高等数学 · 还剩 19 分钟' }),
            el('div.font-sample-sub', { text: '教三 305 · 08:00–09:35 —— 这是正文与次要文字的实际大小' }),
          ]),
        ]),
        panel('style', '极简样式', [
          el('p.panel-note', { text: '把装饰收掉，画面更安静的另一种风格。' }),
          choiceRow(
            STYLE_CHOICES,
            current.style,
            pick('样式：', (s, v) => s.setStylePref(v)),
          ),
          el('p.tiny.choice-hint', { text: hintOf(STYLE_CHOICES, current.style) }),
          el('div.panel.style-sample', null, [
            el('strong', { text: '示例卡片' }),
            el('p.tiny', { text: '开「极简」后：阴影、渐变、大圆角、动画都没了，这块会变平。' }),
            el('button.btn.btn-sm', { type: 'button', text: '示例按钮', disabled: true }),
          ]),
        ]),
        panel('about', '关于这一页', [
          el('p.tiny', {
            text:
              '主题、字号、极简样式都只记在这台设备上（浏览器本地），换设备/换浏览器要重新选一次；' +
              '它们不会改动任何日程数据，也不会跟着同步走。',
          }),
        ]),
      ]),
    );
  },
};
