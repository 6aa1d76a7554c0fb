// The day's targets against what was eaten, on the food tab and on the today tab. It keeps
// nothing: every figure is computed from the controller on each render.
import { lazyComponent } from '../../ui/lazyPage';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import Tune from '@mui/icons-material/Tune';
import type { AppController } from '../../app/AppController';
import type { DiaryDay } from '../records';
import { askCoachForTargets, restoreProposal, targetsCardView, type MacroRowView, type Progress } from '../nutritionTargets';
import { useNavigation, type Navigation } from '../../ui/navigation';
import { openNutritionPlanEditor } from './openNutritionPlan';
import { useTextLargerThan } from '../../ui/textSize';

/**
 * The page's code is imported separately from the card's, and then picks the named export out of
 * the loaded module.
 */
const DayNutritionPage = lazyComponent(() => import('./DayNutritionPage').then((module) => module.DayNutritionPage));

/**
 * Marks an exceeded target: the figure and its bar take this colour together, both for calories
 * and for a macro row.
 */
export const WARNING_COLOUR = '#B3261E';

/**
 * The page is given the day that was passed in at the press. The returned promise is that of
 * navigation.push; the card starts it and does not wait.
 */
export function openDayNutritionPage(navigation: Navigation, controller: AppController, day: DiaryDay): Promise<unknown> {
  return navigation.push(() => <DayNutritionPage controller={controller} day={day} />);
}

/**
 * Takes a fraction, where 1 is a full bar, and scales it to the 0 to 100 that LinearProgress
 * expects. Without a colour the bar uses the theme's primary one.
 */
export function TargetProgressBar({ progress, colour }: { progress: Progress; colour?: string }) {
  // An overshoot fills the bar and goes no further: 1.3 becomes 1 and is drawn as 100, while 0.42
  // is drawn as 42 and -0.2 as 0. NaN and Infinity are caught before the clamp, because Math.min
  // and Math.max would pass NaN through; both give an empty bar.
  const value = Math.min(1, Math.max(0, Number.isFinite(progress.value) ? progress.value : 0));
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label={progress.label}
      sx={(theme) => ({
        height: 7,
        borderRadius: '8px',
        backgroundColor: theme.m3.surfaceContainerHighest,
        '& .MuiLinearProgress-bar': { borderRadius: '8px', backgroundColor: colour ?? theme.m3.primary },
      })}
    />
  );
}

/**
 * Lays out figures and texts that targetsCardView has already prepared, with no arithmetic of its
 * own. The caption is a list of lines joined by a newline, which shows as a break only because of
 * white-space: pre-line. A row without progress has no bar but keeps its bottom text. minWidth 0
 * lets the row become narrower than its content inside the grid column.
 */
function MacroTargetRow({ row }: { row: MacroRowView }) {
  return (
    <Box data-testid={`nutrition-${row.key}`} sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="labelLarge" component="span" sx={{ marginBottom: '8px' }}>
        {row.label}
      </Typography>
      <Typography
        component="span"
        data-testid={`remaining-${row.key}`}
        sx={{ fontSize: '24px', lineHeight: 1.2, fontWeight: 600, color: row.over ? WARNING_COLOUR : undefined }}
      >
        {row.value}
      </Typography>
      <Typography variant="bodySmall" component="span" sx={{ marginTop: '5px', whiteSpace: 'pre-line' }}>
        {row.caption.join('\n')}
      </Typography>
      {row.progress && (
        <Box sx={{ marginTop: '10px' }}>
          <TargetProgressBar progress={row.progress} colour={row.over ? WARNING_COLOUR : undefined} />
        </Box>
      )}
      <Typography variant="bodySmall" component="span" sx={{ marginTop: '8px' }}>
        {row.bottom}
      </Typography>
    </Box>
  );
}

export interface NutritionTargetsCardProps {
  controller: AppController;
  day: DiaryDay;
  /**
   * Handed to askCoachForTargets, so it comes into play only when no targets were found to
   * restore.
   */
  onOpenCoach: () => void;
  'data-testid'?: string;
}

/**
 * Reads the plans from the health store, lets targetsCardView turn them and the day into ready
 * texts and flags, and draws the result. Both the tune button and the restore button can lead to
 * the plan editor; they differ when no targets were found, where the first still opens the editor
 * and the second turns to the coach.
 */
