// The app's self-update: the update service, the flow that asks and downloads, its dialogs.
import { themedPart } from '../ui/themedPart';

export { AppUpdates } from './appUpdates';
export { UpdateDialogsHost } from './UpdateDialogsHost';
export { UpdateFlow } from './updateFlow';
export type { UpdateService } from './updateFlow';
export type { UpdatesScreen } from './updatesScreen';

// Shown only while a package downloads, so its bar loads then and not with the first screen.
// Without its code the button's label still counts the download up, so the bar is only missed.
export const UpdateProgressBar = themedPart(
  () => import('./UpdateProgressBar').then((module) => module.UpdateProgressBar),
  { failure: 'quiet' },
);
