// The payload of the desktop bubble window. The window draws and takes gestures but computes no rule:
// which bubbles float, their sizes, colours, texts and overdue marks, the nesting options and every
// sentence it shows come from here, by the same rules as the bubble panel in the page.
import { BUBBLE_VIEW_DEFAULTS, type BubbleItem, selectBubbleItems } from './bubble-select';
import { CHAIN_LIMIT, isOverdueEvent } from './event-model';
import { allowedChildLevels, isLeafLevel, LEVELS, levelByKey, levelOf, rankOf } from './level';
import {
  areaScaleForCanvas,
  mixColor,
  OVERDUE_COLOR,
  OVERDUE_EDGE,
  radiusRangeForCanvas,
  tierByKey,
  tierTextColor,
} from './palette';
import { asDate, hhmm } from './time';
import type { Event, LevelKey, Settings } from './types';
import { isBlank } from './values';

export { BUBBLE_VIEW_DEFAULTS } from './bubble-select';

export const DEFAULT_MAX_BUBBLES = 60;

const DEFAULT_WIDTH = 1600;
const DEFAULT_HEIGHT = 900;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 240;
const MAX_FESTIVAL_DAYS = 60;
const SCALE_MIN = 0.4;
const SCALE_MAX = 1.4;
const UNTITLED = '(无标题)';
const WHITE = '#ffffff';
const SHADE = '#0b1220';

export const MESSAGES = Object.freeze({
  cannotEnterLeaf: '元泡泡无法添加泡泡了哦·-·',
  cannotEnterLeafBody: '最小档的泡泡装不下东西，双击只抖一下',
  cannotNest: '放不进去 —— 它比这个泡泡小，装不下',
  cannotNestOverdue: '紫色气泡不能套 —— 过期了的气泡不能放进去，也不能被放进去',
  nested: '已放进气泡',
  escaped: '已拉出来 —— 现在和母气泡平级',
  pop: '戳破了 —— 里面的子气泡已经放出来',
});

const HINT_OPEN = '单击背景加子气泡 · 拖动气泡到别的气泡上可放进去 · 拖到圈外就是拉出来 · 双击背景出去';
const HINT_OVERDUE =
  '这个紫泡泡过期了，只能看看 · 拖动气泡到别的气泡上可放进去 · 拖到圈外就是拉出来 · 双击背景出去';

export interface DesktopBubbleConfig {
  horizonDays: number;
  showCourse: boolean;
  showDone: boolean;
  festivalDays: number;
  max: number;
  scale: number;
}

export interface DesktopBubble {
  id: string;
  key: string;
  title: string;
  countdown: string;
  when: string;
  location: string;
  r: number;
  seed: number;
  fill: string;
  fillLight: string;
  fillDark: string;
  edge: string;
  text: string;
  ring: string | null;
  overdue: boolean;
  ownOverdue: boolean;
  inheritedOverdue: boolean;
  levelKey: string;
  dimmed: false;
  occurrence: string | null;
  remainingMs: number | null;
  canHold: boolean;
  childLevels: LevelKey[];
  levelOptions: LevelKey[];
}

export interface DesktopPathStep {
  id: string;
  title: string;
  levelKey: LevelKey;
  fill: string;
}

export interface DesktopContainer {
  id: string;
  title: string;
  levelKey: LevelKey;
  fill: string;
  fillLight: string;
  fillDark: string;
  edge: string;
  overdue: boolean;
  readOnly: boolean;
  childLevels: LevelKey[];
  escapeTo: Event | null;
}

export interface DesktopView {
  parentId: string | null;
  path: DesktopPathStep[];
  container: DesktopContainer | null;
  hint: string;
}

export interface DesktopBubblesPayload {
  generatedAt: string;
  count: number;
  canvas: { width: number; height: number };
  levels: Array<{ key: LevelKey; label: string; color: string }>;
  view: DesktopView;
  messages: typeof MESSAGES;
  bubbles: DesktopBubble[];
}

export interface DesktopBubblesOptions {
  settings?: Partial<Settings> | null;
  now?: Date | number | string;
  width?: unknown;
  height?: unknown;
  parentId?: string | null;
}

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** A stored value read as JSON values convert; a missing value, another text or a record is no number. */
function jsonNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/**
 * Rounded down first, then at least 1: read the other way round, 0.5 would pass "above 0" and become 0,
 * which drops every coming occurrence as a horizon and lifts the safety bound as a maximum.
 */
