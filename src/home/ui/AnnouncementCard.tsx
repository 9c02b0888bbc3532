import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { useLocalizations } from '../../app/localizations';

export interface AnnouncementCardProps {
  title: string;
  body: string;
  /** The link button's label; only given when the announcement links to a page of the server. */
  linkLabel: string | null;
  onOpenLink: () => void;
  onDismiss: () => void;
}

/** A server announcement under the greeting, until the user taps "OK". */
export function AnnouncementCard({ title, body, linkLabel, onOpenLink, onDismiss }: AnnouncementCardProps) {
  const l = useLocalizations();
  return (
    <Card
      component="section"
      aria-label={l.announcementHeader}
      data-testid="play.announcement"
      sx={{ borderRadius: '16px', border: 2, borderColor: 'primary.main', p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main', mb: 1 }}>
        <CampaignIcon aria-hidden sx={{ fontSize: 20 }} />
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {l.announcementHeader}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>
        {body}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
        {linkLabel !== null ? (
          <Button variant="outlined" onClick={onOpenLink} data-testid="play.announcement.link">
            {linkLabel}
          </Button>
        ) : null}
        <Button variant="contained" onClick={onDismiss} data-testid="play.announcement.ok">
          {l.announcementOk}
        </Button>
      </Box>
    </Card>
  );
}
