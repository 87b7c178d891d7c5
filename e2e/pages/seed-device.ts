// Fills the device record through the page's own local door before the app page opens at this origin, as
// a student's earlier use of the app would have left it.
import { localApi } from '../../web/adapter/api-local';

(window as unknown as Record<string, unknown>).seedDevice = async (seed: {
  events?: unknown[];
  import?: unknown;
  settings?: Record<string, unknown>;
}) => {
  if (seed.settings) await localApi.settings(seed.settings);
  if (seed.import) await localApi.importCourses(seed.import as never);
  for (const event of seed.events ?? []) await localApi.saveEvent(event as never);
  return (await localApi.health()).events;
};
document.body.dataset.ready = 'yes';
