import type { ReactNode } from 'react';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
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
  const { availability } = useScreenState<ProfileScreen>();
  const { profileLocked, explanation } = useScreen(({ availability }: ProfileScreen) => ({
    profileLocked: availability.profileLocked,
    explanation: availability.profileLockExplanation,
  }));
  const locked = lockable && profileLocked;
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
      lockExplanation={explanation}
      onClick={tap}
      testId={testId}
    />
  );
}
