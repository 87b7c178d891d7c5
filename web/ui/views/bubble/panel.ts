// The bubble screen's one panel, hidden until "?" is pressed: what the gestures do and what colour and size
// mean, the device's display options, the user's own festival pictures, the diagnostics switch with the
// version line, the desktop bubble layer's switches where the desktop server offers them, and the
// selected bubble with chips that change its level. Every control stores its value and re-renders.

import { festivalArt } from '../../../../core/festival-motifs';
import { FESTIVAL_COLORS, FESTIVALS } from '../../../../core/holidays';
import { canNestInside, LEVELS, levelOf } from '../../../../core/level';
import type { Event } from '../../../../core/types';
import { isRecord } from '../../../../core/values';
import type { DesktopLayerActReply, DesktopLayerStatus } from '../../../adapter/api';
import { writeDeviceKey } from '../../../adapter/device-store';
import { DIAG_KEY } from '../../bubble-diag';
import { LONG_PRESS_MS } from '../../bubble-gesture';
import { el } from '../../dom';
import type { ScreenState, ViewContext } from '../../screen';
import type { ToastOptions } from '../../toast';
import type { BubbleScreenState, BubbleSelection } from './interactions';
import { isFestivalBody } from './interactions';
import { drawFestivalArt, FESTIVAL_ART_ALPHA, type PaintSurface } from './painter';
import type { BubbleBody } from './physics';
import {
  type BubbleViewConfig,
  FESTIVAL_DAYS_KEY,
  FESTIVAL_DAYS_MAX,
  HORIZON_KEY,
  HORIZON_MAX,
  HORIZON_MIN,
  normaliseFestivalField,
  normaliseHorizon,
  SHOW_COURSE_KEY,
  SHOW_DONE_KEY,
} from './screen.model';

/** Every picture the panel stores is this square, as a JPEG. */
export const CUSTOM_ART_PX = 256;
/**
 * Second argument of toDataURL, where 0 is the strongest compression and 1 the best quality.
 */
export const CUSTOM_ART_QUALITY = 0.82;
/** A chosen file larger than this is refused before it is read: a photo is a few MB, not hundreds. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/**
 * Side of the preview in drawing units. paintPreview works in these units whatever the canvas's
 * real pixel count, which festivalArtBlock scales by the device's pixel ratio.
 */
const PREVIEW_PX = 44;
/**
 * The one-tap choices. A stored range such as 10 matches none of them, so no segment shows as
 * pressed and the number field alone carries the value.
 */
const RANGE_SEGMENTS = [3, 7, 14, 30] as const;

/** What the panel needs of the screen and the store; the screen hands in the page's own. */
export interface PanelDeps {
  /**
   * The panel passes the complete festivalArt map each time, not just the changed festival.
   */
  saveSettings(patch: Record<string, unknown>): Promise<unknown>;
  saveEvent(input: Record<string, unknown>): Promise<unknown>;
  childrenOf(id: unknown): Event[];
  /**
   * A null answer means there is nothing to switch here, and the desktop block is left out of the
   * panel.
   */
  desktopLayerStatus(): Promise<DesktopLayerStatus | null>;
  desktopLayerAct(action: string, on?: boolean): Promise<DesktopLayerActReply | null>;
  toast(options: ToastOptions): unknown;
  versionLabel(state: ScreenState): string;
  hudHint(state: ScreenState): string;
  setHudChip(chip: HTMLElement | null, text: string, muted?: boolean): void;
  renderLegend(host: HTMLElement): void;
  isOverdueContainer(state: ScreenState): boolean;
}

// For the page load: the picture row's festival, and the desktop layer's status (undefined until asked).
let artPicked: string | null = null;
/**
 * Three states: undefined before an answer, null when there is no layer or asking failed, and
 * otherwise the last known status. The first two both hide the block.
 */
let desktopLayerState: DesktopLayerStatus | null | undefined;
/**
 * Set before the request goes out, so a render that happens while it is pending does not send a
 * second one.
 */
