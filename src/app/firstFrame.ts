/** Actions that wait for the first painted frame, run once in the order registered. */
export class FirstFrameActions {
  private actions: (() => void)[] = [];
  private done = false;

  register(action: () => void): void {
    if (this.done) return;
    this.actions.push(action);
  }

  /** Runs every registered action once; later calls do nothing. */
  run(): void {
    if (this.done) return;
    this.done = true;
    const actions = this.actions;
    this.actions = [];
    for (const action of actions) action();
  }

  dispose(): void {
    this.done = true;
    this.actions = [];
  }
}
