import CheckCircleIcon from '@mui/icons-material/CheckCircle?light';
import ChevronRightIcon from '@mui/icons-material/ChevronRight?light';
import LockIcon from '@mui/icons-material/Lock?light';
import type { ReactNode } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { LightText } from './light/LightText';
import './ProfileRowView.css';

export interface ProfileRowViewProps {
  title: string;
  value: string;
  /** True shows the green check, false the request to fill it in, null neither. */
  complete?: boolean | null;
  leadingIcon?: ReactNode;
  locked: boolean;
  /** Read out for the lock icon: why the row cannot be edited now. */
  lockExplanation: string;
  onClick: () => void;
  testId?: string;
}

/** One outlined profile row; it draws what it is told, the caller decides lock and action. */
export function ProfileRowView({
  title,
  value,
  complete = null,
  leadingIcon,
  locked,
  lockExplanation,
  onClick,
  testId,
}: ProfileRowViewProps) {
  const l = useLocalizations();
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      data-locked={locked ? 'true' : 'false'}
      className={locked ? 'zv-profile-row zv-tap zv-profile-row--locked' : 'zv-profile-row zv-tap'}
    >
      {leadingIcon ? (
        <div aria-hidden className="zv-profile-row-leading">
          {leadingIcon}
        </div>
      ) : null}
      <div className="zv-profile-row-text">
        <div className="zv-profile-row-head">
          <LightText as="span" className="zv-profile-row-title">
            {title}
          </LightText>
          {complete === true ? (
            <CheckCircleIcon
              role="img"
              aria-hidden={false}
              aria-label={l.commonComplete}
              className="zv-profile-row-check"
            />
          ) : null}
        </div>
        <LightText as="span" variant="body2" className="zv-profile-row-value">
          {value}
        </LightText>
        {complete === false ? (
          <LightText as="span" variant="body2" className="zv-profile-row-missing">
            {l.commonMissingData}
          </LightText>
        ) : null}
      </div>
      {locked ? (
        <LockIcon role="img" aria-hidden={false} aria-label={lockExplanation} />
      ) : (
        <ChevronRightIcon aria-hidden />
      )}
    </button>
  );
}