let desktopLayerAsked = false;

/** Forgets the page-load memory; for tests that build the panel more than once. */
export function resetPanelMemory(): void {
  artPicked = null;
  desktopLayerState = undefined;
  desktopLayerAsked = false;
}

/**
 * FESTIVALS may list one key several times. The first entry supplies the name and the position, so
 * the chooser offers each key once, in table order.
 */
function festivalKeys(): Array<{ key: string; name: string }> {
  const seen = new Set<string>();
  const out: Array<{ key: string; name: string }> = [];
  for (const f of FESTIVALS) {
    if (seen.has(f.key)) continue;
    seen.add(f.key);
    out.push({ key: f.key, name: f.name });
  }
  return out;
}

function helpLine(action: string, text: string, color?: string): HTMLElement {
  return el('div.help-line', null, [
    el('b', null, [color ? el('i.sw', { style: { background: color } }) : null, action]),
    el('span', { text }),
  ]);
}

function section(title: string): HTMLElement {
  return el('h3.panel-section', { text: title });
}

/**
 * The write comes before the refresh, so that the render it triggers can already find the new
 * value.
 */
function store(key: string, value: string, ctx: ViewContext): void {
  writeDeviceKey(key, value);
  ctx.refresh();
}

/**
 * Gives '' when there is no usable message, which lets each caller pick its own fallback text.
 */
function messageOf(err: unknown): string {
  const message = isRecord(err) ? err.message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * Wraps FileReader's callbacks in a promise. Its result is typed as string, buffer or null, so
 * anything but a string rejects; the empty error is never shown, because shrinkImageFile replaces
 * every failure of this step with its own message.
 */
function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error()));
    reader.onerror = () => reject(new Error('读不出这个文件'));
    reader.readAsDataURL(file);
  });
}

/**
 * The handlers are attached before src is set, because setting src is what starts the load. A file
 * with an image type but undecodable content ends in onerror.
 */
function decodePicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('这不是一张能解码的图片'));
    image.src = src;
  });
}

/** The chosen picture as a 256 × 256 JPEG that covers the square, on white where it was transparent. */
export async function shrinkImageFile(file: Blob): Promise<string> {
  // Checked on the size alone, before any bytes are held in memory. A file of exactly the limit
  // still passes.
  if (file.size > MAX_PICTURE_BYTES) throw new Error('这张图太大了');
  let src: string;
  try {
    src = await readFileAsDataUrl(file);
  } catch {
    throw new Error('读不出这个文件');
  }
  const image = await decodePicture(src);
  const canvas = document.createElement('canvas');
  canvas.width = CUSTOM_ART_PX;
  canvas.height = CUSTOM_ART_PX;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('这台设备画不了图');
  // A JPEG has no transparency: what was transparent must become white, not black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, CUSTOM_ART_PX, CUSTOM_ART_PX);
  // Falls back to the width property when the natural width is 0.
  const w = image.naturalWidth || image.width;
  const h = image.naturalHeight || image.height;
  // The larger of the two factors makes the picture cover the square; the smaller one would leave
  // white bands. For 1024 × 512 the factors are 0.25 and 0.5, so 0.5 wins and the picture is drawn
  // at 512 × 256.
  const k = Math.max(CUSTOM_ART_PX / w, CUSTOM_ART_PX / h);
  // Centres the scaled picture, and the canvas edge crops the overhang. In the 1024 × 512 case x
  // is (256 − 512) / 2 = −128 and y is 0, so 128 px are lost on the left and on the right.
  g.drawImage(image, (CUSTOM_ART_PX - w * k) / 2, (CUSTOM_ART_PX - h * k) / 2, w * k, h * k);
  return canvas.toDataURL('image/jpeg', CUSTOM_ART_QUALITY);
}

/**
 * Returns the map held in the settings, not a copy, so callers must spread it before changing
 * anything. Missing settings or a value that is not a record give an empty map.
 */
