import { hostname } from 'node:os';
import { open, readFile, rm, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

// Instances that start together on one data folder (on one machine, or on several that share
// it) make its identity once: whoever creates the lock file makes what is missing, the others
// wait and then find it made.

/** A lock older than this was left by a process that died while it held it. */
const staleMs = 60_000;
const pollMs = 50;

function holder(): string {
  return `${process.pid}@${hostname()}`;
}

/** Whether the lock's holder is a process of this machine that has ended. */
function heldByTheDead(text: string): boolean {
  const [pid, host] = text.split('@');
  if (host !== hostname() || !/^\d+$/.test(pid)) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function tryTake(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'wx', 0o600);
    await file.writeFile(holder());
    await file.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Whether a lock found in place was left behind; it is then removed. */
async function removedIfLeft(path: string): Promise<boolean> {
  try {
    const [text, facts] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    if (!heldByTheDead(text) && Date.now() - facts.mtimeMs < staleMs) return false;
  } catch (error) {
    // Released meanwhile: try again at once.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  await rm(path, { force: true });
  return true;
}

/**
 * Runs `work` while holding the lock file `path`, waiting for another holder up to `waitMs`.
 * A lock whose holder died is taken over; two that find it so at the same moment could both
 * take it, which needs a crash while the identity was made and two starts right after.
 */
export async function withFolderLock<T>(path: string, work: () => Promise<T>, waitMs = 60_000): Promise<T> {
  const deadline = Date.now() + waitMs;
  while (!(await tryTake(path))) {
    if (await removedIfLeft(path)) continue;
    if (Date.now() > deadline)
      throw new Error(
        `Zelvor server waited ${waitMs / 1000} s for ${path}; remove it if no server is starting.`,
      );
    await sleep(pollMs);
  }
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}
