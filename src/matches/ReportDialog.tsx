/*
 * Renders a modal form that collects a report reason and a free-text comment and hands both to its
 * parent through one callback. The two values live in local state that the radio group and the
 * text field read and write; nothing is sent or stored here. Submitting passes the current pair,
 * while cancelling, closing the dialog and the back layer's callback pass null. `open` is
 * constant, so an answer alone does not hide the dialog: the parent has to stop rendering it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { reportReason, reportReasonCodes } from './reportReason';
import type { ReportReasonCode } from './reportReason';
import type { ReportChoice } from './reporting';
import { useBackLayer } from '../ui/useBackLayer';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** The longest comment a report takes. */
export const reportCommentLimit = 300;

/**
 * Null means that no report was submitted. A submitted choice may still carry an empty `comment`,
 * since the text is passed on as typed, without trimming or a required length.
 */
export interface ReportDialogProps {
  /** Called once: with the choice for "Melden und blockieren", with null however else it closes. */
  onAnswer: (choice: ReportChoice | null) => void;
}

/** Asks why a musician is reported; mounted afresh for each report, so it starts at its defaults. */
export function ReportDialog({ onAnswer }: ReportDialogProps) {
  const l = useLocalizations();
  // This id names both the dialog and the radio group, so the title is read out for each of them.
  const titleId = useId();
  const commentId = useId();
  // One reason is preselected, so the submit button has a valid code from the start and needs no
  // disabled state.
  const [reason, setReason] = useState<ReportReasonCode>('harassment');
  // Stays within `reportCommentLimit` because its one writer slices the input: of 320 characters,
  // 300 are kept and the counter shows 300/300.
  const [comment, setComment] = useState('');
  // The first argument is constant because the dialog is open for as long as it is mounted.
  useBackLayer(true, () => onAnswer(null));
  return (
    <Dialog
      open
      onClose={() => onAnswer(null)}
      aria-labelledby={titleId}
      scroll="paper"
      fullWidth
      data-testid="matches.report"
    >
      <DialogTitle id={titleId}>{v.reportTitle}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText variant="body2">{v.reportInfo}</DialogContentText>
        <RadioGroup
          aria-labelledby={titleId}
          name="report-reason"
          value={reason}
          onChange={(event) => setReason(event.target.value as ReportReasonCode)}
          sx={{ my: 1.5 }}
        >
          {reportReasonCodes.map((code) => (
            <FormControlLabel
              key={code}
              value={code}
              control={<Radio size="small" />}
              label={reportReason(l, code)}
              data-testid={`matches.report.reason.${code}`}
            />
          ))}
        </RadioGroup>
        {/* Its label stands above the field, where it wraps at any text size. */}
        <Typography component="label" htmlFor={commentId} variant="body2" sx={{ display: 'block', mb: 0.5 }}>
          {v.reportCommentLabel}
        </Typography>
        <TextField
          id={commentId}
          value={comment}
          onChange={(event) => setComment(event.target.value.slice(0, reportCommentLimit))}
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          helperText={`${comment.length}/${reportCommentLimit}`}
          slotProps={{
            htmlInput: { maxLength: reportCommentLimit, 'data-testid': 'matches.report.comment' },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)} data-testid="matches.report.cancel">
          {v.commonCancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer({ reason, comment })}
          data-testid="matches.report.submit"
        >
          {v.reportSubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