function artMapOf(state: ScreenState): Record<string, unknown> {
  const art = (state.settings as unknown as Record<string, unknown>)?.festivalArt;
  return isRecord(art) ? art : {};
}

/**
 * Repaints the whole preview and can run many times on one canvas, so it sets its own transform
 * and leaves the alpha at 1 for the next call.
 */
function paintPreview(canvas: HTMLCanvasElement, key: string, art: Record<string, unknown>): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  // Recovered from the rounded canvas width rather than passed in, so that 44 units fill the
  // canvas exactly: a ratio of 1.1 gives 48 pixels, and 48 / 44 is used here.
  const ratio = canvas.width / PREVIEW_PX;
  // setTransform replaces the matrix where scale() would multiply it, so repeated paints of the
  // same canvas do not grow.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, PREVIEW_PX, PREVIEW_PX);
  const c = PREVIEW_PX / 2;
  // One unit less than the half side of 22, which keeps the bubble's edge inside the canvas.
  const R = 21;
  // The light spot sits up and to the left of the centre, at about (15.7, 14.7). The outer circle
  // is slightly larger than the bubble, so the gradient still covers its rim.
  const fill = g.createRadialGradient(c - 0.3 * R, c - 0.35 * R, 0.05 * R, c, c, 1.02 * R);
  fill.addColorStop(0, FESTIVAL_COLORS.fillLight);
  fill.addColorStop(0.55, FESTIVAL_COLORS.fill);
  fill.addColorStop(1, FESTIVAL_COLORS.fillDark);
  g.beginPath();
  g.arc(c, c, R, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
  // Brackets the art drawing, so that state it changes, or leaves changed when it throws halfway,
  // does not reach the ring drawn afterwards.
  g.save();
  try {
    // The preview shows the art at full strength, not at the bubble's 0.42.
    drawFestivalArt(
      g as unknown as PaintSurface,
      { x: c, y: c } as BubbleBody,
      R,
      key,
      art,
      1 / FESTIVAL_ART_ALPHA,
    );
  } catch {
    // the preview shows the plain bubble
  } finally {
    g.restore();
  }
  g.beginPath();
  // With a 1.5 wide line, radius 20 covers 19.25 to 20.75 and so stays within the filled disc of
  // 21.
  g.arc(c, c, 20, 0, Math.PI * 2);
  g.lineWidth = 1.5;
  g.globalAlpha = 0.85;
  g.strokeStyle = FESTIVAL_COLORS.ring;
  g.stroke();
  // The context keeps its state between calls; without this the next paint would fill the bubble
  // at 0.85.
  g.globalAlpha = 1;
}

/**
 * Builds the picture row. Choosing a festival updates the row in place through showPicked, while a
 * changed picture is saved and followed by a full refresh. The choice lives outside the function,
 * so the row comes back on the same festival after that refresh.
 */
