// A fired-keys ledger held in memory, recording every save, for tests of the reminder engine and of the
// in-page delivery that owns the real ledger.
export interface MemoryLedger {
  load(): unknown;
  save(keys: string[]): void;
  /** Every list handed to save, in order. */
  saves: string[][];
  /** The last list saved, or the initial content. */
  stored(): string[];
}

export function memoryLedger(initial: unknown = []): MemoryLedger {
  let current: unknown = initial;
  const saves: string[][] = [];
  return {
    load: () => current,
    save(keys) {
      current = [...keys];
      saves.push([...keys]);
    },
    saves,
    stored: () => (Array.isArray(current) ? [...current] : []),
  };
}