export function positiveInt(value: unknown, fallback: number): number {
  const n = Math.floor(jsonNumber(value));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

export function resolveBubbleView(settings: Partial<Settings> | null | undefined): DesktopBubbleConfig {
  const s = recordOf(settings);
  const view = recordOf(s.bubbleView);
  const desk = recordOf(s.desktopBubbles);
  const festival = Math.floor(jsonNumber(view.festivalDays));
  const scale = jsonNumber(desk.scale);
  return {
    horizonDays: positiveInt(view.horizonDays, BUBBLE_VIEW_DEFAULTS.horizonDays),
    showCourse: view.showCourse !== false,
    showDone: view.showDone === true,
    festivalDays:
      Number.isFinite(festival) && festival >= 0
        ? Math.min(festival, MAX_FESTIVAL_DAYS)
        : BUBBLE_VIEW_DEFAULTS.festivalDays,
    max: positiveInt(desk.max, DEFAULT_MAX_BUBBLES),
    scale: Number.isFinite(scale) && scale > 0 ? Math.min(SCALE_MAX, Math.max(SCALE_MIN, scale)) : 1,
  };
}

/** FNV-1a over the text's 16-bit code units, so a bubble keeps its place and drift across refreshes. */
export function stableSeed(id: unknown): number {
  const text = typeof id === 'string' ? id : id == null ? '' : String(id);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash % 100000) / 100000;
}

function titleOf(event: Rec): string {
  return typeof event.title === 'string' && event.title !== '' ? event.title : UNTITLED;
}

function idOf(event: Rec): string {
  return typeof event.id === 'string' ? event.id : !isBlank(event.id) ? String(event.id) : '';
}

/** The first event with an id wins, as a scan of the list would find it. */
function indexById(events: readonly Event[]): Map<unknown, Event> {
  const byId = new Map<unknown, Event>();
  for (const e of events) {
    if (e && typeof e === 'object' && !isBlank(e.id) && !byId.has(e.id)) byId.set(e.id, e);
  }
  return byId;
}

function optionsBetween(containerRank: number, childRank: number): LevelKey[] {
  return LEVELS.filter((l) => l.rank < containerRank && l.rank > childRank).map((l) => l.key);
}

function containerRankOf(event: Rec, byId: Map<unknown, Event>): number {
  const container = !isBlank(event.parentId) ? byId.get(event.parentId) : undefined;
  return container ? rankOf(levelOf(container)) : Number.POSITIVE_INFINITY;
}

export function levelOptionsFor(event: Event | Rec | null | undefined, events: readonly Event[]): LevelKey[] {
  const e = recordOf(event);
  const all = Array.isArray(events) ? events : [];
  let childRank = -1;
  if (!isBlank(e.id)) {
    for (const other of all) {
      if (other && typeof other === 'object' && other.parentId === e.id) {
        childRank = Math.max(childRank, rankOf(levelOf(other)));
      }
    }
  }
  return optionsBetween(containerRankOf(e, indexById(all)), childRank);
}

function fillsOf(base: string): { fillLight: string; fillDark: string } {
  return { fillLight: mixColor(base, WHITE, 0.42), fillDark: mixColor(base, SHADE, 0.45) };
}

export function whenText(item: BubbleItem): string {
  const time = hhmm(item.start);
  const label = item.style.weekdayLabel;
  return label ? `周${label} ${time}` : time;
}

export function buildView(
  container: Event | null | undefined,
  events: readonly Event[],
  now?: Date | number,
): DesktopView {
  if (!container || typeof container !== 'object')
    return { parentId: null, path: [], container: null, hint: '' };
  const all = Array.isArray(events) ? events : [];
  const at = now == null ? Date.now() : asDate(now).getTime();
  const byId = indexById(all);

  const path: DesktopPathStep[] = [];
  let current: Event | undefined = container;
  // A loop of container links in dirty data ends at the bound instead of growing the path without end.
  for (let step = 0; step < CHAIN_LIMIT && current; step += 1) {
    const key = levelOf(current);
    path.unshift({
      id: idOf(current),
      title: titleOf(current),
      levelKey: key,
      fill: isOverdueEvent(current, all, at) ? OVERDUE_COLOR : levelByKey(key).color,
    });
    current = !isBlank(current.parentId) ? byId.get(current.parentId) : undefined;
  }

  const levelKey = levelOf(container);
  const overdue = isOverdueEvent(container, all, at);
  const base = overdue ? OVERDUE_COLOR : levelByKey(levelKey).color;
  const escapeTo = !isBlank(container.parentId) ? (byId.get(container.parentId) ?? null) : null;
  return {
    parentId: idOf(container),
    path,
    container: {
      id: idOf(container),
      title: titleOf(container),
      levelKey,
      fill: base,
      ...fillsOf(base),
      edge: overdue ? OVERDUE_EDGE : mixColor(base, SHADE, 0.25),
      overdue,
      readOnly: overdue,
      childLevels: allowedChildLevels(levelKey).map((l) => l.key),
      escapeTo,
    },
    hint: overdue ? HINT_OVERDUE : HINT_OPEN,
  };
}

