// The message box of the chat (and of the food entry): text, attachment, research menu and send.
// It owns no message: text and attachment live with the parent, every action goes back to it.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useForkRef } from '@mui/material/utils';
import { Box, CircularProgress, IconButton, InputBase, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import type { JsonObject } from '../../app/json';
import type { DeviceFile } from '../../platform/device';
import { showSnackMessage } from '../../ui/snack';
import { ResearchToolsButton, type ResearchMode } from './ResearchToolsButton';

export const PICK_FAILED = 'Файл не открылся. Попробуй другое фото или PDF/DOCX/TXT до 5 МБ.';
export const MESSAGE_LIMIT = 2000;

export interface ComposerDevice {
  pickPhoto(camera: boolean): Promise<DeviceFile | null>;
  pickDocument(): Promise<DeviceFile | null>;
}

export interface MessageComposerProps {
  device: ComposerDevice;
  text: string;
  /** After every edit by the user. */
  onChanged: (text: string) => void;
  onSend: () => void;
  onClearAttachment: () => void;
  onPhoto: (file: JsonObject) => void;
  onDocument: (file: JsonObject) => void;
  onResearch: (mode: ResearchMode) => void;
  fieldKey: string;
  sendKey: string;
  hintText: string;
  image: JsonObject | null;
  document: JsonObject | null;
  /** Whether a picked file is still handed over. */
  enabled: boolean;
  /** The text field, for a parent that puts text in and the cursor after it. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

type PickChoice = 'camera' | 'gallery' | 'document';

const ATTACH_ITEMS: { value: PickChoice; icon: typeof CameraAltOutlined; text: string }[] = [
  { value: 'camera', icon: CameraAltOutlined, text: 'Камера' },
  { value: 'gallery', icon: PhotoLibraryOutlined, text: 'Фото из галереи' },
  { value: 'document', icon: DescriptionOutlined, text: 'Документ' },
];

export function hasComposerContent(text: string, image: JsonObject | null, document: JsonObject | null): boolean {
  return text.trim() !== '' || image !== null || document !== null;
}

export function MessageComposer(props: MessageComposerProps) {
  const { text, image, document } = props;
  const [focused, setFocused] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [picking, setPicking] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const inputRef = useForkRef(field, props.fieldRef);
  const mounted = useRef(false);
  // Read when a pick ends: the parent may have disabled the composer meanwhile.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const hasContent = hasComposerContent(text, image, document);

  const submit = () => {
    if (hasContent && !picking) props.onSend();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; a line break needs Shift.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };

  const openMenu = (anchor: HTMLElement) => {
    field.current?.blur();
    setMenuAnchor(anchor);
  };

  const pick = async (choice: PickChoice) => {
    setMenuAnchor(null);
    setPicking(true);
    try {
      const file = choice === 'document' ? await props.device.pickDocument() : await props.device.pickPhoto(choice === 'camera');
      const current = latest.current;
      if (file && mounted.current && current.enabled) {
        const map: JsonObject = { ...file };
        if (choice === 'document') current.onDocument(map);
        else current.onPhoto(map);
      }
    } catch {
      if (mounted.current && latest.current.enabled) showSnackMessage(PICK_FAILED);
    }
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
        borderColor: focused ? theme.m3.primary : theme.m3.outlineVariant,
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
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
        <InputBase
          inputRef={inputRef}
          multiline
          minRows={1}
          maxRows={3}
          value={text}
          placeholder={props.hintText}
          onChange={(event) => props.onChanged(event.target.value.slice(0, MESSAGE_LIMIT))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
          inputProps={{ maxLength: MESSAGE_LIMIT, enterKeyHint: 'send', autoCapitalize: 'sentences', 'data-testid': props.fieldKey, 'aria-label': props.hintText }}
          sx={{ flex: '1 1 auto', minWidth: 0, paddingTop: '8px', paddingBottom: '8px' }}
        />
        {hasContent ? (
          <HintTooltip title="Отправить сообщение">
            <span>
              <IconButton
                data-testid={props.sendKey}
                aria-label="Отправить сообщение"
                disabled={picking}
                onClick={props.onSend}
                sx={(theme) => ({
                  backgroundColor: theme.m3.primary,
                  color: theme.m3.onPrimary,
                  '&:hover': { backgroundColor: theme.m3.primary },
                })}
              >
                <ArrowUpward />
              </IconButton>
            </span>
          </HintTooltip>
        ) : picking ? (
          <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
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
          </>
        )}
      </Box>
      <Menu anchorEl={menuAnchor} open={menuOpen} onClose={() => setMenuAnchor(null)}>
        {ATTACH_ITEMS.map(({ value, icon: Icon, text: itemText }) => (
          <MenuItem key={value} data-testid={`attach-${value}`} sx={{ minHeight: 48 }} onClick={() => void pick(value)}>
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{itemText}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
