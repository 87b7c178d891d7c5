// What the device door answers at once, and the page's school client behind it. The door itself loads only
// when the page first needs it (a computer serving the page never does), but the screens read these
// members without waiting, a cached first screen included, so they live here, outside the door.
import type { LocalApi } from './api-types';
import { cloudFallbackEnabled, setCloudFallback } from './device-flags';
import type { OlvekDeviceClient } from './olvek-device';
import { createStoredVault, rememberEnabled, sessionStorageNote, setRemember } from './olvek-remember';

// The page's one school client and the vault it keeps its session in: the session lives in them, so
// both last as long as the page. The client, with the login rules behind it, is loaded and made at the
// first school operation: a page that never logs in to the school never downloads them.
let storedVault = createStoredVault();
let deviceClient: OlvekDeviceClient | null = null;
let deviceModule: typeof import('./olvek-device') | null = null;

export async function school(): Promise<OlvekDeviceClient> {
  deviceModule ??= await import('./olvek-device');
  deviceClient ??= deviceModule.createOlvekDeviceClient({
    cloudFallback: cloudFallbackEnabled,
    vault: storedVault,
  });
  return deviceClient;
}

/** The pipe of the latest school hop; none before the client was first loaded. */
export function lastChannel() {
  return deviceModule?.olvekDeviceLastChannel() ?? null;
}

/** What a reload does to the school client: gone from memory, the device's store left as it is. */
export function forgetOlvekDevice(): void {
  storedVault = createStoredVault();
  deviceClient = null;
}

function rememberState() {
  return { on: rememberEnabled(), level: storedVault.level(), note: sessionStorageNote() };
}

/** The device door's synchronous members. */
export const localInstant = {
  backupUrl: () => '',
  healthUrl: () => '',
  olvekCloudFallbackState: () => ({ enabled: cloudFallbackEnabled(), channel: lastChannel() }),
  olvekSetCloudFallback: (on?: unknown) => ({ enabled: setCloudFallback(Boolean(on)) }),
  olvekRememberState: rememberState,
  olvekSetRemember: (on?: unknown) => {
    // Switched on after logging in: the session the page holds is written at once.
    if (setRemember(Boolean(on))) storedVault.flush();
    return rememberState();
  },
} satisfies Pick<LocalApi, InstantMember>;

export type InstantMember =
  | 'backupUrl'
  | 'healthUrl'
  | 'olvekCloudFallbackState'
  | 'olvekSetCloudFallback'
  | 'olvekRememberState'
  | 'olvekSetRemember';
