import type { UpdateFlow } from './updateFlow';

/** What the update views read of the home screen. */
export interface UpdatesScreen {
  readonly updateFlow: UpdateFlow;
}
