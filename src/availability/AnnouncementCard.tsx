/*
 * Draws an announcement from its props alone: a header, the title, the body and a row of buttons.
 * It keeps no state, so both taps go straight to the caller's callbacks, and the caller decides
 * what happens to the card afterwards.
 */
import CampaignIcon from '@mui/icons-material/Campaign?light';
import { LightButton } from '../ui/light/LightButton';
import { LightText } from '../ui/light/LightText';
import './AnnouncementCard.css';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface AnnouncementCardProps {
  title: string;
  body: string;
  /** The link button's label; only given when the announcement links to a page of the server. */
  linkLabel: string | null;
  /**
   * Reached only through the link button, so it cannot fire while `linkLabel` is null.
   */
  onOpenLink: () => void;
  /**
   * The card does not hide itself: it stays until the caller stops rendering it.
   */
  onDismiss: () => void;
}

/** A server announcement under the greeting, until the user taps "OK". */
export function AnnouncementCard({ title, body, linkLabel, onOpenLink, onDismiss }: AnnouncementCardProps) {
  // The link button depends on a null test, not on truthiness, so an empty label would still draw
  // a button.
  return (
    <section aria-label={v.announcementHeader} data-testid="play.announcement" className="zv-announcement">
      <div className="zv-announcement-header">
        <CampaignIcon className="zv-announcement-icon" />
        <LightText variant="body2" className="zv-announcement-from">
          {v.announcementHeader}
        </LightText>
      </div>
      <LightText className="zv-announcement-title">{title}</LightText>
      <LightText variant="body2" className="zv-announcement-body">
        {body}
      </LightText>
      <div className="zv-announcement-actions">
        {linkLabel !== null ? (
          <LightButton
            variant="outlined"
            onClick={onOpenLink}
            data-testid="play.announcement.link"
            className="zv-announcement-button"
          >
            {linkLabel}
          </LightButton>
        ) : null}
        <LightButton
          variant="contained"
          onClick={onDismiss}
          data-testid="play.announcement.ok"
          className="zv-announcement-button"
        >
          {v.announcementOk}
        </LightButton>
      </div>
    </section>
  );
}
