import { handleBack, openBackLayers, setBackHost } from '../backNavigation';

const depthKey = 'zelvorBack';

function depthOf(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[depthKey] : 0;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's back button as the phone's back action: each open chat, sheet or dialog stands
 * on one history entry of ours, going back closes the newest, and a layer closed in the app
 * gives its entry back. With nothing open, back leaves the app as it leaves any page.
 *
 * The entries follow the layers after the fact, one step of ours at a time: a push while a
 * step back of ours is still under way would be undone by it (a sheet that closes as the chat
 * it opens comes up), so nothing is pushed until that step has landed.
 */
export function installHistoryBack(win: Window = window): void {
  const history = win.history;
  // The entry of ours we stand on; a reload keeps its place among them, with no layer open.
  let depth = depthOf(history.state);
  let stepping = false;
  let scheduled = false;

  const follow = () => {
    scheduled = false;
    if (stepping) return;
    const layers = openBackLayers();
    if (layers > depth) {
      const state = typeof history.state === 'object' && history.state !== null ? history.state : {};
      for (depth += 1; depth <= layers; depth += 1) history.pushState({ ...state, [depthKey]: depth }, '');
      depth = layers;
    } else if (layers < depth) {
      stepping = true;
      history.go(layers - depth);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(follow);
  };

  setBackHost({ opened: schedule, closed: schedule });
  // The host comes after the first paint: a layer that opened before it (the chat that a reload
  // brings back) gets its entry now.
  if (openBackLayers() > 0) schedule();

  win.addEventListener('popstate', (event) => {
    const target = depthOf(event.state);
    if (stepping) {
      stepping = false;
    } else {
      // The user went back, perhaps several entries at once: one layer closes per entry.
      for (let steps = depth - target; steps > 0; steps -= 1) if (!handleBack()) break;
    }
    depth = target;
    // Layers that opened or closed meanwhile, or a step forward into the entry of a layer that
    // is gone, which has nothing to reopen.
    follow();
  });
}
