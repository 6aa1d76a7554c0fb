// The five tab pages of the main shell and the props the shell hands them.
import { useCallback } from 'react';
import { useNavigation } from '../ui/navigation';
import type { AppController } from './AppController';
import { CoachChatScreen } from '../coach/ui/CoachChatScreen';
import { lazyComponent } from '../ui/lazyPage';

const ProfileScreen = lazyComponent(() => import('../profile/ProfileScreen').then((module) => module.ProfileScreen));

export interface CoachTabProps {
  controller: AppController;
  onOpenWorkouts: () => void;
  /** True while the coach tab is the one shown. */
  visible: boolean;
}

export { TodayTab } from './TodayTab';

export { WorkoutsTab } from '../workouts/ui/WorkoutsTab';

export { FoodTab } from '../food/ui/FoodTab';

export function CoachTab({ controller, onOpenWorkouts, visible }: CoachTabProps) {
  const navigation = useNavigation();
  const openProfile = useCallback(() => void navigation.push(() => <ProfileScreen controller={controller} />), [controller, navigation]);
  return <CoachChatScreen data-testid="tab-coach" controller={controller} visible={visible} onOpenWorkouts={onOpenWorkouts} openProfile={openProfile} />;
}

export { ProgressTab } from '../progress/ui/ProgressTab';
