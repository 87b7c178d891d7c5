// The two school-login switches of this device, kept in its key-value store and never synced: whether a
// failed hop may fall back to the hosted relay (allowed unless switched off) and whether the school
// session is remembered across page loads (off unless switched on). A setter answers what the store
// holds afterwards, so a store that refuses the write shows the switch springing back.
import { deviceStoreUsable, readDeviceKey, removeDeviceKey, writeDeviceKey } from './device-store';

export const CLOUD_KEY = 'sorvane.olvekcloud';
export const REMEMBER_KEY = 'sorvane.olvekremember';
export const SESSION_KEY = 'sorvane.olveksession';

/** Only the exact text "off" forbids the relay; an unreadable store allows it. */
export function cloudFallbackEnabled(): boolean {
  return readDeviceKey(CLOUD_KEY) !== 'off';
}

export function setCloudFallback(on: boolean): boolean {
  if (on) removeDeviceKey(CLOUD_KEY);
  else writeDeviceKey(CLOUD_KEY, 'off');
  return cloudFallbackEnabled();
}

/** Only the exact text "on" remembers; an unreadable store remembers nothing. */
export function rememberEnabled(): boolean {
  return readDeviceKey(REMEMBER_KEY) === 'on';
}

/** Switching off always deletes a stored session as well, so no session outlives the switch. */
export function setRemember(on: boolean): boolean {
  if (!deviceStoreUsable()) return false;
  if (on) writeDeviceKey(REMEMBER_KEY, 'on');
  else {
    removeDeviceKey(REMEMBER_KEY);
    removeDeviceKey(SESSION_KEY);
  }
  return rememberEnabled();
}
