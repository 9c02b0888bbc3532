/**
 * The host's side of the system back action. The browser keeps one history entry per open
 * layer, so that its back button has something of ours to go back from; the Android shell has
 * nothing to keep and leaves both out.
 */
export interface BackHost {
  /** A layer opened; `depth` layers are open now. */
  opened(depth: number): void;
  /** A layer closed in the app (its button, a tap outside), not by going back. */
  closed(depth: number): void;
}

interface Layer {
  readonly onBack: () => void;
  open: boolean;
}

// The open chats, sheets and dialogs, the newest last. One stack for the process, like the
// screen it stands for; the host installs itself once at start-up.
const layers: Layer[] = [];
let host: BackHost | null = null;

export function setBackHost(next: BackHost | null): void {
  host = next;
}

/** How many layers are open. */
export function openBackLayers(): number {
  return layers.length;
}

/**
 * A chat, sheet or dialog opened: the system back action now closes it through `onBack`,
 * unless a newer layer stands above it. Call the returned function once it has closed.
 */
export function openBackLayer(onBack: () => void): () => void {
  const layer: Layer = { onBack, open: true };
  layers.push(layer);
  host?.opened(layers.length);
  return () => {
    if (!layer.open) return;
    layer.open = false;
    layers.splice(layers.indexOf(layer), 1);
    host?.closed(layers.length);
  };
}

/**
 * The system back action: closes the newest open layer and says true, or says false when none
 * is open, and the host then does what back does on the phone's home screen.
 */
export function handleBack(): boolean {
  const top = layers.pop();
  if (top === undefined) return false;
  top.open = false;
  top.onBack();
  return true;
}
