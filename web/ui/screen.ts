// What a screen is to the shell, and what the shell hands every screen: the one place where `View` and
// the view context are typed. Screens are plain records of fields and operations; there is no base class.
import type { Event } from '../../core/types';
import type { ClientState, StateView } from '../adapter/store';
import { el } from './dom';
import type { EditorDefaults } from './editor/index';
import { emptyState } from './viewkit';

/** The state as a screen sees it: a snapshot, a new object after every change, never changed in place. */
export type ScreenState = StateView;

export interface NavButton {
  label: string;
  title?: string;
  /** One extra class: the screens use `today-btn` and `danger-btn`. */
  className?: string;
  action: string;
}

export interface TopAction {
  label: string;
  title?: string;
  run?: () => void;
}

export interface View {
  id: string;
  label: string;
  icon?: string;
  /** The header title; an empty text shows the label. */
  title(state: ScreenState): string;
  subtitle?(state: ScreenState): string;
  nav?(state: ScreenState): NavButton[];
  /** A period button's action, and "prev", "next", "today" from the keys ←, → and T. */
  onNav?(action: string, ctx: ViewContext): void;
  topAction?(state: ScreenState, ctx: ViewContext): TopAction | null | undefined;
  /**
   * Draws the screen into `host`; a screen with rows keeps, by key, the nodes of what did not change
   * (`keyedRows` of the element kit), anything else may be drawn anew. Called on every state change with the new
   * snapshot and the one before it, so a screen may skip work by comparing slices by reference.
   */
  render(state: ScreenState, ctx: ViewContext, host: HTMLElement, previous?: ScreenState): void;
}

/** Defaults a caller may give for a new item; only these reach the editor. */
export interface NewEventDefaults {
  type?: string;
  /** True only for the timeline's tap on an empty slot: the time given is kept, midnight too. */
  fromSlot?: boolean;
  /** The deadline a new item starts with, for callers that name a day (the month's day, a class period). */
  deadline?: Date | string | number;
}

/** The one context object every screen receives, for the life of the page. */
export interface ViewContext {
  /** The store's current state, read anew at each access. */
  readonly state: ScreenState;
  setView(id: string): void;
  setCursor(dayKey: string): void;
  setCourseWeek(week: number): void;
  /** Merges screen-local fields into the shared state (and so re-renders). */
  setLocal(patch: Partial<ClientState>): void;
  /** Redraws at once; fetches nothing. */
  refresh(): void;
  newEventAt(when: Date | string | number, defaults?: NewEventDefaults): void;
  editEvent(event: Event): void;
  cloneEvent(event: Event, defaults?: EditorDefaults): void;
  addChild(containerId: string): void;
}

export type ScreenId =
  | 'bubble'
  | 'timeline'
  | 'bubble2'
  | 'month'
  | 'list'
  | 'course'
  | 'stats'
  | 'recycle'
  | 'alarms'
  | 'calendar'
  | 'import'
  | 'olvek'
  | 'settings'
  | 'personalize'
  | 'help';

/** Every screen's label and icon, as the navigation shows them. */
export const SCREENS: Readonly<Record<ScreenId, { label: string; icon: string }>> = Object.freeze({
  bubble: { label: '气泡', icon: '◍' },
  timeline: { label: '时间轴', icon: '◷' },
  bubble2: { label: '气泡 2.0', icon: '◍' },
  month: { label: '月历', icon: '▦' },
  list: { label: '清单', icon: '☰' },
  course: { label: '课程表', icon: '🎓' },
  stats: { label: '学习统计', icon: '📊' },
  recycle: { label: '回收站', icon: '🕳' },
  alarms: { label: '闹钟', icon: '⏰' },
  calendar: { label: '日历', icon: '📅' },
  import: { label: '课表设置', icon: '⇪' },
  olvek: { label: '身份连接', icon: '🎓' },
  settings: { label: '设置', icon: '⚙' },
  personalize: { label: '个性化', icon: '🎨' },
  help: { label: '帮助', icon: '?' },
});

/** The three faces of the home slot. */
export const FACE_IDS: readonly ScreenId[] = ['bubble', 'bubble2', 'timeline'];

/** A screen whose own module has not landed yet: its label over an empty block, nothing else. */
export function stubView(id: ScreenId): View {
  const { label, icon } = SCREENS[id];
  return {
    id,
    label,
    icon,
    title: () => label,
    render(_state, _ctx, host) {
      host.replaceChildren(
        el(
          'div.stub-view',
          { dataset: { screen: id } },
          emptyState({ title: label, hint: '这个页面还在路上。' }),
        ),
      );
    },
  };
}
