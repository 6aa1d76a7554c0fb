// The message box of the chat (and of the food entry): text, attachment, research menu, dictation
// and send. It owns no message: text and attachment live with the parent, every action goes back
// to it. While dictating, the voice panel stands in place of the text row.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type RefObject } from 'react';
import { useForkRef } from '@mui/material/utils';
import type { Theme } from '@mui/material/styles';
import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Mic from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Stop from '@mui/icons-material/Stop';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import type { JsonObject } from '../../app/json';
import type { DeviceFile } from '../../platform/device';
import { useAppLifecycle } from '../../ui/lifecycleContext';
import { showSnackMessage } from '../../ui/snack';
import { VoiceInput, voiceStatusText, type VoiceHost, type VoicePhase } from '../voice';
import { ResearchToolsButton, type ResearchMode } from './ResearchToolsButton';
import { LazyChoiceMenu } from '../../ui/LazyChoiceMenu';
import { hasComposerContent } from './composerContent';
import { LongValuePreview, longFieldInputSx } from '../../ui/LongValuePreview';

/**
 * Passed on from here, so users of the composer can import the content check from the same module.
 */
export { hasComposerContent };

/**
 * Shown when a pick rejects. A pick that ends with null shows nothing.
 */
export const PICK_FAILED = 'Файл не открылся. Попробуй другое фото или PDF/DOCX/TXT до 5 МБ.';
/**
 * Counted as string length, in UTF-16 units. It bounds typing and decides when the preview
 * replaces the field: 2000 characters still show the field, 2001 show the preview. Text that
 * dictation hands to onChanged is not cut here.
 */
export const MESSAGE_LIMIT = 2000;

/**
 * Both calls may end with null, which leaves the composer as it was. A rejection becomes the
 * PICK_FAILED message, unless the composer is gone or disabled by then.
 */
export interface ComposerDevice {
  pickPhoto(camera: boolean): Promise<DeviceFile | null>;
  pickDocument(): Promise<DeviceFile | null>;
}

/**
 * The composer is fully controlled: an edit shows only once the parent passes the new text back,
 * and sending clears nothing by itself. If image and document are both set, the image is the one
 * shown.
 */
