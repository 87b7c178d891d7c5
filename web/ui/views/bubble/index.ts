// The main screen: one nesting level's items float as bubbles on a drawing surface. This module owns what
// surrounds the surface (the choice of what floats, the nesting path, the heads-up strip, the hint of an
// empty container, the drop zone over the side bar, the hidden panel, the copy of the display options for
// the desktop layer) and starts a new simulation at every render, stopping the one before.
import {
  type BubbleCounts,
  type BubbleItem,
  createBubbleSelector,
  type SelectOptions,
} from '../../../../core/bubble-select';
import { isOverdueEvent } from '../../../../core/event-model';
import { levelByKey, levelOf } from '../../../../core/level';
import { OVERDUE_COLOR, URGENCY_TIERS } from '../../../../core/palette';
import type { Event } from '../../../../core/types';
import { isRecord } from '../../../../core/values';
import { readDeviceKey } from '../../../adapter/device-store';
import * as store from '../../../adapter/store';
import { debugOnNow, debugOverlayText, diagOnNow } from '../../bubble-diag';
import { el, mount } from '../../dom';
import type { ScreenState, View, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { emptyState } from '../../viewkit';
import { type BubbleScreenState, createInteractions } from './interactions';
import { CANVAS_THEME, type CanvasThemeColumn } from './painter';
import { type PanelDeps, renderPanel } from './panel';
import {
  type BubbleViewConfig,
  bubbleViewPatch,
  configOf,
  dropZoneTexts,
  FESTIVAL_DAYS_KEY,
  HORIZON_KEY,
  hudHintText,
  MAX_BUBBLES,
  PATH_KEY,
  parsePath,
  prunedPath,
  SELECTION_MEASURE,
  SHOW_COURSE_KEY,
  SHOW_DONE_KEY,
  SIZE_SAMPLES,
  shellTagOf,
  subtitleText,
  tallyText,
  versionText,
} from './screen.model';
import { type DebugOverlay, type SimulationRun, startSimulation } from './simulation';
import { sameArt } from './sprites';

export { FESTIVAL_DAYS_KEY, MAX_BUBBLES } from './screen.model';

interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function sessionStore(): SessionStore | null {
  try {
    const found = (globalThis as { sessionStorage?: SessionStore }).sessionStorage;
    return found && typeof found.getItem === 'function' ? found : null;
  } catch {
    return null;
  }
}

function readStoredPath(): string[] {
  try {
    return parsePath(sessionStore()?.getItem(PATH_KEY) ?? null);
  } catch {
    return [];
  }
}

// For the page load: the nesting path, the run flag, the running simulation's stop, the precache tag and
// the two caches the painter asks for in every frame.
let bubblePathIds: string[] = readStoredPath();
let paused = false;
let activeStop: (() => void) | null = null;
let shellTag = '';
let shellAsked = false;
let themeCache: { dark: boolean; column: CanvasThemeColumn } | null = null;
let fontCache: { choice: string; scale: number } | null = null;
let syncInFlight: string | null = null;

/** Replaces the path and stores it for this tab; a value that is not a list is the top level. */
export function setBubblePath(ids: unknown): void {
  bubblePathIds = Array.isArray(ids) ? ids.map((id) => String(id)) : [];
  try {
    sessionStore()?.setItem(PATH_KEY, JSON.stringify(bubblePathIds));
  } catch {
    // the path lives on for this page all the same
  }
}

export function currentParentId(): string | null {
  return bubblePathIds.length > 0 ? bubblePathIds[bubblePathIds.length - 1] : null;
}

/** Cuts the path at the first id that names no event; answers whether it cut. */
export function pruneBubblePath(events: readonly Event[] | null | undefined): boolean {
  const kept = prunedPath(bubblePathIds, events);
  if (kept.length === bubblePathIds.length) return false;
  setBubblePath(kept);
  return true;
}

export function enterBubble(id: string, ctx: ViewContext): void {
  setBubblePath([...bubblePathIds, String(id)]);
  ctx.refresh();
}

export function exitOneLevel(ctx: ViewContext): void {
  if (bubblePathIds.length === 0) return;
  setBubblePath(bubblePathIds.slice(0, -1));
  ctx.refresh();
}

export function isPaused(): boolean {
  return paused;
}

/** The display options as this device stores them, read afresh at every use. */
export function readConfig(): BubbleViewConfig {
  return configOf(
    {
      horizon: readDeviceKey(HORIZON_KEY),
      showDone: readDeviceKey(SHOW_DONE_KEY),
      showCourse: readDeviceKey(SHOW_COURSE_KEY),
      festivalDays: readDeviceKey(FESTIVAL_DAYS_KEY),
    },
    diagOnNow(),
  );
}

/**
 * The desktop bubble layer is drawn by the desktop server, which cannot read this device's store: the
 * options travel to it through the settings, written only when they differ, and once while a write of
 * the same values is on its way. A failure is ignored; the next render compares again.
 */
export function syncBubbleView(config: BubbleViewConfig, state: ScreenState): void {
  if (!state.ready) return;
  const patch = bubbleViewPatch(config, state.settings);
  if (patch === null) return;
  const key = JSON.stringify(patch);
  if (syncInFlight === key) return;
  syncInFlight = key;
  try {
    store
      .saveSettings({ bubbleView: patch })
      .catch(() => {})
      .finally(() => {
        if (syncInFlight === key) syncInFlight = null;
      });
  } catch {
    syncInFlight = null;
  }
}

// One selector for the page load: it keeps each event's occurrences from one render to the next, so an
// edit or a new minute costs a little and a render for another slice of the state nothing.
const selector = createBubbleSelector();

function selectionOptions(state: ScreenState, config: BubbleViewConfig): SelectOptions {
  const settings: Record<string, unknown> = isRecord(state.settings) ? state.settings : {};
  return {
    termStart: typeof settings.termStart === 'string' ? settings.termStart : '',
    parentId: currentParentId(),
    horizonDays: config.horizonDays,
    showCourse: config.showCourse,
    showDone: config.showDone,
    festivalDays: config.festivalDays,
    // The selection's own cut: the first of its order float, those nearest their deadline give way.
    max: MAX_BUBBLES,
  };
}

/** This level's bubbles as the stage shows them, and how many the level holds before the cut. */
function selectItems(
  state: ScreenState,
  config: BubbleViewConfig = readConfig(),
): { shown: BubbleItem[]; counts: BubbleCounts } {
  syncBubbleView(config, state);
  const options = selectionOptions(state, config);
  markSelection('start');
  const shown = selector(state.events, options);
  const counts = selector.counts(state.events, options);
  markSelection('end');
  return { shown, counts };
}

const SELECTION_START = `${SELECTION_MEASURE}-start`;

/** Each selection shows in the page's performance timeline, and so in profiles, as one measure. */
function markSelection(at: 'start' | 'end'): void {
  try {
    if (at === 'start') {
      performance.clearMarks(SELECTION_START);
      performance.mark(SELECTION_START);
      return;
    }
    // The observers see every entry; the page's own buffer keeps only the last.
    performance.clearMeasures(SELECTION_MEASURE);
    performance.measure(SELECTION_MEASURE, SELECTION_START);
  } catch {
    // a timeline that refuses the entry changes nothing of the selection
  }
}

function shellTagText(): string {
  if (!shellAsked) {
    shellAsked = true;
    try {
      const caches = (globalThis as { caches?: { keys(): Promise<string[]> } }).caches;
      caches
        ?.keys()
        .then((names) => {
          shellTag = shellTagOf(names);
        })
        .catch(() => {});
    } catch {
      // without an offline cache there is no tag
    }
  }
  return shellTag;
}

export function versionLabel(state: ScreenState): string {
  const health: Record<string, unknown> = isRecord(state.health) ? state.health : {};
  const marker = (globalThis as { __sorvaneInShell?: unknown }).__sorvaneInShell;
  return versionText(health.version, marker, health.version ? '' : shellTagText());
}

export function isDarkCanvas(): boolean {
  try {
    if (typeof document === 'undefined') return false;
    const theme = document.documentElement.getAttribute('data-theme');
    if (theme === 'dark') return true;
    if (theme === 'light') return false;
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** The painter's colour column; asked for every bubble of every frame, so it changes only with the answer. */
export function canvasTheme(): CanvasThemeColumn {
  const dark = isDarkCanvas();
  if (themeCache?.dark !== dark) themeCache = { dark, column: dark ? CANVAS_THEME.dark : CANVAS_THEME.light };
  return themeCache.column;
}

interface ThemeObject {
  readFontPref?(store?: unknown): string;
  fontScale?(pref: unknown): number;
}

/** The bubble texts' scale from the appearance font choice, read at every call so a change shows at once. */
export function appearanceFontScale(): number {
  const theme = (globalThis as { __svTheme?: ThemeObject }).__svTheme;
  let choice = 'medium';
  try {
    const store = (globalThis as { localStorage?: unknown }).localStorage;
    const read = theme?.readFontPref?.(store);
    if (typeof read === 'string') choice = read;
  } catch {
    choice = 'medium';
  }
  if (fontCache?.choice === choice) return fontCache.scale;
  let scale = 1;
  try {
    const value = theme?.fontScale?.(choice);
    scale = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  } catch {
    scale = 1;
  }
  fontCache = { choice, scale };
  return scale;
}

function findEvent(state: ScreenState, id: string | null): Event | null {
  if (id === null) return null;
  return state.events.find((e) => isRecord(e) && String(e.id) === id) ?? null;
}

function containerOverdue(state: ScreenState): boolean {
  const container = findEvent(state, currentParentId());
  return container !== null && isOverdueEvent(container, state.events, Date.now());
}

export function hudHint(state: ScreenState): string {
  return hudHintText(bubblePathIds.length, containerOverdue(state));
}

/** Writes a heads-up chip; an empty text hides it, so no empty capsule stays on screen. */
export function setHudChip(chip: HTMLElement | null, text: string, muted?: boolean): void {
  if (!chip) return;
  chip.textContent = text;
  chip.hidden = text === '';
  chip.classList.toggle('is-muted', muted ?? text === '');
}

/** Colour = how big the matter is, size = how much time is left. */
export function renderLegend(host: HTMLElement): void {
  host.replaceChildren(
    el('div.legend-block', null, [
      el('div.legend-title', { text: '颜色 = 事情多大（手选）' }),
      el(
        'div.legend',
        null,
        URGENCY_TIERS.map((tier) =>
          el('span.legend-tier', { title: tier.description }, [
            el('i', { style: { background: tier.color } }),
            tier.label,
          ]),
        ),
      ),
    ]),
    el('div.legend-block', null, [
      el('div.legend-title', { text: '大小 = 还剩多久（自动，越近越大）' }),
      el(
        'div.legend.legend-sizes',
        null,
        SIZE_SAMPLES.map((s) =>
          el('span.legend-size', null, [
            el('i.size-dot', { style: { width: `${s.px}px`, height: `${s.px}px` } }),
            s.label,
          ]),
        ),
      ),
    ]),
  );
}

/** Inside a container the stage takes its colour, purple and dashed once it is overdue. */
export function applyStageBackground(stage: HTMLElement, container: Event | null, state: ScreenState): void {
  if (!container) return;
  const overdue = isOverdueEvent(container, state.events, Date.now());
  stage.classList.add('bubble-inside');
  stage.classList.toggle('bubble-inside-overdue', overdue);
  stage.style.setProperty('--tint', overdue ? OVERDUE_COLOR : levelByKey(levelOf(container)).color);
}

function dropZone(container: Event, state: ScreenState): { element: HTMLElement; color: string } {
  const parentId = container.parentId;
  const target =
    parentId === undefined || parentId === null || parentId === ''
      ? null
      : findEvent(state, String(parentId));
  const texts = dropZoneTexts(container, target);
  const color = texts.color ?? 'var(--surface)';
  const element = el('div.bubble-dropzone', { hidden: true, style: { '--drop': color } }, [
    el('strong', { text: texts.heading }),
    el('span.dz-desc', { text: texts.description }),
    el('span.dz-color', null, [el('i.sw', { style: { background: color } }), texts.colorLine]),
  ]);
  return { element, color };
}

function insideHint(container: Event): HTMLElement {
  return el('div.bubble-inside-hint', null, [
    el('b', { text: container.title }),
    el('span', { text: '里面还是空的' }),
    el('span.hint-keys', { text: '单击背景 = 加一个子气泡\u3000·\u3000双击背景 = 出去' }),
  ]);
}

function debugOverlayFor(run: SimulationRun<BubbleScreenState>): DebugOverlay | null {
  if (!debugOnNow()) return null;
  const overlay = el('div.bubble-debug');
  (run.stage as HTMLElement).append(overlay);
  run.local.debug = {};
  return {
    update() {
      overlay.textContent = debugOverlayText(run.bodies, run.size(), run.local.debug?.lastDrop ?? null);
    },
  };
}

// The store's operations are looked up when used, so the page's one store is the one that answers.
const panelDeps: PanelDeps = {
  saveSettings: (patch) => store.saveSettings(patch),
  saveEvent: (input) => store.saveEvent(input),
  childrenOf: (id) => store.childrenOf(id),
  desktopLayerStatus: () => store.desktopLayerStatus(),
  desktopLayerAct: (action, on) => store.desktopLayerAct(action, on),
  toast,
  versionLabel,
  hudHint,
  setHudChip,
  renderLegend,
  isOverdueContainer: containerOverdue,
};

/**
 * What the running stage was rendered from. A state change that leaves all of it as it was (the
 * connection's mark after a write, a notice, the screen's own copy of its options for the desktop layer)
 * keeps the stage, its bubbles and their copies; a render of the same state (the panel's "重排", a step
 * in or out) starts anew. Of the settings the stage shows only the festival pictures: the rest reach it
 * through the selection.
 */
interface StageSource {
  wrap: HTMLElement;
  shown: BubbleItem[];
  art: Record<string, unknown> | null;
  health: unknown;
  config: string;
  path: string;
}
let stageSource: StageSource | null = null;

function festivalArtOf(state: ScreenState): Record<string, unknown> | null {
  const art = (state.settings as unknown as Record<string, unknown> | undefined)?.festivalArt;
  return isRecord(art) ? art : null;
}

function keepsStage(
  state: ScreenState,
  previous: ScreenState | undefined,
  host: HTMLElement,
  now: Omit<StageSource, 'wrap'>,
): boolean {
  const was = stageSource;
  return (
    was !== null &&
    previous !== undefined &&
    state !== previous &&
    activeStop !== null &&
    was.wrap.parentNode === host &&
    was.shown === now.shown &&
    // A settings reply is a new object each time: the pictures are compared by what they hold.
    sameArt(was.art ?? {}, now.art ?? {}) &&
    was.health === now.health &&
    was.config === now.config &&
    was.path === now.path
  );
}

function render(state: ScreenState, ctx: ViewContext, host: HTMLElement, previous?: ScreenState): void {
  // 1.–4. A valid path, the options, this level's bubbles and its container.
  pruneBubblePath(state.events);
  const config = readConfig();
  const { shown, counts } = selectItems(state, config);
  const source = {
    shown,
    art: festivalArtOf(state),
    health: state.health,
    config: JSON.stringify(config),
    path: bubblePathIds.join('\n'),
  };
  if (keepsStage(state, previous, host, source)) return;
  stageSource = null;
  const containerId = currentParentId();
  const container = findEvent(state, containerId);

  // 5. Nothing to show and no container to fill: the empty state, and no simulation.
  if (shown.length === 0 && !container) {
    mount(
      host,
      el('div.bubble-empty', null, [
        emptyState(
          state.events.length === 0
            ? {
                title: '还没有日程',
                hint: '新建一条日程，它就会变成一个气泡浮在这里。',
                actionLabel: '新建日程',
                onAction: () => ctx.newEventAt(new Date()),
              }
            : {
                title: '这个时间范围内没有日程',
                actionLabel: '新建日程',
                onAction: () => ctx.newEventAt(new Date()),
              },
        ),
      ]),
    );
    return;
  }

  // 6. The stage and its layers, bottom first.
  const canvas = el('canvas.bubble-canvas', { 'aria-label': '日程气泡面板', role: 'img' });
  const ripple = el('div.bubble-tap-ripple', { 'aria-hidden': 'true' });
  const pickChip = el('span.hud-chip.hud-pick', { hidden: true });
  const tally = el('span.hud-chip.hud-tally.is-muted');
  const panel = el('div.bubble-panel', { hidden: true });
  const holdHint = el('div.bubble-hold-hint', { hidden: true, role: 'status' });
  const badge = el('div.bubble-diag', { 'aria-label': '手势诊断角标', hidden: !config.diag });
  const legend = el('div.bubble-legend');
  const helpButton = el('button.hud-btn.hud-help', {
    type: 'button',
    text: '?',
    title: '说明与设置',
    'aria-label': '说明与设置',
    'aria-pressed': 'false',
  });
  const backButton =
    bubblePathIds.length > 0
      ? el('button.hud-btn.hud-back', {
          type: 'button',
          text: '↩',
          title: '退出一层（也可以双击背景）',
          'aria-label': '退出一层',
          onclick: () => exitOneLevel(ctx),
        })
      : null;
  // On a phone the top bar has no button on this screen and the canvas is full of bubbles: without this a
  // tap on a gap between them would be the only way to add an item. Wider screens keep the side bar's.
  const addButton =
    bubblePathIds.length === 0
      ? el('button.hud-btn.hud-add', {
          type: 'button',
          text: '＋',
          title: '新建日程（也可以单击空白处）',
          'aria-label': '新建日程',
          onclick: () => ctx.newEventAt(new Date()),
        })
      : null;
  const stage = el('div.bubble-stage', null, [
    canvas,
    ripple,
    container && shown.length === 0 ? insideHint(container) : null,
    el('div.bubble-hud', null, [backButton, pickChip, el('div.hud-gap'), tally, addButton, helpButton]),
    holdHint,
    badge,
    panel,
  ]);
  const zone = container ? dropZone(container, state) : null;
  applyStageBackground(stage, container, state);

  // 7. The screen state the simulation's handlers read long after this render returned.
  const local: BubbleScreenState = {
    selected: null,
    pickChip,
    setDropMode(on) {
      const sidebar = document.getElementById('sidebar');
      if (!document.getElementById('app') || !sidebar) return;
      sidebar.classList.toggle('is-dropzone', on && zone !== null);
      if (zone) {
        zone.element.hidden = !on;
        if (on) zone.element.style.setProperty('--drop', zone.color);
      }
    },
    dropzoneEl: zone?.element ?? null,
    tapRipple: ripple,
    holdHint,
    diagBadge: badge,
    setSelected: () => {},
    isOverdueContainer: () => false,
    debug: null,
  };
  renderPanel(panel, legend, config, ctx, local, state, panelDeps);

  // 8. The heads-up strip.
  setHudChip(pickChip, hudHint(state));
  tally.textContent = tallyText(shown, bubblePathIds.length, counts.total - shown.length);
  helpButton.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    helpButton.setAttribute('aria-pressed', panel.hidden ? 'false' : 'true');
  });

  // 9. The stage is the host's only content.
  const wrap = el('div.bubble-wrap', null, [stage, zone?.element ?? null]);
  mount(host, wrap);
  stageSource = { ...source, wrap };

  // 10. One simulation at a time.
  if (activeStop) {
    try {
      activeStop();
    } catch {
      // stopping never reports
    }
  }
  const stop = startSimulation<BubbleScreenState>({
    canvas: canvas as never,
    items: shown,
    config: { ...config },
    ctx,
    local,
    events: state.events,
    customArt: festivalArtOf(state) ?? {},
    versionOf: () => versionLabel(state),
    isPaused,
    canvasTheme,
    fontScale: appearanceFontScale,
    plugins: {
      debugOverlay: debugOverlayFor,
      interactions: (run) =>
        createInteractions(run, {
          currentParentId,
          enterBubble: (id) => enterBubble(id, ctx),
          exitOneLevel: () => exitOneLevel(ctx),
          patchEvent: (id, patch) => store.patchEvent(id, patch),
          popEvent: (id, opts) => store.popEvent(id, opts),
        }),
    },
  });
  activeStop = stop;

  // 11. Another screen rendered into the host stops this run.
  const watcher = new MutationObserver(() => {
    if (canvas.isConnected) return;
    stop();
    if (activeStop === stop) activeStop = null;
    watcher.disconnect();
  });
  watcher.observe(host, { childList: true });
}

export const bubbleView: View = {
  id: 'bubble',
  label: '气泡',
  icon: '◍',
  title: () => '气泡面板',
  subtitle: (state) => subtitleText(selectItems(state).counts, bubblePathIds.length),
  nav: () => [
    { label: '重排', action: 'reset', title: '重新散布气泡' },
    { label: paused ? '继续漂浮' : '暂停漂浮', action: 'toggle-run' },
  ],
  onNav(action, ctx) {
    if (action === 'reset') ctx.refresh();
    else if (action === 'toggle-run') paused = !paused;
  },
  render,
};
