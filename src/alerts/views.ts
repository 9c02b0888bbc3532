// The notifications sheet of the profile page, loaded when it first opens.
import { lazyPart } from '../ui/lazyPart';

export const NotificationSheet = lazyPart(
  () => import('./NotificationSheet').then((module) => module.NotificationSheet),
  { failure: 'dialog', close: (props) => props.onClose() },
);