export interface MessageComposerProps {
  device: ComposerDevice;
  /** Device, backend client and saving, for dictation. */
  voiceHost: VoiceHost;
  text: string;
  /** After every edit by the user, and after a transcript was added. */
  onChanged: (text: string) => void;
  /**
   * Called with no arguments, from Enter or the send button, and only while there is content and
   * no pick is running. The parent sends what it holds and clears it.
   */
  onSend: () => void;
  onClearAttachment: () => void;
  /**
   * Gets a shallow copy of the picked file as a plain object. onDocument gets the same for
   * documents.
   */
  onPhoto: (file: JsonObject) => void;
  onDocument: (file: JsonObject) => void;
  onResearch: (mode: ResearchMode) => void;
  /**
   * The test id of the text field. The preview of a long draft uses it with "-preview" appended.
   */
  fieldKey: string;
  sendKey: string;
  /**
   * Serves as the placeholder, as the field's accessible name and as the label of the long-draft
   * preview.
   */
  hintText: string;
  image: JsonObject | null;
  document: JsonObject | null;
  /** Whether a picked file is still handed over and a started recording goes on; turning false cancels dictation. */
  enabled: boolean;
  /** The text field, for a parent that puts text in and the cursor after it. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Camera and gallery both end in pickPhoto and differ only in its flag; document goes to
 * pickDocument.
 */
type PickChoice = 'camera' | 'gallery' | 'document';

// Where the browser sizes a text box to its content itself, a plain text area grows from one line
// to three without the toolkit's self-sizing one, which reads the computed style (a style pass
// over the whole document) when the box is first drawn and on every change.
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
/**
 * One lh is the height of one line, so the box stays between one and three lines and scrolls
 * beyond that. It has to be applied to the inner textarea, not to the wrapper around it.
 */
const SELF_SIZING_SX = { fieldSizing: 'content', minHeight: '1lh', maxHeight: '3lh', overflowY: 'auto' } as const;

/**
 * The order here is the order in the menu. The icon is kept as a component and is drawn only when
 * the menu items are built.
 */
const ATTACH_ITEMS: { value: PickChoice; icon: typeof CameraAltOutlined; text: string }[] = [
  { value: 'camera', icon: CameraAltOutlined, text: 'Камера' },
  { value: 'gallery', icon: PhotoLibraryOutlined, text: 'Фото из галереи' },
  { value: 'document', icon: DescriptionOutlined, text: 'Документ' },
];

/**
 * The voice phase decides which row is drawn. The text field leaves the page while the voice panel
 * or the long-draft preview stands in its place, so code that wants the field must cope with its
 * absence; focus is therefore requested and carried out later by an effect.
 */
export function MessageComposer(props: MessageComposerProps) {
  const { text, image, document } = props;
  // Only colours the border, and a running recording takes precedence with the error colour.
  const [focused, setFocused] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // True from the choice in the menu until the device answers. It blocks sending, so a message
  // cannot leave without the file being picked, and it is passed on to the voice input.
  const [picking, setPicking] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Puts the same element into the composer's own ref and into the parent's, if the parent gave
  // one.
  const inputRef = useForkRef(field, props.fieldRef);
  // The number itself means nothing; raising it forces a render and a new run of the focus effect.
  // A boolean set to true twice would trigger nothing the second time.
  const [focusRequest, setFocusRequest] = useState(0);
  const wantsFocus = useRef(false);
  const mounted = useRef(false);
  // Read when a pick ends: the parent may have disabled the composer meanwhile.
  const latest = useRef(props);
  // Has no dependency list, so it runs after every render, and code resuming after an await finds
  // the current props here.
  useEffect(() => {
    latest.current = props;
  });

  // The initialiser function runs once per mounted composer, so the same voice input survives all
  // renders.
  const [voice] = useState(() => new VoiceInput());
  // The voice input reads the composer as it was last drawn.
  useEffect(() => {
    // Bound again after every render, so the callbacks never work on an outdated text. On mount
    // this runs before the attach effect below, because effects run in the order they are
    // declared.
    voice.bind({
      host: props.voiceHost,
      text: props.text,
      enabled: props.enabled,
      picking,
      replaceText: props.onChanged,
      blurField: () => field.current?.blur(),
      // The field may not exist yet while the voice panel is up, so this only notes the wish and
      // asks for a render. The focus effect acts once the phase is idle and the field is there.
      focusField: () => {
        wantsFocus.current = true;
        setFocusRequest((count) => count + 1);
      },
      snack: showSnackMessage,
    });
  });
  // Both methods are handed over without their object, so they must work when called on their own.
  // The snapshot has to stay the same object until something changes, otherwise React would keep
  // rendering.
  const { phase, seconds } = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  const lifecycle = useAppLifecycle();

  // Set in the effect and not just at creation, because React's strict mode runs cleanup and setup
  // once more and the flag must come back to true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Attach and dispose are a pair: whatever attach starts is ended on unmount, also when strict
  // mode repeats the effect.
  useEffect(() => {
    voice.attach();
    return () => voice.dispose();
  }, [voice]);

  // Leaving the app while recording ends the recording and sends what was said.
  useEffect(() => lifecycle.subscribe((state) => voice.onLifecycleChange(state)), [lifecycle, voice]);

  const wasEnabled = useRef(props.enabled);
  // Only the change from enabled to disabled cancels: true then false does, false then false does
  // not, and a composer first drawn disabled cancels nothing.
  useEffect(() => {
    if (wasEnabled.current && !props.enabled) voice.cancelVoice();
    wasEnabled.current = props.enabled;
  }, [props.enabled, voice]);

  // After a transcript: the field is back, with the cursor after the text.
  useEffect(() => {
    // Without a field or outside the idle phase the wish is kept, not dropped. After a transcript
    // of 2500 characters, for example, the preview is shown and there is no field, so focus waits
    // until the user opens the draft.
    const input = field.current;
    if (!wantsFocus.current || phase !== 'idle' || !input) return;
    // Cleared before focusing, so that a later return to idle does not take the focus again.
    wantsFocus.current = false;
    input.focus();
    // Equal start and end make a plain cursor, not a selection: a text of 12 characters gives 12,
    // 12.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [focusRequest, phase]);

  // Chooses the right side of the row: with content the send button, without it research,
  // attachment and dictation.
  const hasContent = hasComposerContent(text, image, document);
  // A draft longer than can be typed (a long transcript) is shown by its start until tapped;
  // opened, the field keeps fixed rows until the draft is sent or cleared.
  const [openedLong, setOpenedLong] = useState(false);
  // Setting state during render is allowed here because the condition is false on the next pass.
  // It takes effect before anything is drawn, so the emptied field goes straight back to its
  // one-line form.
  if (openedLong && text === '') setOpenedLong(false);
  // Once opened, a draft shortened from 2500 to 1500 characters keeps the same fixed-row field, so
  // the input is not exchanged under the user's cursor.
  const showsPreview = text.length > MESSAGE_LIMIT && !openedLong;
  // The field appears only with the next render, so it cannot be focused here. The request goes
  // through the same effect that serves dictation.
  const openLong = () => {
    setOpenedLong(true);
    wantsFocus.current = true;
    setFocusRequest((count) => count + 1);
  };

  // The way of the Enter key, which has no disabled state of its own and so checks what the button
  // expresses by being absent or disabled.
  const submit = () => {
    if (hasContent && !picking) props.onSend();
  };

  // Enter that confirms a word in an input method reports isComposing and must not send the
  // half-written message.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; a line break needs Shift.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Also called when nothing can be sent, so Enter in an empty box adds no line break.
      event.preventDefault();
      submit();
    }
  };

  // Taking the focus off the field first puts away a phone's on-screen keyboard, which would
  // otherwise share the screen with the menu.
  const openMenu = (anchor: HTMLElement) => {
    field.current?.blur();
    setMenuAnchor(anchor);
  };

  // Closes the menu, waits for the device and hands the file to the parent as it is at the end of
  // the wait, not as it was at the tap. A result that arrives after unmounting or disabling is
  // dropped.
  const pick = async (choice: PickChoice) => {
    setMenuAnchor(null);
    setPicking(true);
    try {
      const file = choice === 'document' ? await props.device.pickDocument() : await props.device.pickPhoto(choice === 'camera');
      const current = latest.current;
      if (file && mounted.current && current.enabled) {
        // The spread turns the typed file into a JsonObject; nested values are shared with the
        // original.
        const map: JsonObject = { ...file };
        if (choice === 'document') current.onDocument(map);
        else current.onPhoto(map);
      }
    } catch {
      // The parent's handlers run inside the try as well, so an error thrown by onPhoto or
      // onDocument shows this message too.
      if (mounted.current && latest.current.enabled) showSnackMessage(PICK_FAILED);
    }
    // Reached after success, null and failure alike, since the catch swallows the error; otherwise
    // sending would stay blocked.
    if (mounted.current) setPicking(false);
  };

  const attachment = image ?? document;
  const menuOpen = menuAnchor !== null;

  return (
    <Box
      data-testid="message-composer"
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        padding: '6px 6px 6px 14px',
        borderRadius: '16px',
        border: '1px solid',
        borderColor: phase === 'recording' ? theme.m3.error : focused ? theme.m3.primary : theme.m3.outlineVariant,
        backgroundColor: theme.m3.cardColor,
      })}
    >
      {attachment !== null && (
        <Box
          data-testid="composer-attachment"
          sx={(theme) => ({
            alignSelf: 'flex-start',
            maxWidth: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            paddingLeft: '10px',
            borderRadius: '12px',
            backgroundColor: theme.m3.surfaceContainerHigh,
          })}
        >
          {image !== null ? <PhotoOutlined fontSize="small" /> : <DescriptionOutlined fontSize="small" />}
          <Typography variant="bodyMedium" noWrap sx={{ minWidth: 0 }}>
            {image !== null ? 'Фото прикреплено' : typeof attachment.name === 'string' ? attachment.name : 'Документ'}
          </Typography>
          <HintTooltip title="Убрать вложение">
            <IconButton size="small" data-testid="remove-attachment" aria-label="Убрать вложение" onClick={props.onClearAttachment}>
              <Close fontSize="small" />
            </IconButton>
          </HintTooltip>
        </Box>
      )}
      {phase !== 'idle' ? (
        <VoicePanel voice={voice} phase={phase} seconds={seconds} />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
          {showsPreview ? (
            <LongValuePreview text={text} lines={3} label={props.hintText} onOpen={openLong} data-testid={`${props.fieldKey}-preview`} />
          ) : (
            <InputBase
              inputRef={inputRef}
              multiline
              {...(openedLong ? { rows: 3 } : SIZES_ITSELF ? { inputComponent: 'textarea', rows: 1 } : { minRows: 1, maxRows: 3 })}
              value={text}
              placeholder={props.hintText}
              // Typing stops at the limit; a longer draft only shrinks and is never cut.
              onChange={(event) => props.onChanged(event.target.value.slice(0, Math.max(MESSAGE_LIMIT, text.length)))}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onKeyDown={onKeyDown}
              inputProps={{
                maxLength: MESSAGE_LIMIT,
                enterKeyHint: 'send',
                autoCapitalize: 'sentences',
                'data-testid': props.fieldKey,
                'aria-label': props.hintText,
              }}
              sx={{
                flex: '1 1 auto',
                minWidth: 0,
                paddingTop: '8px',
                paddingBottom: '8px',
                ...(openedLong ? { '& textarea': longFieldInputSx } : SIZES_ITSELF ? { '& textarea': SELF_SIZING_SX } : {}),
              }}
            />
          )}
          {hasContent ? (
            <HintTooltip title="Отправить сообщение">
              <span>
                <IconButton data-testid={props.sendKey} aria-label="Отправить сообщение" disabled={picking} onClick={props.onSend} sx={filledButton}>
                  <ArrowUpward />
                </IconButton>
              </span>
            </HintTooltip>
          ) : picking ? (
            <Box
              sx={{
                width: 40,
                height: 40,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={20} data-testid="composer-picking" />
            </Box>
          ) : (
            <>
              {!menuOpen && <ResearchToolsButton onResearch={props.onResearch} />}
              <HintTooltip title="Фото и документы">
                <IconButton data-testid="attach-message" aria-label="Фото и документы" onClick={(event) => openMenu(event.currentTarget)}>
                  <AttachFile />
                </IconButton>
              </HintTooltip>
              <HintTooltip title="Надиктовать сообщение">
                <IconButton data-testid="record-voice" aria-label="Надиктовать сообщение" onClick={() => void voice.startVoice()}>
                  <MicNoneOutlined />
                </IconButton>
              </HintTooltip>
            </>
          )}
        </Box>
      )}
      <LazyChoiceMenu
        anchorEl={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        items={ATTACH_ITEMS.map(({ value, icon: Icon, text: itemText }) => ({
          key: `attach-${value}`,
          icon: <Icon fontSize="small" />,
          primary: itemText,
          // The item closes the menu through pick itself, which clears the anchor before the
          // device opens.
          onClick: () => void pick(value),
        }))}
      />
    </Box>
  );
}

/**
 * The hover colour repeats the normal one because the icon button would otherwise replace the fill
 * with its own hover background. Being a function of the theme, it can be shared by send, stop and
 * retry.
 */
const filledButton = (theme: Theme) => ({
  backgroundColor: theme.m3.primary,
  color: theme.m3.onPrimary,
  '&:hover': { backgroundColor: theme.m3.primary },
});

/**
 * Drawn for every phase but idle. Recording offers stop, failed offers retry, and any other phase
 * shows a spinner with cancel as the only action. The status line is a polite live region, so
 * screen readers announce its changes without interrupting.
 */
function VoicePanel({ voice, phase, seconds }: { voice: VoiceInput; phase: VoicePhase; seconds: number }) {
  return (
    <Box
      data-testid="voice-panel"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        minHeight: 40,
        marginLeft: '-8px',
      }}
    >
      <HintTooltip title="Отменить запись">
        <IconButton data-testid="cancel-voice" aria-label="Отменить запись" onClick={() => voice.cancelVoice()}>
          <Close />
        </IconButton>
      </HintTooltip>
      {phase === 'recording' ? (
        <Mic sx={(theme) => ({ color: theme.m3.error, fontSize: 20 })} />
      ) : phase === 'failed' ? (
        <ErrorOutline sx={(theme) => ({ color: theme.m3.error, fontSize: 20 })} />
      ) : (
        <CircularProgress size={20} />
      )}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="bodyLarge" data-testid="voice-status" aria-live="polite">
          {voiceStatusText(phase, seconds)}
        </Typography>
        {phase === 'recording' && <Typography variant="bodySmall">До 1 минуты</Typography>}
        {phase === 'failed' && <Typography variant="bodySmall">Проверь связь и повтори</Typography>}
      </Box>
      {phase === 'recording' && (
        <HintTooltip title="Остановить и распознать">
          <IconButton data-testid="stop-voice" aria-label="Остановить и распознать" onClick={() => void voice.stopAndTranscribe()} sx={filledButton}>
            <Stop />
          </IconButton>
        </HintTooltip>
      )}
      {phase === 'failed' && (
        <HintTooltip title="Повторить распознавание">
          <IconButton data-testid="retry-voice" aria-label="Повторить распознавание" onClick={() => void voice.retry()} sx={filledButton}>
            <Refresh />
          </IconButton>
        </HintTooltip>
      )}
    </Box>
  );
}
