import type { Storage } from "./storage";

/**
 * In-memory storage for tests; `refuseWrites` mimics a locked store and
 * `capacity` a full one, which takes a write that fits and still lets texts
 * be removed, as a full local storage does.
 */
export function memoryStorage(initial: Record<string, string> = {}): Storage & {
  data: Map<string, string>;
  refuseWrites: boolean;
  /** When set, the most the store holds, keys and texts counted, as a full local storage does. */
  capacity: number | undefined;
  /** Keys and texts held now, in UTF-16 code units. */
  used(): number;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    refuseWrites: false,
    capacity: undefined,
    used() {
      let total = 0;
      for (const [key, text] of data) total += key.length + text.length;
      return total;
    },
    read(key) {
      return data.get(key) ?? null;
    },
    write(key, text) {
      if (this.refuseWrites) return false;
      if (this.capacity !== undefined) {
        const before = data.has(key) ? key.length + (data.get(key) ?? "").length : 0;
        if (this.used() - before + key.length + text.length > this.capacity) return false;
      }
      data.set(key, text);
      return true;
    },
    remove(key) {
      data.delete(key);
    },
    keys() {
      return [...data.keys()];
    },
  };
}
