/*
 * Decides which dialogs stand over the matches and what their answers do. The parent owns the
 * opened record and the `open` flag, the block question is local state, and the report question
 * follows the screen's `reportRequest`. Writing, reporting and a confirmed block start closing the
 * sheet before they act on the record.
 */
import { Suspense, useState } from 'react';
import { useScreen, useScreenState } from '../screen/stateStore';
import { lazyPart } from '../ui/lazyPart';
import type { MatchView } from './matchFormat';
import type { MatchRecord } from './matchList';
import type { MatchesScreen } from './matchesScreen';

const MatchDetailsSheet = lazyPart(
  () => import('./MatchDetailsSheet').then((module) => module.MatchDetailsSheet),
  { failure: 'dialog', close: (props) => props.onClose() },
);
/**
 * `close` gives the dialog's own way of declining, false here and null for the report, so closing
 * by that route never blocks or reports anyone.
 */
const BlockConfirmDialog = lazyPart(
  () => import('./BlockConfirmDialog').then((module) => module.BlockConfirmDialog),
  { failure: 'dialog', close: (props) => props.onAnswer(false) },
);
const ReportDialog = lazyPart(() => import('./ReportDialog').then((module) => module.ReportDialog), {
  failure: 'dialog',
  close: (props) => props.onAnswer(null),
});

/** The open details sheet: the record as it was when it was tapped. */
export interface OpenDetails {
  /**
   * The chat gets this raw record; the sheet, the block and the report work from the formatted
   * view.
   */
  readonly record: MatchRecord;
  readonly view: MatchView;
}

interface MatchDialogsProps {
  details: OpenDetails | null;
  open: boolean;
  /** Starts closing the details sheet. */
  onClose: () => void;
  /** The details sheet has finished closing. */
  onClosed: () => void;
  openChat: (record: MatchRecord) => void;
}

/** The details sheet of a match and the questions it leads to: block, and report. */
export function MatchDialogs({ details, open, onClose, onClosed, openChat }: MatchDialogsProps) {
  const { reporting, playAgain } = useScreenState<MatchesScreen>();
  const { blockedCount, reportRequest, kept } = useScreen(
    ({ blocks, reporting, playAgain }: MatchesScreen) => ({
      blockedCount: blocks.blockedMusicians.size,
      reportRequest: reporting.reportRequest,
      kept: details !== null && playAgain.has(details.view.musicianId),
    }),
  );
  const [confirmingBlock, setConfirmingBlock] = useState(false);

  const write = () => {
    if (details === null) return;
    onClose();
    openChat(details.record);
  };
  const report = () => {
    if (details === null) return;
    onClose();
    void reporting.report(details.view.musicianId, details.view.musicianName);
  };
  // The check can refuse, and then no question appears: with 90 musicians blocked the user is told
  // the limit and the sheet stays.
  const askBlock = () => {
    if (reporting.mayConfirmBlock()) setConfirmingBlock(true);
  };
  // The question goes away on either answer. A no leaves the sheet open.
  const answerBlock = (confirmed: boolean) => {
    setConfirmingBlock(false);
    if (!confirmed || details === null) return;
    onClose();
    void reporting.confirmBlock(details.view.musicianId, details.view.musicianName);
  };

  // The key gives a request about another musician a fresh report dialog, with no state left over
  // from the one before.
  return (
    <Suspense fallback={null}>
      {details !== null ? (
        <MatchDetailsSheet
          match={details.view}
          open={open}
          onClose={onClose}
          onClosed={onClosed}
          onWrite={write}
          onReport={report}
          onBlock={askBlock}
          playAgain={kept}
          onTogglePlayAgain={() => void playAgain.toggle(details.view.musicianId, details.view.musicianName)}
        />
      ) : null}
      {confirmingBlock ? (
        <BlockConfirmDialog open blockedCount={blockedCount} onAnswer={answerBlock} />
      ) : null}
      {reportRequest !== null ? (
        <ReportDialog key={reportRequest.musicianId} onAnswer={(choice) => reporting.answerReport(choice)} />
      ) : null}
    </Suspense>
  );
}
