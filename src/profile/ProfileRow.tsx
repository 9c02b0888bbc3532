import type { ReactNode } from 'react';
import { useHomeState } from '../screen/stateStore';
import { ProfileRowView } from '../ui/ProfileRowView';

export interface ProfileRowProps {
  title: string;
  value: string;
  onTap: () => void;
  complete?: boolean | null;
  leadingIcon?: ReactNode;
  /** A lockable row asks the profile lock before it runs its action. */
  lockable?: boolean;
  testId?: string;
}

/** A profile row bound to the home screen: locked while the profile is, explained on tap. */
export function ProfileRow({
  title,
  value,
  onTap,
  complete = null,
  leadingIcon,
  lockable = true,
  testId,
}: ProfileRowProps) {
  const state = useHomeState();
  const availability = state.availability;
  const locked = lockable && availability.profileLocked;
  const tap = () => {
    if (lockable && !availability.canEditProfile()) return;
    onTap();
  };
  return (
    <ProfileRowView
      title={title}
      value={value}
      complete={complete}
      leadingIcon={leadingIcon}
      locked={locked}
      lockExplanation={availability.profileLockExplanation}
      onClick={tap}
      testId={testId}
    />
  );
}
