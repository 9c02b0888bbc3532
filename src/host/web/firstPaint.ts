/**
 * Runs `action` once the first screen has been painted into `root`: after the frame that shows
 * what was first put into it, in a task of its own, so that the action never delays that paint.
 */
export function afterFirstPaint(root: HTMLElement, action: () => void): void {
  const painted = () => requestAnimationFrame(() => setTimeout(action, 0));
  if (root.hasChildNodes()) {
    painted();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!root.hasChildNodes()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(root, { childList: true });
}