export function NutritionTargetsCard({ controller, day, onOpenCoach, 'data-testid': testId = 'nutrition-targets' }: NutritionTargetsCardProps) {
  const navigation = useNavigation();
  // The macro rows stand one under the other on a narrow card, or once 14 px text is drawn
  // larger than 20 px: three columns of such text no longer fit their figures.
  const largeText = useTextLargerThan(14, 20);
  const current = controller.healthStore.currentPlan;
  const imported = controller.healthStore.importedPlan;
  // The flags of this view steer the card: missing shows the restore button, found chooses its
  // label, icon and action, and over chooses the colour of the calories.
  const view = targetsCardView(day, current, imported);
  // Worked out at the press, not during render. With null the editor starts from the current plan,
  // or from an empty one, and is titled as an ordinary edit; with a proposal it asks for
  // confirmation.
  const proposal = () => (view.found ? restoreProposal(current, imported) : null);
  // The branch must follow the same flag as the button's label: found targets are opened for
  // checking, otherwise the coach is asked for them.
  const restore = () => {
    if (view.found) void openNutritionPlanEditor(navigation, controller, proposal());
    else askCoachForTargets(controller, onOpenCoach);
  };

  return (
    <Box
      data-testid={testId}
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        padding: '20px',
        borderRadius: '18px',
        backgroundColor: theme.m3.cardColor,
        containerType: 'inline-size',
        position: 'relative',
      })}
    >
      {largeText.probe}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {view.heading}
        </Typography>
        <HintTooltip title="Цели питания">
          <IconButton
            size="small"
            aria-label="Цели питания"
            data-testid="nutrition-targets-edit"
            onClick={() => void openNutritionPlanEditor(navigation, controller, proposal())}
          >
            <Tune />
          </IconButton>
        </HintTooltip>
      </Box>
      <Typography
        component="p"
        data-testid="calories-remaining"
        sx={{ margin: 0, fontSize: '48px', lineHeight: 1.15, fontWeight: 700, color: view.over ? WARNING_COLOUR : undefined }}
      >
        {view.bigNumber}
        <Box component="span" sx={{ fontSize: '18px', fontWeight: 500 }}>
          {' ккал'}
        </Box>
      </Typography>
      <Typography variant="bodyMedium" data-testid="calories-line" sx={{ marginTop: '6px' }}>
        {view.line}
      </Typography>
      {view.progress && (
        <Box sx={{ marginTop: '12px' }}>
          <TargetProgressBar progress={view.progress} colour={view.over ? WARNING_COLOUR : undefined} />
        </Box>
      )}
      {view.missing && (
        <Button
          data-testid="restore-nutrition-targets"
          startIcon={view.found ? <FactCheckOutlined /> : <ChatBubbleOutline />}
          disabled={controller.coachBusy}
          onClick={restore}
          sx={{ marginTop: '12px', alignSelf: 'flex-start' }}
        >
          {view.found ? 'Проверить найденные цели' : 'Подтянуть цели из диалога'}
        </Button>
      )}
      <Box
        data-testid="nutrition-macros"
        data-stacked={largeText.above ? 'true' : undefined}
        sx={{
          marginTop: '22px',
          display: 'grid',
          ...(largeText.above
            ? { gridTemplateColumns: '1fr', gap: '20px' }
            : {
                gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
                gap: '12px',
                '@container (max-width: 259px)': { gridTemplateColumns: '1fr', gap: '20px' },
              }),
        }}
      >
        {view.macros.map((row) => (
          <MacroTargetRow key={row.key} row={row} />
        ))}
      </Box>
      <Box sx={{ marginTop: '20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
        {view.sourceLine && (
          <Typography variant="bodySmall" data-testid="nutrition-source">
            {view.sourceLine}
          </Typography>
        )}
        <Button
          data-testid="nutrition-day-details"
          onClick={() => void openDayNutritionPage(navigation, controller, day)}
          sx={(theme) => ({
            minWidth: 48,
            minHeight: 48,
            borderRadius: '14px',
            backgroundColor: theme.m3.secondaryContainer,
            color: theme.m3.onSecondaryContainer,
            paddingX: '16px',
          })}
        >
          Подробнее о дне
        </Button>
      </Box>
    </Box>
  );
}
