// A test page that runs the school members of the data layer as the page of a device does: the mode
// chosen by the shell markers the test sets before the page runs, the relay fallback pointed at the
// test's fake relay by the "relay" parameter. Each call answers its reply or its error's fields.
import { api, getApiMode, setRelayFetchUrl } from '../../web/adapter/api';
import { applySavedMode } from '../../web/adapter/local-mode';

const relay = new URLSearchParams(location.search).get('relay');
if (relay) setRelayFetchUrl(relay);
applySavedMode();

const ERROR_FIELDS = [
  'message',
  'status',
  'code',
  'relayCode',
  'cloudDisabled',
  'offlineUnsupported',
  'payload',
];

(window as unknown as Record<string, unknown>).olvek = {
  mode: () => getApiMode(),
  async call(name: string, ...args: unknown[]) {
    try {
      const member = (api as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      return { reply: await member(...args) };
    } catch (err) {
      const e = err as Record<string, unknown>;
      return { error: Object.fromEntries(ERROR_FIELDS.filter((k) => k in e).map((k) => [k, e[k]])) };
    }
  },
};
document.body.dataset.ready = 'yes';
