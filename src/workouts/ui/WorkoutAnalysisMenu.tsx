// The heading of the workouts tab's sections, with the menu that opens the workout analysis.
import { useState } from 'react';
import { Box, IconButton } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import QueryStats from '@mui/icons-material/QueryStats';
import { SectionHeading } from '../../ui/elements';
import { useBackHandler, useNavigation } from '../../ui/navigation';
import type { AnalysisApp } from '../../progress/ui/WorkoutAnalysisScreen';
import { openWorkoutAnalysis } from '../../progress/ui/openProgress';
import { lazyComponent } from '../../ui/lazyPage';

const AnalysisMenuList = lazyComponent(() => import('./AnalysisMenuList').then((module) => module.AnalysisMenuList), { quiet: true });

export function WorkoutAnalysisMenu({ controller }: { controller: AnalysisApp }) {
  const navigation = useNavigation();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu's code comes with its first opening; it then stays for the closing animation.
  const [used, setUsed] = useState(false);
  if (anchor !== null && !used) setUsed(true);
  useBackHandler(anchor !== null, () => setAnchor(null));

  const open = (muscles: boolean) => {
    setAnchor(null);
    void openWorkoutAnalysis(navigation, controller, muscles);
  };

  return (
    <>
      <HintTooltip title="Анализ тренировки">
        <IconButton data-testid="workout-analysis-menu" aria-label="Анализ тренировки" onClick={(event) => setAnchor(event.currentTarget)}>
          <QueryStats />
        </IconButton>
      </HintTooltip>
      {used && <AnalysisMenuList anchor={anchor} onClose={() => setAnchor(null)} onOpen={open} />}
    </>
  );
}

/** A section heading whose title may span lines, with the analysis menu at its end. */
export function WorkoutHeading({ controller, title, subtitle }: { controller: AnalysisApp; title: string; subtitle: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, '& h1': { whiteSpace: 'pre-line' } }}>
        <SectionHeading title={title} eyebrow={subtitle} />
      </Box>
      <WorkoutAnalysisMenu controller={controller} />
    </Box>
  );
}
