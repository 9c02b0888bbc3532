import type { SessionMemory } from '../sessionMemory';

/** Session storage of the tab: kept over a reload, gone with the tab. */
export function tabSessionMemory(storage: () => Storage = () => sessionStorage): SessionMemory {
  return {
    read(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        if (value === null) storage().removeItem(key);
        else storage().setItem(key, value);
      } catch {
        // A full or closed storage only loses the text; the app goes on as before.
      }
    },
  };
}
