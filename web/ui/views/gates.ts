// Which screens the navigation offers only inside a native shell: asked by the chrome at every render, so
// kept apart from the screens themselves, which load only when first opened.

import { deviceCalendarReachable, platformKind } from '../../adapter/shell-detect';

export function alarmsViewAllowed(): boolean {
  try {
    const kind = platformKind();
    return kind === 'ios' || kind === 'android';
  } catch {
    return false;
  }
}

export function calendarViewAllowed(): boolean {
  return deviceCalendarReachable();
}
