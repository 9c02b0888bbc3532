import LinearProgress from '@mui/material/LinearProgress';
import { useLocalizations } from '../l10n/localizations';
import { useHomeState } from '../screen/stateStore';

/** The thin bar under the app bar that fills while the package downloads; absent otherwise. */
export function UpdateProgressBar() {
  const l = useLocalizations();
  const { updateFlow } = useHomeState();
  if (!updateFlow.updateDownloading) return null;
  const percent = Math.round(updateFlow.updateProgress * 100);
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(100, Math.max(0, updateFlow.updateProgress * 100))}
      aria-label={l.updateDownload}
      aria-valuetext={l.updateProgress(percent)}
      data-testid="home.updateProgress"
      sx={{ height: 4 }}
    />
  );
}
