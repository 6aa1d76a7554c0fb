// "Текущий план": what the user and the coach agreed on, and the prescriptions the user reported.
import { Box, Button, IconButton, Typography } from '@mui/material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import type { AppController } from './AppController';
import type { JsonObject } from './json';
import { openNutritionPlanEditor } from '../food/ui/openNutritionPlan';
import { formatDecimalComma } from '../progress/format';
import { AppCard } from '../ui/elements';
import { HintTooltip } from '../ui/HintTooltip';
import { useNavigation, useNotifierVersion } from '../ui/navigation';
import { receivedText } from './receivedText';

/**
 * WebkitLineClamp takes effect only together with the -webkit-box display, the vertical
 * orientation and the hidden overflow, so the four stay in one place. The cut is visual: the full
 * text is still in the DOM. The const assertion keeps the literal types that sx expects.
 */
function clamped(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
}

/**
 * A missing key reaches receivedText as undefined, and a null or undefined result becomes ''.
 * Callers can therefore test against '' to leave a paragraph out.
 */
function textOf(plan: JsonObject, key: string): string {
  const value = plan[key];
  return receivedText(value) ?? '';
}

/**
 * Reads a number that may be stored as text with a decimal comma: "72,5" becomes "72.5" and then
 * 72.5. Just the first comma is replaced, so "1,234,5" turns into "1.234,5", which is NaN and
 * gives null. The blank test is needed because Number('') is 0, and an empty field would otherwise
 * pass for a real zero. NaN and the infinities also give null.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const number = Number(value.replace(',', '.').trim());
  return value.trim() !== '' && Number.isFinite(number) ? number : null;
}

/**
 * Draws one of two bodies. A plan without keys gets an invitation to talk to the coach, plus a
 * button for the imported goals if there are some; a plan with at least one key gets the summary.
 * onDiscuss is used in the first body alone, while the edit button in the header is there in both.
 */
export function CurrentPlanCard({ controller, onDiscuss }: { controller: AppController; onDiscuss: () => void }) {
  // The controller passes every change of the health journal on.
  useNotifierVersion(controller);
  // Store, plan and facts are read anew on each draw and not memoised, so a redraw after a
  // notification picks up what the controller holds at that moment.
  const store = controller.healthStore;
  const navigation = useNavigation();
  const plan = store.currentPlan;
  // A null proposal opens the editor without suggested values; the imported plan is passed as the
  // proposal when its button is tapped. The click handlers wrap this call in their own arrow
  // function, because handing it over directly would make the click event the proposal. The
  // promise is dropped on purpose: the card doesn't wait for the editor to close.
  const edit = (proposal: JsonObject | null = null) => void openNutritionPlanEditor(navigation, controller, proposal);
  // The cut to two comes after the filter, so facts that are skipped don't use up a place: from
  // inactive, A, awaiting review, B, C the card shows A and B, in the order of healthFacts.
  const medications = controller.healthFacts.filter((fact) => fact.category === 'medication' && fact.active && !fact.needsReview).slice(0, 2);
  // Null hides the weight line. Zero is a number here and doesn't hide it.
  const targetWeight = numberOf(plan.targetWeight);
  const outcome = textOf(plan, 'outcome');
  const recommendations = textOf(plan, 'recommendations');

  // Emptiness is judged by the number of keys and not by their values: a plan of { goal: '' } has
  // one key and takes the summary branch.
  return (
    <AppCard padding={18} data-testid="current-plan-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }}>
            Текущий план
          </Typography>
          <HintTooltip title="Изменить текущий план">
            <IconButton aria-label="Изменить текущий план" data-testid="current-plan-edit" onClick={() => edit()}>
              <EditOutlined />
            </IconButton>
          </HintTooltip>
        </Box>
        {Object.keys(plan).length === 0 ? (
          <>
            <Typography variant="bodyMedium">Здесь будет краткая сводка того, о чём вы договорились с тренером.</Typography>
            {Object.keys(store.importedPlan).length > 0 && (
              <Button data-testid="current-plan-imported" onClick={() => edit(store.importedPlan)}>
                Проверить цели из прежних записей
              </Button>
            )}
            <Button startIcon={<ChatBubbleOutline />} data-testid="current-plan-discuss" onClick={onDiscuss}>
              Обсудить цель
            </Button>
          </>
        ) : (
          <>
            <Typography variant="titleMedium" data-testid="current-plan-goal">
              {textOf(plan, 'goal')}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '24px', rowGap: '8px', marginTop: '10px' }}>
              {plan.kcal !== undefined && plan.kcal !== null && <Typography variant="bodyMedium">{`${textOf(plan, 'kcal')} ккал / день`}</Typography>}
              {targetWeight !== null && <Typography variant="bodyMedium">{`Ориентир ${formatDecimalComma(targetWeight)} кг`}</Typography>}
            </Box>
            {outcome !== '' && (
              <Typography variant="bodyMedium" sx={{ marginTop: '8px' }}>
                {outcome}
              </Typography>
            )}
            {recommendations !== '' && (
              <Typography variant="bodyMedium" sx={{ marginTop: '8px', ...clamped(6) }}>
                {recommendations}
              </Typography>
            )}
            {medications.length > 0 && (
              <Box sx={{ marginTop: '12px' }} data-testid="current-plan-medications">
                <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                  Сообщённые назначения и добавки
                </Typography>
                {medications.map((fact) => (
                  <Typography key={fact.id} variant="bodyMedium" sx={clamped(4)}>
                    {fact.note === '' ? fact.name : `${fact.name} · ${fact.note}`}
                  </Typography>
                ))}
              </Box>
            )}
            <Button data-testid="current-plan-open" onClick={() => edit()}>
              Открыть весь план
            </Button>
          </>
        )}
      </Box>
    </AppCard>
  );
}
