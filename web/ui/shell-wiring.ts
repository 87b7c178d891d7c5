// The page's one set of shell-side handlers, over the page's store, its toasts and its render. The shell
// bridge, the in-page reminders and the alarm adapter hand their members in here; until a member exists
// its stand-in hands nothing over and says so, as a push outside a shell does.

import { refreshAlarmSchedule } from '../adapter/alarms';
import { start as startReminders } from '../adapter/reminders';
import { inShell, pushNotifications, pushShareData, pushVoiceMirror } from '../adapter/shell-bridge';
import * as store from '../adapter/store';
import { shell } from './context';
import { handleDeepLink } from './quick-add-door';
import { createShellHandlers, type ShellBridgeMembers } from './shell-handlers';
import { alertToast, toast } from './toast';

const bridge: ShellBridgeMembers = {
  inShell,
  pushNotifications,
  pushShareData,
  pushVoiceMirror,
  startReminders,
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
  alarms: { refreshAlarmSchedule },
  toast,
  alertToast,
  renderAll: () => shell.render(),
  now: () => new Date(),
  handleDeepLink,
  openEvent: (id) => window.dispatchEvent(new CustomEvent('sorvane:open-event', { detail: { id } })),
});
