// The alarms screen timed from inside the page: a render of the screen holding 50 alarms (the most a
// database keeps) when it is opened and after one alarm changed, one beat of the 250 ms countdown refresh,
// and one scroll event of the time wheel.
import { createPageStore, getState, setState } from '../../web/adapter/store';
import type { ViewContext } from '../../web/ui/screen';
import { timeWheel, WHEEL_ROW_H } from '../../web/ui/timewheel';
import { alarmsTick, alarmsView } from '../../web/ui/views/alarms';

const page = window as unknown as Record<string, unknown>;
// The screen is offered inside the iOS shell only; its marker is enough for the page to draw it.
(window as unknown as { __sorvaneInShell: string }).__sorvaneInShell = 'ios';
createPageStore();

function fiftyAlarms(now: number): unknown[] {
  const repeats = ['once', 'daily', 'weekdays', 'custom'];
  return Array.from({ length: 50 }, (_, i) =>
    i % 5 === 4
      ? {
          id: `alarm_t${i}`,
          kind: 'timer',
          durationMs: (i + 1) * 60_000,
          startedAt: new Date(now - i * 20_000).toISOString(),
          label: `计时 ${i}`,
        }
      : {
          id: `alarm_c${i}`,
          kind: 'clock',
          atHour: i % 24,
          atMinute: (i * 7) % 60,
          repeat: repeats[i % 4],
          weekdays: [1, 3, 5],
          label: i % 3 === 0 ? `第 ${i} 条闹钟` : '',
          enabled: i % 7 !== 0,
          createdAt: new Date(now - i * 1000).toISOString(),
        },
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function stats(values: number[]) {
  return { p50: percentile(values, 0.5), p95: percentile(values, 0.95), runs: values.length };
}

page.measure = (runs: number) => {
  setState({ ready: true, online: true, alarms: fiftyAlarms(Date.now()) as never, view: 'alarms' });
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  const ctx = {
    get state() {
      return getState();
    },
    refresh: () => {},
  } as unknown as ViewContext;

  const renders: number[] = [];
  for (let i = 0; i < runs; i++) {
    const fresh = document.createElement('div');
    host.replaceWith(fresh);
    const t = performance.now();
    alarmsView.render(getState(), ctx, fresh);
    // Layout is part of what a person waits for.
    void fresh.offsetHeight;
    renders.push(performance.now() - t);
    fresh.replaceWith(host);
  }
  alarmsView.render(getState(), ctx, host);
  const changes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // One save: a new list in which one alarm is a new record and every other the one it was.
    const at = (i * 7) % 50;
    const alarms = getState().alarms.map((a, k) => (k === at ? { ...a, label: `改 ${i}` } : a));
    setState({ alarms });
    const t = performance.now();
    alarmsView.render(getState(), ctx, host);
    void host.offsetHeight;
    changes.push(performance.now() - t);
  }

  // The refresh's beat, caught from the one interval the screen starts.
  let beat: (() => void) | null = null;
  const realInterval = window.setInterval;
  window.setInterval = ((fn: () => void) => {
    beat = fn;
    return 0;
  }) as typeof window.setInterval;
  alarmsTick('alarms', getState());
  window.setInterval = realInterval;
  // The page's clock is coarse, so the short figures are timed in batches and divided.
  const BATCH = 50;
  const beats: number[] = [];
  for (let i = 0; i < runs && beat; i++) {
    const t = performance.now();
    for (let j = 0; j < BATCH; j++) (beat as () => void)();
    beats.push((performance.now() - t) / BATCH);
  }

  const wheel = timeWheel({ hour: 7, minute: 0 });
  document.body.append(wheel.el);
  const col = wheel.minCol;
  const scrolls: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    for (let j = 0; j < BATCH; j++) {
      // A new offset each time, so that every event finds a new row to mark, as a fling does.
      col.scrollTop = ((i * BATCH + j) % 60) * WHEEL_ROW_H;
      col.dispatchEvent(new Event('scroll'));
    }
    scrolls.push((performance.now() - t) / BATCH);
  }
  return {
    render: stats(renders),
    change: stats(changes),
    beat: stats(beats),
    scroll: stats(scrolls),
    rows: host.querySelectorAll('.al-row').length,
  };
};
document.body.dataset.ready = 'yes';
