// The ids the app's catalogues offer; the server takes no others, since an id outside them
// could never match anyone.
import { instrumentCatalog } from '../../src/l10n/catalogLabels';
import { musicStyleCatalog } from '../../src/shared/catalogIds';
import { AppLocalizationsDe } from '../../src/l10n/appLocalizationsDe';

const german = new AppLocalizationsDe();

export const instrumentIds: ReadonlySet<string> = new Set(instrumentCatalog(german).keys());
export const styleIds: ReadonlySet<string> = new Set(musicStyleCatalog(german).keys());
