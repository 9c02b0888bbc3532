/*
 * Turns the update flow's download state, read from the screen store, into a bar scaled from a
 * fraction to percent.
 */
import LinearProgress from '@mui/material/LinearProgress';
import { useLocalizations } from '../l10n/localizations';
import { useScreen } from '../screen/stateStore';
import type { UpdatesScreen } from './updatesScreen';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** The thin bar under the app bar that fills while the package downloads; absent otherwise. */
export function UpdateProgressBar() {
  const l = useLocalizations();
  const { downloading, progress } = useScreen(({ updateFlow }: UpdatesScreen) => ({
    downloading: updateFlow.updateDownloading,
    progress: updateFlow.updateProgress,
  }));
  if (!downloading) return null;
  // The whole number goes into the announced text, while the bar takes the unrounded value: 0.125
  // is announced as 13 and drawn at 12.5.
  const percent = Math.round(progress * 100);
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(100, Math.max(0, progress * 100))}
      aria-label={v.updateDownload}
      aria-valuetext={l.updateProgress(percent)}
      data-testid="home.updateProgress"
      sx={{ height: 4 }}
    />
  );
}
