/**
 * Small texts that outlive a reload of the app (an installed update reloads it) but not the end
 * of its session: an unsent chat text, the chat that was open. The browser host keeps them in
 * the tab's session storage; elsewhere, and in tests, they live as long as the process.
 */
export interface SessionMemory {
  read(key: string): string | null;
  /** Stores `value` under `key`; null forgets it. Never fails: a text not kept is only lost. */
  write(key: string, value: string | null): void;
}

/** A memory that lasts as long as the process. */
export function processMemory(): SessionMemory {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
  };
}

let installed: SessionMemory | null = null;

/** The host installs its memory at start-up. */
export function setSessionMemory(memory: SessionMemory | null): void {
  installed = memory;
}

/** The host's memory, or one of the process's own where the host has none. */
export function sessionMemory(): SessionMemory {
  return installed ?? processMemory();
}
