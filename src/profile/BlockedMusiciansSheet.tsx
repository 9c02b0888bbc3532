/*
 * Shows the blocked musicians in an edit sheet, with a button per row that calls setBlocked with
 * that musician's id alone. The sheet holds no state of its own: useScreen picks the entries and
 * two flags from the screen state, the buttons act on the same blocks object, and a row goes away
 * once the state no longer lists it. A set blockSyncFailed adds a retry that calls syncBlocks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../l10n/localizations';
import { EditSheet } from '../ui/EditSheet';
import { LiveRegion } from '../ui/LiveRegion';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
import type { ProfileSheetProps } from '../ui/sheetProps';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** The block list with "Freigeben" per musician and, after a failed mirror, a retry. */
export function BlockedMusiciansSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const l = useLocalizations();
  // The object itself is taken just for the calls in the click handlers; whatever is drawn goes
  // through the selection below.
  const { blocks } = useScreenState<ProfileScreen>();
  const shown = useScreen(({ blocks }: ProfileScreen) => ({
    blocked: blocks.blockedMusicians,
    full: blocks.isFull,
    syncFailed: blocks.blockSyncFailed,
  }));
  // The spread gives an array of [id, name] pairs, whose length feeds the count and decides
  // between the empty text and the list. Two blocked musicians give a count of 2 and two rows;
  // none gives 0 and no ul. The id is both the React key and the argument for the release, so
  // equal names do not get mixed up.
  const entries = [...shown.blocked];
  return (
    <EditSheet
      open={open}
      title={v.blocksTitle}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.blocksSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" data-testid="profile.blocks.count">
          {l.blocksCount(entries.length)}
        </Typography>
        {shown.full ? <Typography variant="body2">{l.blocksLimitReached}</Typography> : null}
        {entries.length === 0 ? <Typography variant="body2">{v.blocksEmpty}</Typography> : null}
        {entries.length > 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={v.blocksTitle}>
            {entries.map(([id, name]) => (
              <Box
                component="li"
                key={id}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}
                data-testid="profile.blocks.entry"
              >
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
                <Button
                  onClick={() => void blocks.setBlocked(id)}
                  aria-label={`${v.blocksRelease}: ${name}`}
                  data-testid={`profile.blocks.release.${id}`}
                >
                  {v.blocksRelease}
                </Button>
              </Box>
            ))}
          </Box>
        ) : null}
        <LiveRegion>
          {shown.syncFailed ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography variant="body2" color="error">
                {v.blocksSyncFailed}
              </Typography>
              <Button
                sx={{ alignSelf: 'flex-start' }}
                onClick={() => void blocks.syncBlocks()}
                data-testid="profile.blocks.retry"
              >
                {l.commonRetry}
              </Button>
            </Box>
          ) : null}
        </LiveRegion>
      </Box>
    </EditSheet>
  );
}
