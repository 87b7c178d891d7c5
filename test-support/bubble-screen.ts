// What the bubble screen's browser tests and benchmark share: a student's schedule placed relative to a
// given moment, stored through the real server's API; the stored state read back; the drawing surface's
// bodies in page coordinates; and touch input sent as the device would send it, finger by finger.
import type { CDPSession, Page } from 'playwright-core';
import type { Event } from '../core/types';

const HOUR = 3_600_000;

/** The zone the browser tests give the page: Shanghai, eight hours east, with no summer time. */
export const PAGE_ZONE = 'Asia/Shanghai';
const PAGE_OFFSET_MS = 8 * HOUR;

/** A local stamp of the page's zone, `hours` from `now`, whatever zone the test process runs in. */
export function stampIn(now: Date | number, hours: number): string {
  return new Date(new Date(now).getTime() + hours * HOUR + PAGE_OFFSET_MS).toISOString().slice(0, 19);
}

/** One stored item due `hoursLeft` from now with an explicit deadline, an hour long. */
export function dueIn(
  now: Date | number,
  id: string,
  title: string,
  hoursLeft: number,
  extra: Partial<Event> = {},
): Event {
  return {
    id,
    title,
    type: 'task',
    level: 'sky',
    start: stampIn(now, hoursLeft - 1),
    end: stampIn(now, hoursLeft),
    deadline: stampIn(now, hoursLeft),
    deadlineSource: 'explicit',
    ...extra,
  } as Event;
}

/** A week of a student's term: every level, a container with children, one overdue item. */
export function studentWeek(now: Date | number): Event[] {
  return [
    dueIn(now, 'thesis', '毕业论文开题', 24 * 9, { level: 'red' }),
    dueIn(now, 'lab', '交物理实验报告', 5, { level: 'red' }),
    dueIn(now, 'ch3', '高数作业第三章', 30, { level: 'amber', parentId: 'thesis' }),
    dueIn(now, 'cet', '英语四级报名截止', 24 * 4, { level: 'amber' }),
    dueIn(now, 'club', '社团招新 · 摆摊', 24 * 2, { level: 'emerald' }),
    dueIn(now, 'slides', '小组展示 PPT', 50, { level: 'emerald', parentId: 'thesis' }),
    dueIn(now, 'milk', '买牛奶', 20, { level: 'sky' }),
    dueIn(now, 'gym', '去健身房', 24 * 6, { level: 'sky' }),
    dueIn(now, 'late', '过期的读书笔记', -3, { level: 'amber' }),
    dueIn(now, 'mail', '回导师邮件', 3, { level: 'emerald' }),
  ];
}

export async function saveEvents(serverUrl: string, events: readonly Event[]): Promise<void> {
  for (const event of events) {
    const res = await fetch(`${serverUrl}/api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(event),
    });
    if (!res.ok) throw new Error(`saving ${event.id} failed: ${res.status} ${await res.text()}`);
  }
}

export async function clearEvents(serverUrl: string): Promise<void> {
  const res = await fetch(`${serverUrl}/api/events/clear`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`clearing the events failed: ${res.status}`);
}

export interface StoredState {
  events: Event[];
  settings: Record<string, unknown>;
}

export async function storedState(serverUrl: string): Promise<StoredState> {
  const res = await fetch(`${serverUrl}/api/state`);
  return (await res.json()) as StoredState;
}

export async function storedEvent(serverUrl: string, id: string): Promise<Event | undefined> {
  return (await storedState(serverUrl)).events.find((e) => e.id === id);
}

export interface PageBody {
  key: string;
  title: string;
  /** Centre in page (viewport) coordinates. */
  px: number;
  py: number;
  x: number;
  y: number;
  r: number;
  overdue: boolean;
  ownOverdue: boolean;
  /** Whether it stands on the stage, and whether in full rather than in its quick first form. */
  drawn: boolean;
  refined: boolean;
}

/** The bodies of the running simulation, with their centres in the page's coordinates. */
export async function pageBodies(page: Page): Promise<PageBody[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas.bubble-canvas');
    const rect = canvas?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const list = (window as unknown as { __bubbleBodies?: () => PageBody[] }).__bubbleBodies?.() ?? [];
    return list.map((b) => ({ ...b, px: b.x + rect.left, py: b.y + rect.top }));
  });
}

export async function bodyTitled(page: Page, title: string): Promise<PageBody> {
  const found = (await pageBodies(page)).find((b) => b.title === title);
  if (!found) throw new Error(`no bubble titled ${title}`);
  return found;
}

/** One finger after another, each a touch point of its own, as Chromium's input layer takes them. */
export class Fingers {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly down = new Map<number, { x: number; y: number }>(),
  ) {}

  static async of(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'): Promise<void> {
    const touchPoints = [...this.down].map(([id, p]) => ({
      id,
      x: p.x,
      y: p.y,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    }));
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  async press(x: number, y: number, id = 0): Promise<void> {
    this.down.set(id, { x, y });
    await this.send('touchStart');
  }

  async move(x: number, y: number, id = 0): Promise<void> {
    this.down.set(id, { x, y });
    await this.send('touchMove');
  }

  async lift(id = 0): Promise<void> {
    this.down.delete(id);
    await this.send(this.down.size > 0 ? 'touchMove' : 'touchEnd');
  }

  async tap(x: number, y: number): Promise<void> {
    await this.press(x, y);
    await this.lift();
  }
}
