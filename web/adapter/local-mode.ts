// Which side the data lives on: the computer over HTTP (remote) or this device's own record (local),
// the choice remembered on the device, and the switch in either direction.
import type { Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { api, deviceDoor, getApiMode, setApiMode } from './api';
import { readDeviceKey, writeDeviceKey } from './device-store';
import { loadDb } from './idb';
import { inShell, shellKind } from './shell-detect';

export const MODE_KEY = 'sorvane.mode';

export type ApiMode = 'local' | 'remote';

function safely<T>(ask: () => T, fallback: T): T {
  try {
    return ask();
  } catch {
    return fallback;
  }
}

/** True only in the hosted web build. */
export function hostedKind(): boolean {
  return safely(() => (globalThis as { __sorvaneHosted?: unknown }).__sorvaneHosted === true, false);
}

/** The mode to start in: a stored choice wins; without one a script-bridge shell or the hosted build means local. */
export function savedMode(): ApiMode {
  const stored = readDeviceKey(MODE_KEY);
  if (stored === 'local' || stored === 'remote') return stored;
  return safely(inShell, false) || hostedKind() ? 'local' : 'remote';
}

export function applySavedMode(): ApiMode {
  const mode = savedMode();
  setApiMode(mode);
  return mode;
}

/** "device" inside a shell with a script bridge or when the settings say so; else "desktop". */
export function deviceKindOf(settings: Partial<Settings> | null | undefined): 'device' | 'desktop' {
  if (safely(shellKind, null) !== null) return 'device';
  return (settings as { localMode?: unknown } | null | undefined)?.localMode === true ? 'device' : 'desktop';
}

export interface SwitchResult {
  mode: 'local';
  seeded: boolean;
  events?: number;
  courses?: number;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Copies the computer's events, courses and settings onto the device, then switches. The order matters:
 * a failure on the way leaves remote mode in force, never local mode over an empty record.
 */
export async function switchToLocal(options: { seed?: boolean } = {}): Promise<SwitchResult> {
  if (getApiMode() === 'local') return { mode: 'local', seeded: false };
  // The door first: without it nothing below can be done, and nothing has been asked of the computer yet.
  const local = await deviceDoor();
  const seed = options.seed !== false;
  let fetched: { events: unknown[]; courses: unknown[]; settings: unknown } | null = null;
  if (seed) {
    // The computer's reply is outside input: read loosely, so a damaged field copies as empty.
    const reply: unknown = await api.state();
    const state = isRecord(reply) ? reply : {};
    fetched = {
      events: listOf(state.events),
      courses: listOf(state.courses),
      settings: isRecord(state.settings) ? state.settings : {},
    };
  }
  await local.wipe();
  if (fetched) {
    // Alarms and the Miren list belong to each side and are never copied.
    await local.restore({ events: fetched.events, courses: fetched.courses, settings: fetched.settings });
  }
  setApiMode('local');
  writeDeviceKey(MODE_KEY, 'local');
  return {
    mode: 'local',
    seeded: fetched !== null,
    events: fetched?.events.length ?? 0,
    courses: fetched?.courses.length ?? 0,
  };
}

/** The device record stays as it is; its changes reach the computer only through a manual sync. */
export function switchToRemote(): { mode: 'remote' } {
  setApiMode('remote');
  writeDeviceKey(MODE_KEY, 'remote');
  return { mode: 'remote' };
}

/** What the device record holds, whatever the mode. */
export async function localSummary(): Promise<{ events: number; courses: number; rev: number }> {
  const db = await loadDb();
  return {
    events: listOf(db.events).length,
    courses: listOf(db.courses).length,
    rev: typeof db.rev === 'number' && Number.isFinite(db.rev) ? db.rev : 0,
  };
}

function keysOf(list: unknown, field: 'id' | 'key'): string[] {
  return listOf(list).flatMap((item) => {
    const value = isRecord(item) ? item[field] : undefined;
    return typeof value === 'string' || typeof value === 'number' ? [String(value)] : [];
  });
}

/**
 * How many of the device record's events (by id) and courses (by key) the given copy of the computer's
 * data lacks: what only a manual sync would bring over after a switch back.
 */
export async function localOnly(computer: {
  events: readonly unknown[];
  courses: readonly unknown[];
}): Promise<{ events: number; courses: number }> {
  const db = await loadDb();
  const lacking = (mine: unknown, theirs: readonly unknown[], field: 'id' | 'key') => {
    const known = new Set(keysOf(theirs, field));
    return keysOf(mine, field).filter((key) => !known.has(key)).length;
  };
  return {
    events: lacking(db.events, computer.events, 'id'),
    courses: lacking(db.courses, computer.courses, 'key'),
  };
}

export async function wipeLocal(): Promise<{ ok: true }> {
  await (await deviceDoor()).wipe();
  return { ok: true };
}