function festivalArtBlock(ctx: ViewContext, state: ScreenState, deps: PanelDeps): HTMLElement {
  const festivals = festivalKeys();
  // Starts on the first festival, and returns to it if the remembered key is no longer in the
  // list. With no festivals at all the key is ''.
  if (artPicked === null || !festivals.some((f) => f.key === artPicked)) artPicked = festivals[0]?.key ?? '';
  const art = artMapOf(state);
  // An empty string counts as no picture, the same as a missing entry.
  const has = (key: string) => typeof art[key] === 'string' && art[key] !== '';
  // A missing or non-positive pixel ratio counts as 1, and the cap of 3 bounds the canvas at 132 ×
  // 132.
  const ratio = Math.min(
    3,
    typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1,
  );
  const preview = el('canvas.art-preview', { title: '当前图案的预览', 'aria-hidden': 'true' });
  preview.width = Math.round(PREVIEW_PX * ratio);
  preview.height = Math.round(PREVIEW_PX * ratio);
  const current = el('span.art-current');
  const status = el('span.art-status', { role: 'status' });
  const chooser = el('select.art-pick', { 'aria-label': '要换背景图的节日' });
  // Kept in the same order as festivals, because showPicked pairs the two by index.
  const options = festivals.map((f) => {
    const option = el('option', { value: f.key });
    chooser.append(option);
    return option;
  });

  // The one place that brings option labels, chooser, description, status and preview in line with
  // artPicked. It is called once while building and again after each choice.
  function showPicked(): void {
    const key = artPicked ?? '';
    festivals.forEach((f, i) => {
      options[i].textContent = has(f.key) ? `${f.name} · 已换图` : f.name;
    });
    chooser.value = key;
    current.textContent = has(key)
      ? '当前：你自己选的图片'
      : `当前：矢量图案「${festivalArt(key, { customArt: art }).label}」`;
    status.textContent = has(key) ? '已换图' : '';
    paintPreview(preview, key, art);
  }

  chooser.addEventListener('change', () => {
    artPicked = chooser.value;
    showPicked();
  });

  const input = el('input.art-file', { type: 'file', accept: 'image/*', hidden: true });
  input.addEventListener('change', () => {
    // Taken before the input is cleared, since clearing also empties its file list.
    const file = input.files?.[0];
    // Cleared at once, so the same file can be chosen again.
    input.value = '';
    if (!file) return;
    // Fixed before the asynchronous work starts, so switching the chooser meanwhile cannot put the
    // picture under another festival.
    const key = artPicked ?? '';
    // Shrinks first and saves second, so a file that cannot be used never reaches the settings. A
    // failure at any stage lands in the status text and leaves the panel as it was.
    shrinkImageFile(file)
      .then((picture) => deps.saveSettings({ festivalArt: { ...art, [key]: picture } }))
      .then(() => ctx.refresh())
      .catch((err) => {
        const message = messageOf(err);
        status.textContent = message !== '' ? `${message}，换一张试试` : '这张图用不了，换一张试试';
      });
  });

  const pickButton = el('button.btn.btn-sm', {
    type: 'button',
    text: '选一张图',
    // The file input itself is hidden, so this button opens its dialog for it.
    onclick: () => input.click(),
  });
  const resetButton = el('button.btn.btn-sm', {
    type: 'button',
    text: '恢复矢量图案',
    onclick: () => {
      const key = artPicked ?? '';
      // With no picture of the user's own there is nothing to remove, so it neither saves nor
      // re-renders.
      if (!has(key)) {
        status.textContent = '本来就是矢量图案';
        return;
      }
      // Deletes from a copy, because art may be the very object held in the settings.
      const rest = { ...art };
      delete rest[key];
      void deps.saveSettings({ festivalArt: rest }).then(() => ctx.refresh());
    },
  });
  showPicked();
  return el('div.panel-row.art-row', null, [
    el('span.panel-label', { text: '节日背景图' }),
    preview,
    chooser,
    current,
    pickButton,
    resetButton,
    input,
    status,
  ]);
}

/** A number field that writes back, on change, the value it stores. */
function daysField(
  spec: { min: number; max: number; value: number; title: string; label: string },
  normalise: (text: string) => number,
  save: (days: number) => void,
): HTMLInputElement {
  const field = el('input', {
    type: 'number',
    min: spec.min,
    max: spec.max,
    step: 1,
    value: String(spec.value),
    title: spec.title,
    'aria-label': spec.label,
  });
  // The change event comes when the edit is committed, not at each keystroke, so half-typed
  // numbers are not stored. The browser does not force typed text into min and max, hence the
  // normalise step, whose result is shown as well as saved.
  field.addEventListener('change', () => {
    const days = normalise(field.value);
    field.value = String(days);
    save(days);
  });
  return field;
}

/**
 * The label wraps the checkbox, so a click on the text toggles it too. onChange receives the state
 * after the click.
 */
