// The heading of the workouts tab's sections, with the menu that opens the workout analysis.
import { useState } from 'react';
import { Box, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import QueryStats from '@mui/icons-material/QueryStats';
import { SectionHeading } from '../../ui/elements';
import { useBackHandler, useNavigation } from '../../ui/navigation';
import type { AnalysisApp } from '../../progress/ui/WorkoutAnalysisScreen';
import { openWorkoutAnalysis } from '../../progress/ui/openProgress';

export function WorkoutAnalysisMenu({ controller }: { controller: AnalysisApp }) {
  const navigation = useNavigation();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackHandler(anchor !== null, () => setAnchor(null));

  const open = (muscles: boolean) => {
    setAnchor(null);
    void openWorkoutAnalysis(navigation, controller, muscles);
  };

  return (
    <>
      <Tooltip title="Анализ тренировки">
        <IconButton data-testid="workout-analysis-menu" aria-label="Анализ тренировки" onClick={(event) => setAnchor(event.currentTarget)}>
          <QueryStats />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="analysis-history" onClick={() => open(false)}>
          Анализ тренировки
        </MenuItem>
        <MenuItem data-testid="analysis-muscles" onClick={() => open(true)}>
          Анализ мышц
        </MenuItem>
      </Menu>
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
