// The conversation with the coach: every turn as a pair of bubbles with its state, sources,
// proposals and the buttons that act on them, the reply-to banner and the composer below.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import Reply from '@mui/icons-material/Reply';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { openNutritionPlanEditor } from '../../food/ui/openNutritionPlan';
import { lazyComponent } from '../../ui/lazyPage';
import { useBackHandler, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { LongText } from '../../ui/LongText';
import { rowText } from '../../ui/longText';
import { SEED_COLOR } from '../../ui/theme';
import { Programme } from '../../workouts/programme';
import { openProgrammeReview } from '../../workouts/ui/programme';
import {
  ACCOUNT_MISMATCH_TEXT,
  analysisTurnTitle,
  appliedActionsLine,
  isActionApplied,
  showChat,
  progressText,
  replyReference,
  retryLabel,
  selectedPart,
  showsSuggestions,
  welcomeText,
  composedText,
} from '../chat';
import type { CoachTurn } from '../CoachTurn';
import { hasComposerContent } from './composerContent';
import type { ResearchMode } from './ResearchToolsButton';
import { PrintAnswerButton, SourceButtons } from './SourceButtons';
import { receivedText } from '../../app/receivedText';

// Only an answer that proposes meals draws it; its code is fetched with the first such answer.
const ChatMealConfirmation = lazyComponent(() => import('../../food/ui/ChatMealConfirmation').then((module) => module.ChatMealConfirmation), { quiet: true });
// The chat tab is built hidden at the start: the composer's code (text field, dictation) is
// fetched then and has arrived before the tab is shown; until then its empty frame holds the place.
const MessageComposer = lazyComponent(() => import('./MessageComposer').then((module) => module.MessageComposer), {
  placeholder: (
    <Box
      sx={(theme) => ({
        minHeight: '54px',
        borderRadius: '16px',
        border: '1px solid',
        borderColor: theme.m3.outlineVariant,
        backgroundColor: theme.m3.cardColor,
      })}
    />
  ),
});
/**
 * The sheet and the correction dialog live in one module, so the import made for the first of them
 * also serves the second.
 */
const MessageActionsSheet = lazyComponent(() => import('./chatDialogs').then((module) => module.MessageActionsSheet), { quiet: true });
const CorrectionDialog = lazyComponent(() => import('./chatDialogs').then((module) => module.CorrectionDialog), { quiet: true });
const ResearchPage = lazyComponent(() => import('./ResearchPage').then((module) => module.ResearchPage));
const SelectionReply = lazyComponent(() => import('./SelectionReply').then((module) => module.SelectionReply), { quiet: true });

/**
 * The three outcomes of confirmCorrection: applyCorrection resolved to true, resolved to false, or
 * threw. An unsaved correction invites a repeat, while a refused one sends the user back to the
 * conversation.
 */
export const CORRECTION_SAVED = 'Изменение сохранено';
export const CORRECTION_UNSAVED = 'Запись пока не сохранена. Повтори.';
export const CORRECTION_REFUSED = 'Запись не найдена или изменена. Уточни её у тренера.';
// Years of conversation would make thousands of bubbles: the list draws the newest turns and
// takes in older ones as the reader scrolls up to them. A page is a few screens of answers: the
// first layout of the shown tab costs in proportion to it.
export const TURN_PAGE = 20;
// How near the oldest drawn turn (px) the scroll comes before older turns are drawn.
const OLDER_MARGIN_PX = 600;

/**
 * Shown when Programme.fromJson throws on the proposal, in which case the review page is not
 * opened at all.
 */
const PROGRAMME_REFUSED = 'Эта версия программы не прошла проверку. Обсуди её с Тренером.';

/**
 * The screen may be mounted while visible is false. Hidden, it listens to no selection, draws no
 * further pages and passes enabled={false} to the composer, but its state, such as an attachment
 * or a reply target, stays.
 */
export interface CoachChatScreenProps {
  controller: AppController;
  /** The chat is what the user sees. */
  visible: boolean;
  /** Shows the workouts tab after a confirmed programme; the profile's chat page has none. */
  onOpenWorkouts?: () => void;
  /** Opens the profile, where the phone connects to the coach. */
  openProfile: () => void;
  'data-testid'?: string;
}

/**
 * The text is fixed when the sheet opens. Copying and replying both use this string, so they act
 * on what the user pressed even if the turn's answer changes while the sheet is up.
 */
interface SheetState {
  turn: CoachTurn;
  isQuestion: boolean;
  text: string;
}

/**
 * Ties the open dialog to the promise that confirmCorrection is waiting on. Whatever closes the
 * dialog has to call resolve before dropping this state, or that wait would never end.
 */
interface CorrectionState {
  action: JsonObject;
  resolve: (confirmed: boolean) => void;
}

/**
 * What the selection handler knows about the bubble. The whole field is the text as drawn, which
 * for a long message may be just its beginning, and replyFromSelection compares it with the full
 * message. A null part means no offsets could be measured inside the bubble.
 */
interface SelectionMenu {
  rect: DOMRect;
  turnId: string;
  isQuestion: boolean;
  whole: string;
  part: string | null;
}

/** The selection's offsets inside a bubble's text element, clamped to it. */
function selectionInside(element: HTMLElement, range: Range): [number, number] | null {
  // A range that does not touch the element has no offsets in it, which is different from an empty
  // selection at 0.
  if (!range.intersectsNode(element)) return null;
  // Counts characters by stretching a helper range from the start of the element to the boundary,
  // so nested nodes do not matter. In a bubble reading "Привет мир" with "мир" selected, the start
  // gives 7 and the end 10.
  const offsetOf = (node: Node, offset: number, atStart: boolean): number => {
    // A boundary outside the bubble is moved to the nearer edge. If the selection above ran on
    // into the next bubble, its end would still be 10, the length of this text, and the start
    // would stay 7.
    if (!element.contains(node)) return atStart ? 0 : (element.textContent ?? '').length;
    const before = document.createRange();
    before.selectNodeContents(element);
    before.setEnd(node, offset);
    return before.toString().length;
  };
  return [offsetOf(range.startContainer, range.startOffset, true), offsetOf(range.endContainer, range.endOffset, false)];
}

/**
 * The text carries data-bubble-text, which is how the selection handler recognises a bubble;
 * removing the mark would end replies to a selected part. A bubble without onLongPress, such as
 * the welcome text, gets no context menu handler and keeps the browser's own behaviour.
 */
function Bubble({ fromUser, text, testId, onLongPress }: { fromUser: boolean; text: string; testId: string; onLongPress?: () => void }) {
  return (
    <Box
      data-testid={testId}
      onContextMenu={
        onLongPress
          ? (event) => {
              // Otherwise the browser's own context menu would open together with the message
              // sheet.
              event.preventDefault();
              onLongPress();
            }
          : undefined
      }
      sx={(theme) => ({
        alignSelf: fromUser ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        padding: '10px 14px',
        borderRadius: fromUser ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
        backgroundColor: fromUser ? SEED_COLOR : '#FFFFFF',
        color: fromUser ? '#FFFFFF' : SEED_COLOR,
        border: fromUser ? 'none' : `1px solid ${theme.m3.outlineVariant}`,
      })}
    >
      <LongText
        variant="bodyLarge"
        textProps={{ 'data-bubble-text': true }}
        moreTestId={`${testId}-more`}
        text={text}
        sx={{ color: 'inherit', userSelect: 'text', WebkitUserSelect: 'text' }}
      />
    </Box>
  );
}

/**
 * Turns, applied actions and the saved draft belong to the controller and are read afresh at
 * render; the attachment, reply target, open dialogs and scroll page are local state and end with
 * the component. A new controller version renders the screen again, and long bubbles are spared by
 * the memoised list near the end.
 */
export function CoachChatScreen({ controller, visible, onOpenWorkouts, openProfile, 'data-testid': testId = 'coach-chat' }: CoachChatScreenProps) {
  const version = useNotifierVersion(controller);
  const navigation = useNavigation();
  // The stored draft is read once, at mount. After that the field's own state leads and changeText
  // copies edits to the controller, so a draft changed elsewhere later does not appear here.
  const [text, setText] = useState(() => controller.coachDraft);
  const [image, setImage] = useState<JsonObject | null>(null);
  // At most one of image and document is set, because the composer callbacks clear one when they
  // set the other. This name hides the global document inside the component, which is why the DOM
  // is reached through window.document below.
  const [document, setDocument] = useState<JsonObject | null>(null);
  const [replyTo, setReplyTo] = useState<JsonObject | null>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [correction, setCorrection] = useState<CorrectionState | null>(null);
  const [selection, setSelection] = useState<SelectionMenu | null>(null);
  // The bubble's code comes with the first selection.
  const [selectionUsed, setSelectionUsed] = useState(false);
  // Setting state during render is allowed here because the condition turns false at once, so it
  // happens a single time. The flag never goes back: SelectionReply stays mounted afterwards and
  // is closed through its open prop.
  if (selection !== null && !selectionUsed) setSelectionUsed(true);
  // Asked by the handlers that wait for a review, a dialog or a save, since the screen may be gone
  // when they continue.
  const mounted = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    // Set in the effect and not just as the initial value: React's strict mode runs mount, cleanup
    // and mount again in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The visibility step: shown, the answers count as read and the tab's badge goes.
  useEffect(() => showChat(controller, visible), [controller, visible]);

  // The selection menu's "Ответить": follows the selection inside a bubble while the chat is shown.
  useEffect(() => {
    if (!visible) return undefined;
    const onSelectionChange = () => {
      const current = window.getSelection();
      const list = listRef.current;
      // A bare caret counts as no selection, so tapping elsewhere to collapse the range also takes
      // the reply button away.
      if (!current || current.rangeCount === 0 || current.isCollapsed || !list) {
        setSelection(null);
        return;
      }
      const range = current.getRangeAt(0);
      // The start is usually a text node, which has no closest method, so the search begins at its
      // parent. The start alone decides the bubble: a selection running from one answer into the
      // next question belongs to the answer.
      const anchor = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
      const element = anchor?.closest<HTMLElement>('[data-bubble-text]');
      const holder = element?.closest<HTMLElement>('[data-turn-id]');
      // The welcome bubble has no data-turn-id box around it, so selecting there offers no reply.
      // The list check excludes marked text that is drawn outside this message list.
      if (!element || !holder || !list.contains(element)) {
        setSelection(null);
        return;
      }
      const offsets = selectionInside(element, range);
      const whole = element.textContent ?? '';
      // A fresh object is stored for each change of a selection inside a bubble, so the screen
      // renders again while the user drags. Where Range has no getBoundingClientRect, the bubble's
      // own rectangle places the menu.
      setSelection({
        rect: typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : element.getBoundingClientRect(),
        turnId: holder.dataset.turnId ?? '',
        isQuestion: holder.dataset.role === 'user',
        whole,
        part: offsets ? selectedPart(whole, offsets[0], offsets[1]) : null,
      });
    };
    window.document.addEventListener('selectionchange', onSelectionChange);
    return () => window.document.removeEventListener('selectionchange', onSelectionChange);
  }, [visible]);

  useBackHandler(sheet !== null, () => setSheet(null));
  // Going back counts as declining. The waiting confirmCorrection receives false and returns
  // without applying anything.
  useBackHandler(correction !== null, () => {
    correction?.resolve(false);
    setCorrection(null);
  });

  const signedIn = controller.backend.hasSession;
  // Reduced to a yes or no because drawnList depends on it: typing the first letter rebuilds the
  // turns, while the second and later letters leave them alone.
  const composerHasContent = hasComposerContent(text, image, document);
  const turns = controller.turns;
  // Counted from the newest turn. With 45 turns the count goes 20, 40, 60; at 60 nothing is
  // hidden, and a count beyond the length is harmless because slice then returns the whole array.
  const [drawnTurns, setDrawnTurns] = useState(TURN_PAGE);
  const hiddenOlder = turns.length > drawnTurns;

  // In a reversed column scrollTop is zero or negative, hence the absolute value. With a
  // scrollHeight of 3000, a clientHeight of 800 and a scrollTop of -1700, 500 px remain above,
  // which is under 600, so a page of 20 turns is added. The callback reads the ref and updates by
  // function, so it needs no dependencies.
  const drawOlderNearTop = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // A reversed column: the scroll offset runs from 0 at the newest turn towards the oldest.
    const fromTop = list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop);
    if (fromTop < OLDER_MARGIN_PX) setDrawnTurns((count) => count + TURN_PAGE);
  }, []);

  // Back at the newest turn, the older pages go again: the list keeps a steady size however far
  // it was read back. The column is anchored at the newest turn, so nothing in view moves.
  const followScroll = useCallback(() => {
    const list = listRef.current;
    // Browsers may report fractional offsets, so anything under one pixel counts as being at the
    // newest turn. Elsewhere in the list the same scroll event may ask for older turns instead.
    if (list && Math.abs(list.scrollTop) < 1) setDrawnTurns(TURN_PAGE);
    else drawOlderNearTop();
  }, [drawOlderNearTop]);

  // Shown with room to spare above the oldest drawn turn: the next page is drawn without a scroll.
  useEffect(() => {
    // Because drawnTurns is a dependency, the check runs again after each added page, until there
    // is enough room above or no turn is hidden. A list without layout measures 0 for all three
    // sizes and would look near its top, so a hidden chat must not be measured.
    if (visible && hiddenOlder) drawOlderNearTop();
  }, [visible, hiddenOlder, drawnTurns, drawOlderNearTop]);

  // The field and the controller's draft change together; a caller using setText alone would leave
  // the draft as it was.
  const changeText = (next: string) => {
    setText(next);
    controller.setCoachDraft(next);
  };

  // The checks come before anything is cleared, so a message stopped by a missing session or an
  // account mismatch stays whole in the composer. Past them, the field, attachment and reply
  // target are emptied without waiting for the result.
  const send = () => {
    const question = composedText(text, image, document);
    if (question === '') return;
    if (!signedIn) {
      // Nothing is lost: the text and the attachment wait for the connection.
      openProfile();
      return;
    }
    if (controller.accountMismatch) {
      // The message would not be recorded: it stays in the composer, and the chat says why.
      showSnackMessage(ACCOUNT_MISMATCH_TEXT);
      return;
    }
    setText('');
    // These are the values of the current render. The setters below do not change them, so the
    // options keep the attachment and the quoted message.
    const options = { collect: true, replyTo, image, document };
    setImage(null);
    setDocument(null);
    setReplyTo(null);
    // The rejection is swallowed so that it does not surface as an unhandled one. What the user
    // sees of a failure comes from the turn itself: buildTurn draws turn.error with a retry
    // button.
    controller.sendCoachMessage(question, options).catch(() => undefined);
  };

  // Replaces whatever was typed and leaves the sending to the user. The caret has to wait a frame:
  // in a field that is still empty, a position of 12 would be cut down to 0.
  const takeSuggestion = (suggestion: string) => {
    changeText(suggestion);
    const field = fieldRef.current;
    if (field) {
      field.focus();
      // After React has put the text in.
      requestAnimationFrame(() => field.setSelectionRange(suggestion.length, suggestion.length));
    }
  };

  const replyFromSelection = () => {
    if (!selection) return;
    // Looked up again by id, since the selection holds no turn. If the turn is no longer among the
    // records, the menu closes and no reply is set.
    const turn = controller.turns.find((candidate) => candidate.id === selection.turnId);
    window.getSelection()?.removeAllRanges();
    setSelection(null);
    // A long bubble draws only its start: the reply quotes the whole message.
    const whole = turn === undefined ? '' : selection.isQuestion ? analysisTurnTitle(turn) : turn.answer;
    // When the drawn text is the beginning of the message, the full message is quoted. When it is
    // not, for example because the answer has changed since, the quote falls back to the text the
    // user actually had on screen.
    if (turn) setReplyTo(replyReference(turn, selection.isQuestion, whole.startsWith(selection.whole) ? whole : selection.whole, selection.part));
  };

  const showMessageActions = (turn: CoachTurn, isQuestion: boolean) => {
    setSheet({ turn, isQuestion, text: isQuestion ? analysisTurnTitle(turn) : turn.answer });
  };

  // The proposal is parsed before navigating, so a broken one ends in a message instead of a
  // review page. After the review the mounted check matters, because the chat may have closed
  // while the user was deciding.
  const openProgramProposal = async (turn: CoachTurn) => {
    let programme: Programme;
    try {
      programme = Programme.fromJson(turn.program);
    } catch {
      showSnackMessage(PROGRAMME_REFUSED);
      return;
    }
    const confirmed = await openProgrammeReview(navigation, controller, programme, turn.id);
    if (confirmed && mounted.current) onOpenWorkouts?.();
  };

  // Turns the dialog into something to await. The executor runs at once, so the dialog state is
  // set immediately, and the promise settles through closeCorrection or the back handler.
  const askCorrection = (action: JsonObject) =>
    new Promise<boolean>((resolve) => {
      setCorrection({ action, resolve });
    });

  // Nothing is applied without a true answer from the dialog. Once applyCorrection has started it
  // runs to its end even if the screen closes; just the message about the result is skipped.
  const confirmCorrection = async (action: JsonObject) => {
    const confirmed = await askCorrection(action);
    if (!confirmed || !mounted.current) return;
    try {
      const saved = await controller.applyCorrection(action);
      if (mounted.current) showSnackMessage(saved ? CORRECTION_SAVED : CORRECTION_UNSAVED);
    } catch {
      if (mounted.current) showSnackMessage(CORRECTION_REFUSED);
    }
  };

  // Resolving comes with clearing the state, so the dialog disappears as the waiting code
  // continues. A repeated call is harmless, as a settled promise ignores further resolves.
  const closeCorrection = (confirmed: boolean) => {
    correction?.resolve(confirmed);
    setCorrection(null);
  };

  const openResearch = useCallback(
    (mode: ResearchMode) => {
      void navigation.push(() => <ResearchPage controller={controller} mode={mode} />);
    },
    [controller, navigation],
  );

  // Collects the parts of a turn from top to bottom; a part that does not apply is not pushed. It
  // runs inside the drawnList memo, so any local value newly read here must join that dependency
  // list, or old turns will keep showing the earlier value. Controller records are covered by the
  // version.
  const buildTurn = (turn: CoachTurn): ReactNode => {
    const parts: ReactNode[] = [];
    if (turn.replyTo) {
      parts.push(
        <Typography
          key="quote"
          variant="bodySmall"
          data-testid={`reply-quote-${turn.id}`}
          sx={{ paddingLeft: '32px', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap' }}
        >
          {`↳ ${rowText(receivedText(turn.replyTo.text) ?? '')}`}
        </Typography>,
      );
    }
    // The selection handler reads data-turn-id and data-role from this box to tell which turn was
    // selected and whether it was the question, so the answer's box below must carry the same
    // pair.
    parts.push(
      <Box key="question" data-turn-id={turn.id} data-role="user" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Bubble fromUser text={analysisTurnTitle(turn)} testId={`turn-question-${turn.id}`} onLongPress={() => showMessageActions(turn, true)} />
      </Box>,
    );
    // Until there is an answer, neither its bubble nor the PDF button is drawn, while the question
    // and any progress line already show.
    if (turn.answer !== '') {
      parts.push(
        <Box key="answer" data-turn-id={turn.id} data-role="assistant" sx={{ display: 'flex', flexDirection: 'column' }}>
          <Bubble fromUser={false} text={turn.answer} testId={`turn-answer-${turn.id}`} onLongPress={() => showMessageActions(turn, false)} />
        </Box>,
        <PrintAnswerButton
          key="print"
          device={controller.device}
          label="Сохранить в PDF"
          title={turn.question}
          text={turn.answer}
          sources={turn.sources}
          testId={`print-answer-${turn.id}`}
        />,
      );
    }
    parts.push(<SourceButtons key="sources" device={controller.device} sources={turn.sources} testIdPrefix={`turn-${turn.id}`} />);
    if (turn.mode === 'chat' && turn.status === 'ready' && turn.actions.some((action) => action.kind === 'meal')) {
      parts.push(<ChatMealConfirmation key="meals" controller={controller} turn={turn} composerHasContent={composerHasContent} />);
    }
    // Every correction first, then the plan proposals, each in the order of the answer.
    turn.actions.forEach((action, index) => {
      // The index is the position among all actions, not among corrections. For the actions meal,
      // correction, current_plan the keys are correction-1 and plan-2, so they stay unique within
      // the turn.
      if (action.kind !== 'correction') return;
      const applied = isActionApplied(action, controller.appliedActions);
      parts.push(
        <Button
          key={`correction-${index}`}
          variant="outlined"
          disabled={applied}
          data-testid={`correction-${turn.id}-${index}`}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void confirmCorrection(action)}
        >
          {applied ? 'Исправление применено' : 'Подтвердить исправление'}
        </Button>,
      );
    });
    turn.actions.forEach((action, index) => {
      if (action.kind !== 'current_plan') return;
      // Read from the controller's applied actions, not from local state, so an accepted plan
      // stays disabled after the screen is built anew.
      const applied = isActionApplied(action, controller.appliedActions);
      parts.push(
        <Button
          key={`plan-${index}`}
          variant="outlined"
          startIcon={<Checklist />}
          disabled={applied}
          data-testid={`current-plan-${turn.id}-${index}`}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void openNutritionPlanEditor(navigation, controller, action)}
        >
          {applied ? 'План принят' : 'Проверить текущий план'}
        </Button>,
      );
    });
    const appliedLine = appliedActionsLine(turn, controller.appliedActions, controller.saveStatus);
    if (appliedLine !== null) {
      parts.push(
        <Typography key="applied" variant="bodySmall" data-testid={`applied-actions-${turn.id}`}>
          {appliedLine}
        </Typography>,
      );
    }
    if (turn.program) {
      const workouts = controller.workoutController;
      // A superseded proposal is reduced to one line without a button, so it cannot be opened from
      // here. This test comes first and wins even if the same turn is also among the accepted
      // ones.
      if (workouts.supersededProposals.has(turn.id)) {
        parts.push(
          <Typography key="programme" variant="bodySmall" data-testid={`programme-superseded-${turn.id}`}>
            Предыдущая версия программы
          </Typography>,
        );
      } else {
        // Acceptance changes just the button's label. The sentence above the button depends on
        // currentProposalId instead, so a turn can be accepted without being described as the
        // programme in force.
        const accepted = workouts.acceptedProposals.has(turn.id);
        parts.push(
          <Box
            key="programme"
            data-testid={`programme-proposal-${turn.id}`}
            sx={(theme) => ({
              padding: '16px',
              borderRadius: '20px',
              backgroundColor: theme.m3.cardColor,
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
            })}
          >
            <Typography variant="titleMedium">{receivedText(turn.program.title) ?? ''}</Typography>
            <Typography variant="bodyMedium">
              {workouts.currentProposalId === turn.id ? 'Твоя действующая программа.' : 'Посмотри изменения и подтверди. Эта версия заменит текущую программу.'}
            </Typography>
            <Button
              variant="contained"
              data-testid={`open-programme-${turn.id}`}
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => void openProgramProposal(turn)}
            >
              {accepted ? 'Открыть программу' : 'Посмотреть программу'}
            </Button>
          </Box>,
        );
      }
    }
    const progress = progressText(turn.status, controller.coachBusy);
    if (progress !== null) {
      parts.push(
        <Box key="progress" data-testid={`coach-progress-${turn.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <CircularProgress size={16} />
          <Typography variant="bodySmall">{progress}</Typography>
        </Box>,
      );
    }
    // Receives the full list of turns and not the drawn page, so the decision does not depend on
    // how far back the reader has scrolled.
    if (showsSuggestions(turn, turns)) {
      parts.push(
        <Box key="suggestions" data-testid="coach-suggestions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {turn.suggestions.map((suggestion, index) => (
            <Chip
              key={index}
              label={suggestion}
              data-testid={`suggestion-${index}`}
              onClick={() => takeSuggestion(suggestion)}
              sx={{ maxWidth: '100%', height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', paddingTop: '6px', paddingBottom: '6px' } }}
            />
          ))}
        </Box>,
      );
    }
    // Retrying is blocked while the coach is busy. As in send, the rejection is dropped and the
    // turn's own error text tells the outcome.
    if (turn.error !== '') {
      parts.push(
        <Box key="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="bodySmall" data-testid={`turn-status-${turn.id}`}>
            {turn.error}
          </Typography>
          <Button
            size="small"
            data-testid={`retry-${turn.id}`}
            disabled={controller.coachBusy}
            onClick={() => void controller.retryCoachTurn(turn).catch(() => undefined)}
          >
            {retryLabel(turn.status)}
          </Button>
        </Box>,
      );
    }
    // Keyed by the turn's id because positions shift: a new turn enters at the front of the drawn
    // list, and index keys would hand each bubble's state to its neighbour.
    return (
      <Box key={turn.id} data-testid={`turn-${turn.id}`} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {parts}
      </Box>
    );
  };

  // The turns are built again only when the records they show change (the version), or the
  // page of them: showing the tab, typing or selecting leaves years of bubbles as they are.
  const drawnList = useMemo(
    () => turns.slice(-drawnTurns).reverse().map(buildTurn),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the controller's records
    [version, turns, drawnTurns, composerHasContent, controller, navigation, onOpenWorkouts],
  );

  // The message column is reversed, so its first child sits at the bottom. Of 45 turns with a page
  // of 20, the list receives turns 45 down to 26 and the eye reads them from 26 to 45. The scroll
  // handler is attached just while there are older turns to add or extra pages to drop.
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        ref={listRef}
        data-testid="coach-messages"
        onScroll={hiddenOlder || drawnTurns > TURN_PAGE ? followScroll : undefined}
        onTouchMove={() => {
          // Dragging the messages takes the focus out of the text field, which on a phone closes
          // the on-screen keyboard and gives the conversation its room back.
          const active = window.document.activeElement;
          if (active instanceof HTMLElement && active.tagName === 'TEXTAREA') active.blur();
        }}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', gap: '20px', padding: '12px 16px' }}
      >
        {turns.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'flex-start' }}>
            <Bubble fromUser={false} text={welcomeText(signedIn, controller.profile)} testId="coach-welcome" />
            {!signedIn && (
              <Button variant="contained" startIcon={<LinkIcon />} data-testid="connect-coach" onClick={openProfile}>
                Подключить тренера
              </Button>
            )}
          </Box>
        ) : (
          drawnList
        )}
      </Box>
      <Box sx={{ flexShrink: 0, padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {replyTo !== null && (
          <Box
            data-testid="reply-banner"
            sx={(theme) => ({
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
              padding: '6px 6px 6px 12px',
              borderRadius: '14px',
              backgroundColor: theme.m3.surfaceContainerHigh,
            })}
          >
            <Reply fontSize="small" />
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Typography variant="labelLarge">{replyTo.role === 'assistant' ? 'Ответ тренеру' : 'Ответ на сообщение'}</Typography>
              <Typography variant="bodySmall" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {rowText(receivedText(replyTo.text) ?? '')}
              </Typography>
            </Box>
            <HintTooltip title="Отменить ответ">
              <IconButton aria-label="Отменить ответ" data-testid="reply-cancel" onClick={() => setReplyTo(null)}>
                <Close />
              </IconButton>
            </HintTooltip>
          </Box>
        )}
        <MessageComposer
          device={controller.device}
          voiceHost={controller}
          text={text}
          onChanged={changeText}
          onSend={send}
          onClearAttachment={() => {
            setImage(null);
            setDocument(null);
          }}
          onPhoto={(file) => {
            // Setting one kind of attachment clears the other, so a message never carries both;
            // the document callback does the same in reverse.
            setImage(file);
            setDocument(null);
          }}
          onDocument={(file) => {
            setDocument(file);
            setImage(null);
          }}
          onResearch={openResearch}
          fieldKey="coach-message"
          sendKey="send-message"
          hintText="Сообщение"
          image={image}
          document={document}
          enabled={visible}
          fieldRef={fieldRef}
        />
      </Box>
      {selectionUsed && <SelectionReply open={visible && selection !== null} rect={selection ? selection.rect : null} onReply={replyFromSelection} />}
      <>
        {sheet !== null && (
          <MessageActionsSheet
            text={sheet.text}
            onClose={() => setSheet(null)}
            onReply={() => {
              // No selected part is passed here, so the reply refers to the message as a whole,
              // unlike a reply made from a selection.
              setReplyTo(replyReference(sheet.turn, sheet.isQuestion, sheet.text));
              setSheet(null);
            }}
            onCopy={() => {
              // The clipboard object is absent outside secure contexts; the optional chain then
              // skips the whole expression, catch included. The sheet closes whether or not the
              // copy succeeded.
              navigator.clipboard?.writeText(sheet.text).catch(() => undefined);
              setSheet(null);
            }}
          />
        )}
        {correction !== null && <CorrectionDialog action={correction.action} onClose={closeCorrection} />}
      </>
    </Box>
  );
}
