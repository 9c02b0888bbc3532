// The ids the app's catalogues offer; the server takes no others, since an id outside them
// could never match anyone.
import { instrumentIds as instruments, musicStyleIds } from '../../../src/shared/catalogIds';

export const instrumentIds: ReadonlySet<string> = new Set(instruments);
export const styleIds: ReadonlySet<string> = new Set(musicStyleIds);
