// The Miren card alone on a page of the real server, wired to the page's store as the connection screen
// wires it: the set's switch and events through the store's operations, the client through the school
// pipe, with the relay fallback pointed at the test's fake relay by the "relay" parameter. The page's own
// style sheets are taken from the built app page.
import { adoptAppSheets } from '../../test-support/app-sheets';
import { setRelayFetchUrl } from '../../web/adapter/api';
import { applySavedMode } from '../../web/adapter/local-mode';
import { createMirenClient } from '../../web/adapter/miren-api';
import {
  addMirenEvents,
  clearMirenEvents,
  createPageStore,
  getState,
  init,
  setMirenOn,
} from '../../web/adapter/store';
import { renderMirenCard } from '../../web/ui/views/miren-card';

async function start(): Promise<void> {
  await adoptAppSheets();
  document.documentElement.lang = 'zh-CN';
  document.title = 'Miren 卡片';
  const relay = new URLSearchParams(location.search).get('relay');
  if (relay) setRelayFetchUrl(relay);
  createPageStore();
  applySavedMode();
  await init();

  const main = document.createElement('main');
  main.style.cssText = 'max-width: 760px; margin: 0 auto; padding: 16px;';
  const title = document.createElement('h1');
  title.textContent = '身份连接';
  title.style.cssText = 'font-size: 20px; margin: 0 0 12px;';
  const toasts = document.createElement('div');
  toasts.id = 'toast-host';
  toasts.setAttribute('aria-live', 'polite');
  main.append(
    title,
    renderMirenCard({
      client: createMirenClient(),
      miren: {
        isOn: () => getState().miren.on === true,
        addedIds: () => new Set(getState().miren.events.map((e) => String(e.id))),
        setOn: (on) => setMirenOn(on),
        add: (events) => addMirenEvents(events),
        clear: () => clearMirenEvents(),
      },
    }),
  );
  document.body.append(main, toasts);
  document.body.dataset.ready = 'yes';
}

void start();
