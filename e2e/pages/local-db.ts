// A test page that drives the local data door over the browser's own IndexedDB.
import { localApi } from '../../web/adapter/api-local';

const page = window as unknown as Record<string, unknown>;

page.writeSome = async () => {
  await localApi.saveEvent({ id: 'e1', title: '浏览器里的事', type: 'personal', start: '2026-12-01T09:00' });
  // Two writes started together must both survive.
  await Promise.all([
    localApi.settings({ weekStart: 0, termStart: '2026-09-07' }),
    localApi.saveEvent({ id: 'e2', title: '同时写的', type: 'task', start: '2026-12-02T09:00' }),
  ]);
  await localApi.saveAlarm({ id: 'alarm_1', kind: 'clock', atHour: 7, atMinute: 30, label: '起床' });
  await localApi.popEvent('e1');
  await localApi.importCourses({
    mode: 'merge',
    meta: { source: 'manual', termStart: '2026-09-07', termWeeks: 2, sectionTimes: [] },
    courses: [{ title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2] }],
  });
  return (await localApi.health()).events;
};

page.readBack = async () => {
  const state = await localApi.state();
  return {
    events: state.events.map((e) => ({ id: e.id, poppedAt: e.poppedAt ?? null })),
    courses: state.courses.map((c) => c.title),
    alarms: state.alarms.map((a) => a.label),
    weekStart: (state.settings as { weekStart?: unknown }).weekStart,
    undo: await localApi.undoImport(),
  };
};

/** A read of the record: "ok", or the message it failed with. */
page.tryRead = () =>
  localApi.state().then(
    () => 'ok',
    (err: Error) => err.message,
  );

document.body.dataset.ready = 'yes';
