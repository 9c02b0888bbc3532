/** What the profile page hands to each of its sheets. */
export interface ProfileSheetProps {
  open: boolean;
  /** Starts closing the sheet, however the user closed it. */
  onClose: () => void;
  /** The closing animation has ended. */
  onClosed: () => void;
}
