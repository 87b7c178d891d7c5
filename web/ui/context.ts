// The view context every screen receives, and the few facts the shell keeps of its own: the screen last
// drawn and the renderer that `refresh` calls. Editor entries build here what they hand on to the editor.
import { isLeafLevel, levelByKey, levelOf } from '../../core/level';
import { asDate } from '../../core/time';
import type { Event } from '../../core/types';
import { eventById, getState, setCourseWeek, setCursor, setState, setView } from '../adapter/store';
import { type EditorDefaults, openEditor } from './editor/index';
import type { NewEventDefaults, ScreenState, ViewContext } from './screen';
import { toast } from './toast';

const HOUR_MS = 3600000;

/** The shell's own facts, read by the keys and the chrome. */
export const shell: { currentViewId: string | null; render: () => void } = {
  currentViewId: null,
  render: () => {},
};

/**
 * A day key or a midnight means "that day": the editor then starts at 09:00, not at 00:00. A slot of the
 * timeline names its time exactly, so 00:00 stays. A deadline a caller names goes on as it is.
 */
export function newEventDefaults(
  when: Date | string | number,
  defaults: NewEventDefaults = {},
): EditorDefaults {
  const fromSlot = defaults.fromSlot === true;
  const start = new Date((when instanceof Date ? when : asDate(when)).getTime());
  if (!fromSlot && start.getHours() === 0 && start.getMinutes() === 0) start.setHours(9, 0, 0, 0);
  const out: EditorDefaults = {
    start,
    type: typeof defaults.type === 'string' && defaults.type !== '' ? defaults.type : 'personal',
    fromSlot,
  };
  const deadline = defaults.deadline;
  if (deadline !== undefined && deadline !== null && deadline !== '') {
    const at = deadline instanceof Date ? deadline : asDate(deadline);
    if (Number.isFinite(at.getTime())) out.deadline = new Date(at.getTime());
  }
  return out;
}

/** A new child starts at the next full hour (23:10 gives 00:00 of the next day). */
export function childDefaults(container: Event, now: Date = new Date()): EditorDefaults {
  const start = new Date(now.getTime());
  start.setMinutes(0, 0, 0);
  return {
    start: new Date(start.getTime() + HOUR_MS),
    parentId: container.id,
    type: typeof container.type === 'string' && container.type !== '' ? container.type : 'personal',
  };
}

export function newEventAt(when: Date | string | number, defaults?: NewEventDefaults): void {
  openEditor(null, newEventDefaults(when, defaults));
}

export function addChild(containerId: string): void {
  const container = eventById(containerId);
  if (!container) {
    toast({ title: '这个容器不在了', body: '它可能已被删除，已回到最外层', kind: 'err', timeout: 2500 });
    return;
  }
  // The smallest level holds nothing: every level chip of the child would be off and every save refused,
  // so say so before the student fills in a form that cannot be saved.
  const level = levelOf(container);
  if (isLeafLevel(level)) {
    toast({
      title: `${levelByKey(level).colorName}气泡里放不下东西`,
      body: `「${container.title}」是最小的一档：先在编辑里把「事情多大」调大，再往里加`,
      kind: 'err',
      timeout: 4500,
    });
    return;
  }
  openEditor(null, childDefaults(container));
}

export const ctx: ViewContext = {
  get state(): ScreenState {
    return getState();
  },
  setView: (id) => setView(id),
  setCursor: (dayKey) => setCursor(dayKey),
  setCourseWeek: (week) => setCourseWeek(week),
  setLocal: (patch) => setState(patch),
  refresh: () => shell.render(),
  newEventAt,
  editEvent: (event) => openEditor(event),
  cloneEvent: (event, defaults) => openEditor(event, { ...(defaults ?? {}), clone: true }),
  addChild,
};
