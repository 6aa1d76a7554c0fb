// The five tab pages of the main shell. Until each section is built it says so plainly; the
// props are already the ones the shell hands the real pages.
import type { ReactNode } from 'react';
import { Button } from '@mui/material';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import History from '@mui/icons-material/History';
import { useNavigation } from '../ui/navigation';
import type { AppController } from './AppController';
import { PageBody, SectionHeading, StatusCard } from '../ui/elements';
import { lazyComponent } from '../ui/lazyPage';

const HistoryMenuScreen = lazyComponent(() => import('../workouts/ui/WorkoutHistoryScreen').then((module) => module.HistoryMenuScreen));

export interface TodayTabProps {
  controller: AppController;
  selectTab: (index: number) => void;
}

export interface WorkoutsTabProps {
  controller: AppController;
  onOpenCoach: () => void;
  /** True while the workouts tab is the one shown. */
  isActive: boolean;
}

export interface FoodTabProps {
  controller: AppController;
  onOpenCoach: () => void;
}

export interface CoachTabProps {
  controller: AppController;
  onOpenWorkouts: () => void;
  /** True while the coach tab is the one shown. */
  visible: boolean;
}

export interface ProgressTabProps {
  controller: AppController;
  onOpenCoach: () => void;
}

function NotBuiltYet({ testId, storageKey, title, gap, children }: { testId: string; storageKey: string; title: string; gap: number; children?: ReactNode }) {
  return (
    <PageBody data-testid={testId} storageKey={storageKey} gap={gap}>
      <SectionHeading title={title} />
      <StatusCard
        icon={<ConstructionOutlined />}
        title="Раздел появится в следующей версии"
        message="Записи уже хранятся на телефоне."
      />
      {children}
    </PageBody>
  );
}

export { TodayTab } from './TodayTab';

export { WorkoutsTab } from '../workouts/ui/WorkoutsTab';

export function FoodTab(_props: FoodTabProps) {
  return <NotBuiltYet testId="tab-food" storageKey="food" title="Питание" gap={16} />;
}

export function CoachTab(_props: CoachTabProps) {
  return <NotBuiltYet testId="tab-coach" storageKey="coach" title="Тренер" gap={20} />;
}

// Charts and measurements come later; the way to the workout history is already here.
export function ProgressTab({ controller }: ProgressTabProps) {
  const navigation = useNavigation();
  return (
    <NotBuiltYet testId="tab-progress" storageKey="progress" title="Твой прогресс" gap={20}>
      <Button
        variant="outlined"
        startIcon={<History />}
        data-testid="progress-history"
        onClick={() => void navigation.push(() => <HistoryMenuScreen controller={controller} />)}
      >
        История тренировок и замеров
      </Button>
    </NotBuiltYet>
  );
}