function toggle(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLElement {
  const box = el('input', { type: 'checkbox', checked });
  box.addEventListener('change', () => onChange(box.checked));
  return el('label.panel-switch', null, [box, el('span', { text: label })]);
}

/**
 * The first call starts the status request and returns null. When a status arrives, the refresh
 * runs the render again and this time the block is built from desktopLayerState.
 */
function desktopLayerBlock(ctx: ViewContext, deps: PanelDeps): HTMLElement | null {
  if (!desktopLayerAsked) {
    desktopLayerAsked = true;
    // Starting from a resolved promise means that even a synchronous throw in desktopLayerStatus
    // ends in the catch below rather than breaking the render.
    Promise.resolve()
      .then(() => deps.desktopLayerStatus())
      .then((status) => {
        desktopLayerState = status ?? null;
        // No refresh for a null status: the block is already absent, so there would be nothing new
        // to draw.
        if (status) ctx.refresh();
      })
      .catch(() => {
        // A failed request hides the block for the rest of the page load, as the asked flag stays
        // set.
        desktopLayerState = null;
      });
  }
  const status = desktopLayerState;
  if (!status) return null;

  function send(action: string, on: boolean | undefined, success: string): void {
    deps
      .desktopLayerAct(action, on)
      .then((reply) => {
        // The returned status is adopted even from a refused action, so the refresh below redraws
        // the switches from what the server reports.
        if (reply && isRecord(reply.status)) desktopLayerState = reply.status as DesktopLayerStatus;
        if (reply?.ok === false) {
          deps.toast({ title: '没做成', body: reply.error || '未知原因', kind: 'err', timeout: 4000 });
        } else {
          deps.toast({ title: success, timeout: 1500 });
        }
        ctx.refresh();
      })
      .catch((err) => {
        deps.toast({ title: '没做成', body: messageOf(err) || '未知原因', kind: 'err', timeout: 4000 });
      });
  }

  const running = status.running === true;
  return el('div.panel-block.desktop-layer', null, [
    section('电脑桌面气泡区'),
    el('div.panel-row', null, [
      el('span', { text: running ? '正在桌面上显示' : '没开' }),
      el('button.btn.btn-sm', {
        type: 'button',
        text: running ? '关掉它' : '显示到桌面',
        title: status.built ? '在桌面上画出气泡区（一个本机小窗口）' : '第一次会自动编译，可能要几秒',
        // Start and stop carry no on value; the switches below pass their new state.
        onclick: () =>
          running ? send('stop', undefined, '已关掉') : send('start', undefined, '已经放到桌面上'),
      }),
      running ? el('span.tiny', { text: '（在系统托盘图标上右键也有同样的菜单）' }) : null,
    ]),
    toggle('浮在所有窗口之上', status.topmost === true, (on) =>
      send('topmost', on, on ? '已置顶' : '改成只在桌面显示'),
    ),
    toggle('空白处也吃点击（桌面暂时点不动，任务是：托盘还能点）', status.captureBackground === true, (on) =>
      send('capture', on, on ? '已打开：现在在桌面空地上单击就能新建' : '已关掉：桌面又能点了'),
    ),
    status.captureBackground === true
      ? el('p.panel-warn', {
          text: '⚠️ 开着"空白处也吃点击"时桌面点不动（任务栏除外）—— 想改回来就在桌面那个小窗口的托盘图标上右键',
        })
      : null,
    toggle('开机自动显示', status.autostart === true, (on) =>
      send('autostart', on, on ? '已设为开机自启' : '已取消开机自启'),
    ),
  ]);
}

/** Fills the panel for one render, and gives the screen state its selection and overdue test. */
export function renderPanel(
  host: HTMLElement,
  legendHost: HTMLElement,
  config: BubbleViewConfig,
  ctx: ViewContext,
  local: BubbleScreenState,
  state: ScreenState,
  deps: PanelDeps,
): void {
  // These three elements are kept in variables so that setSelected can update them in place,
  // without rebuilding the panel at each selection.
  const selTitle = el('span.sel-title', { text: '未选中气泡' });
  const selLeft = el('span.sel-left', { text: '—' });
  const chips = el('div.level-chips');

  function renderLevels(): void {
    const selected = local.selected;
    const festival = isFestivalBody(selected?.body);
    // Null for no selection and for a festival alike, which leaves every chip unpressed.
    const current = selected && !festival ? levelOf(selected.item.event as Event) : null;
    chips.replaceChildren(
      ...LEVELS.map((level) =>
        el(
          'button.level-chip',
          {
            type: 'button',
            title: `${level.colorName} = ${level.label}`,
            'aria-pressed': current === level.key ? 'true' : 'false',
            // A festival is computed and never stored: there is no level of it to change.
            disabled: festival,
            onclick: () => applyLevel(level.key),
          },
          [el('i.sw', { style: { background: level.color } }), level.label],
        ),
      ),
    );
  }

  // Reads the selection at the moment of the click, then refuses in turn: nothing selected, a
  // festival, a child that would no longer fit. Only after these does it save.
  function applyLevel(key: string): void {
    const selected = local.selected;
    if (!selected) {
      deps.toast({ title: '先点一个气泡', timeout: 1600 });
      return;
    }
    if (isFestivalBody(selected.body)) return;
    const event = selected.item.event as Event;
    // Tests the new level against the direct children and stops at the first that does not fit,
    // which the toast then names.
    const blocking = deps.childrenOf(event.id).find((child) => !canNestInside(key, levelOf(child)));
    if (blocking) {
      deps.toast({ title: '装不下里面的气泡', body: `「${blocking.title}」比这个颜色大`, kind: 'err' });
      return;
    }
    // Saves a copy with the new level, so the selected event keeps its old one if the save fails.
    deps.saveEvent({ ...event, level: key }).catch((err) => {
      deps.toast({ title: '改颜色失败', body: messageOf(err), kind: 'err' });
    });
  }

  // Assigned anew at each render, so the screen's calls reach the elements just built and not
  // those of an earlier render. Null clears the selection and puts the hint back on the chip.
  local.setSelected = (selection: BubbleSelection | null) => {
    // Must come before renderLevels, which reads the selection from local.
    local.selected = selection;
    const style = selection ? (selection.item.style as unknown as Record<string, unknown>) : null;
    const left =
      typeof style?.countdownText === 'string' && style.countdownText !== '' ? style.countdownText : '—';
    selTitle.textContent = selection ? String(selection.item.event.title ?? '') : '未选中气泡';
    selLeft.textContent = selection ? left : '—';
    renderLevels();
    if (selection) deps.setHudChip(local.pickChip, `${selection.item.event.title ?? ''} · ${left}`, false);
    else deps.setHudChip(local.pickChip, deps.hudHint(state), true);
  };
  local.isOverdueContainer = () => deps.isOverdueContainer(state);

  const horizon = config.horizonDays;
  const rangeField = daysField(
    {
      min: HORIZON_MIN,
      max: HORIZON_MAX,
      value: horizon,
      title: '自定义天数（1–365）',
      label: '自定义时间范围天数',
    },
    normaliseHorizon,
    (days) => store(HORIZON_KEY, String(days), ctx),
  );
  const festivalField = daysField(
    {
      min: 0,
      max: FESTIVAL_DAYS_MAX,
      value: config.festivalDays,
      title: '节日还剩几天时浮出节日气泡（0 = 不显示）',
      label: '节日气泡提前天数',
    },
    normaliseFestivalField,
    (days) => store(FESTIVAL_DAYS_KEY, String(days), ctx),
  );

  // Sorted as a copy, because sort works in place and LEVELS is shared; the chips above still use
  // its own order.
  const levelsHighFirst = [...LEVELS].sort((a, b) => b.rank - a.rank);
  // Throws away the previous render's elements. What has to outlast a refresh is therefore kept in
  // the module variables, in local or in a store.
  host.replaceChildren(
    el('div.panel-head', null, [
      el('h2', { text: '这个面板怎么看' }),
      el('small', { text: '气泡的两种含义 + 全部操作' }),
    ]),
    el('div.help-grid', null, [
      helpLine('单击气泡', '编辑这条日程'),
      helpLine('拖动气泡', '拖到另一个气泡上松手就放进去（小的能进大的）；放不进去会抖一下'),
      helpLine('拉出来', '在容器里把子气泡拖到左侧栏松手 = 拉出来，变成和母气泡平级'),
      helpLine('双击气泡', '进到它里面（套娃）；最小档（蓝）装不下东西，双击只会抖一下'),
      helpLine(`长按 ${LONG_PRESS_MS / 1000} 秒`, '戳破气泡（里面的子气泡会被放出来，不会跟着消失）'),
      helpLine('单击背景', '新建一条日程；在容器里则是往里加子气泡'),
      helpLine('双击背景', '从容器里出来（相当于镜头拉远）'),
    ]),
    section('颜色 = 事情多大（你自己选）'),
    el(
      'div.help-grid',
      null,
      levelsHighFirst.map((level) =>
        helpLine(level.label, `用来装「${level.label}」的事；方块越大能装越小的气泡`, level.color),
      ),
    ),
    section('大小 = 还剩多久（自动算，越近越大）'),
    el('div.help-grid', null, [
      helpLine('越大越紧', '一周内会明显长大，最后一天长得最快'),
      helpLine('过期变紫', '暗紫 + 向内长刺 + 原地不动，表示已经过点了；母气泡过期时里面的子气泡也一起变紫'),
      helpLine('通知强度', '跟着"还剩多久"走：一年/一月/一周 1 级、一天 2 级、小时 3 级、分秒 4 级'),
    ]),
    legendHost,
    section('显示设置'),
    el('div.panel-row.range-row', null, [
      el('span.panel-label', { text: '时间范围' }),
      el(
        'div.segmented',
        { role: 'group', 'aria-label': '时间范围' },
        RANGE_SEGMENTS.map((days) =>
          el('button.seg', {
            type: 'button',
            text: `${days} 天`,
            'aria-pressed': days === horizon ? 'true' : 'false',
            // These values come from the fixed list, so they skip the normalising that typed input
            // needs.
            onclick: () => store(HORIZON_KEY, String(days), ctx),
          }),
        ),
      ),
      el('label.range-custom', null, [rangeField, el('span', { text: '天（可自填）' })]),
      el('div.spacer'),
      el('button.btn.btn-sm', {
        type: 'button',
        text: config.showDone ? '隐藏已完成' : '显示已完成',
        // Stores the opposite of the current setting as '0' or '1', in step with the button's
        // text.
        onclick: () => store(SHOW_DONE_KEY, config.showDone ? '0' : '1', ctx),
      }),
      el('button.btn.btn-sm', { type: 'button', text: '重排', onclick: () => ctx.refresh() }),
    ]),
    el('div.panel-row', null, [
      el('span.panel-label', { text: '节日气泡' }),
      el('label.range-custom', null, [festivalField, el('span', { text: '天前出现（0 = 不显示）' })]),
    ]),
    festivalArtBlock(ctx, state, deps),
    section('排障'),
    toggle('显示手势诊断角标（长按没反应时打开）', config.diag, (on) => store(DIAG_KEY, on ? '1' : '0', ctx)),
    el('p.tiny.panel-version', {
      text: `当前版本 ${deps.versionLabel(state)}\u3000·\u3000临时排障：地址后加 ?diag=1（刷新即失效）`,
    }),
    toggle('在气泡区显示课程', config.showCourse, (on) => store(SHOW_COURSE_KEY, on ? '1' : '0', ctx)),
    desktopLayerBlock(ctx, deps) ?? '',
    el('div.panel-row.sel-row', null, [el('span.panel-label', { text: '当前选中' }), selTitle, selLeft]),
    el('div.panel-row', null, [el('span.panel-label', { text: '改成' }), chips]),
  );
  // legendHost has just been placed among the new children, and its contents are filled separately
  // here.
  deps.renderLegend(legendHost);
  // Fills the chips for the first time; a selection still held in local gets its level marked
  // straight away.
  renderLevels();
}
