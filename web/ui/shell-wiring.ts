// The page's one set of shell-side handlers, over the page's store, its toasts and its render. The shell
// bridge and the alarm adapter hand their members in here; until a member exists its stand-in hands
// nothing over and says so, as a push outside a shell does.

import { inShell } from '../adapter/shell-detect';
import * as store from '../adapter/store';
import { shell } from './context';
import { handleDeepLink } from './quick-add';
import { createShellHandlers, type ShellBridgeMembers } from './shell-handlers';
import { alertToast, toast } from './toast';

const notHandedOver = () => ({ sent: false, reason: 'no-bridge' });

const bridge: ShellBridgeMembers = {
  inShell,
  pushNotifications: notHandedOver,
  pushShareData: notHandedOver,
  pushVoiceMirror: notHandedOver,
  startReminders: () => {},
};

export const shellHandlers = createShellHandlers({
  store: {
    getState: () => store.getState(),
    eventById: (id) => store.eventById(id),
    saveEvent: (input) => store.saveEvent(input),
    patchEvent: (id, patch) => store.patchEvent(id, patch),
    saveSettings: (patch) => store.saveSettings(patch),
  },
  bridge,
  alarms: { refreshAlarmSchedule: () => false },
  toast,
  alertToast,
  renderAll: () => shell.render(),
  now: () => new Date(),
  handleDeepLink: (url) => handleDeepLink(url),
  openEvent: (id) => window.dispatchEvent(new CustomEvent('sorvane:open-event', { detail: { id } })),
});