/** A canvas side: a number that is not there or is 0 takes the default, a small one is raised. */
function sideOf(value: unknown, fallback: number, least: number): number {
  const n = jsonNumber(value);
  return Math.max(least, Number.isFinite(n) && n !== 0 ? Math.floor(n) : fallback);
}

function ratioOf(style: Rec): number {
  return typeof style.radiusRatio === 'number' && Number.isFinite(style.radiusRatio) ? style.radiusRatio : 0;
}

export function buildDesktopBubbles(
  events: readonly Event[] | null | undefined,
  options: DesktopBubblesOptions = {},
): DesktopBubblesPayload {
  const opts = options ?? {};
  const all: readonly Event[] = Array.isArray(events) ? events : [];
  const read = opts.now == null ? new Date() : asDate(opts.now);
  // An unreadable instant would make every figure NaN and the stamp throw; the clock is the sane stand-in.
  const now = Number.isFinite(read.getTime()) ? read : new Date();
  const settings = recordOf(opts.settings);
  const config = resolveBubbleView(settings as Partial<Settings>);
  const width = sideOf(opts.width, DEFAULT_WIDTH, MIN_WIDTH);
  const height = sideOf(opts.height, DEFAULT_HEIGHT, MIN_HEIGHT);

  const byId = indexById(all);
  // A container deleted meanwhile shows the outermost layer, never a layer that no longer exists.
  const container = !isBlank(opts.parentId) ? (byId.get(opts.parentId) ?? null) : null;

  const items = selectBubbleItems(all, {
    now,
    termStart: typeof settings.termStart === 'string' ? settings.termStart : '',
    parentId: container ? (container.id as string) : null,
    horizonDays: config.horizonDays,
    showCourse: config.showCourse,
    showDone: config.showDone,
    festivalDays: config.festivalDays,
    max: config.max,
  });

  const { min, max } = radiusRangeForCanvas(width, height);
  const radii = items.map((item) => min + (max - min) * ratioOf(item.style as unknown as Rec));
  const factor = areaScaleForCanvas(radii, width, height) * config.scale;

  // The nesting options of every bubble from one pass over the events, not one scan per bubble.
  const childRank = new Map<unknown, number>();
  for (const e of all) {
    if (!e || typeof e !== 'object' || isBlank(e.parentId)) continue;
    childRank.set(e.parentId, Math.max(childRank.get(e.parentId) ?? -1, rankOf(levelOf(e))));
  }

  const bubbles = items.map((item): DesktopBubble => {
    const style = item.style as unknown as Rec;
    const event = item.event as unknown as Rec;
    const tier = recordOf(style.tier);
    const tierKey = (style.tierKey || style.levelKey || 'sky') as string;
    const body = typeof tier.color === 'string' && tier.color !== '' ? tier.color : tierByKey(tierKey).color;
    const own = style.ownOverdue === true;
    const base = own ? OVERDUE_COLOR : body;
    const ratio = Math.min(1, Math.max(0, ratioOf(style)));
    const at = item.key.lastIndexOf('@');
    const remaining = style.remaining;
    const id = idOf(event);
    return {
      id,
      key: item.key,
      title: titleOf(event),
      countdown: typeof style.countdownText === 'string' ? style.countdownText : '',
      when: whenText(item),
      location: typeof event.location === 'string' ? event.location : '',
      r: Math.round((min + (max - min) * ratio) * factor),
      seed: stableSeed(item.key),
      fill: base,
      ...fillsOf(base),
      edge: own ? OVERDUE_EDGE : mixColor(base, SHADE, 0.25),
      text: own ? WHITE : tierTextColor(tierKey),
      ring: style.overdueInherited === true ? OVERDUE_COLOR : null,
      overdue: style.overdue === true,
      ownOverdue: own,
      inheritedOverdue: style.overdueInherited === true,
      levelKey: String(style.levelKey ?? tierKey),
      dimmed: false,
      occurrence: item.festival || at < 0 ? null : item.key.slice(at + 1),
      remainingMs: typeof remaining === 'number' && Number.isFinite(remaining) ? remaining : null,
      canHold: !isLeafLevel(tierKey),
      childLevels: allowedChildLevels(tierKey).map((l) => l.key),
      levelOptions: optionsBetween(
        containerRankOf(event, byId),
        !isBlank(id) ? (childRank.get(event.id) ?? -1) : -1,
      ),
    };
  });

  return {
    generatedAt: now.toISOString(),
    count: bubbles.length,
    canvas: { width, height },
    levels: LEVELS.map((l) => ({ key: l.key, label: l.label, color: l.color })),
    view: buildView(container, all, now),
    messages: MESSAGES,
    bubbles,
  };
}
