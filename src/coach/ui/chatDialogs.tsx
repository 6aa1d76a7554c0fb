// The chat's bottom sheet of a message and its correction dialog, loaded when first opened.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Reply from '@mui/icons-material/Reply';
import type { JsonObject } from '../../app/json';
import { LongText } from '../../ui/LongText';
import { correctionDialogText } from '../chat';

/**
 * The text is only displayed here. Reply and copy carry no arguments, so the parent has to know
 * which message the sheet was opened for.
 */
export interface MessageActionsSheetProps {
  text: string;
  onReply: () => void;
  onCopy: () => void;
  /**
   * Called when the drawer is dismissed, not after reply or copy; a parent that wants the sheet
   * gone after those must remove it in their own handlers.
   */
  onClose: () => void;
}

/**
 * The drawer is open for as long as it is mounted, so the parent shows and hides it by rendering
 * it or not. Within the 45vh limit the text area shrinks and scrolls while the action list keeps
 * its height, which leaves both actions reachable under a very long message.
 */
export function MessageActionsSheet({ text, onReply, onCopy, onClose }: MessageActionsSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: { role: 'dialog', 'aria-label': 'Действия с сообщением', sx: { maxHeight: '45vh', borderTopLeftRadius: 24, borderTopRightRadius: 24 } },
      }}
    >
      <Box data-testid="message-actions" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ overflowY: 'auto', padding: '20px 20px 8px', minHeight: 0, flex: '1 1 auto' }}>
          <LongText variant="bodyMedium" text={text} moreTestId="message-more" sx={{ userSelect: 'text' }} />
        </Box>
        <List component="div" sx={{ flexShrink: 0 }}>
          <ListItemButton data-testid="message-reply" onClick={onReply}>
            <ListItemIcon>
              <Reply />
            </ListItemIcon>
            <ListItemText primary="Ответить" />
          </ListItemButton>
          <ListItemButton data-testid="message-copy" onClick={onCopy}>
            <ListItemIcon>
              <ContentCopy />
            </ListItemIcon>
            <ListItemText primary="Копировать" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

export interface CorrectionDialogProps {
  action: JsonObject;
  /**
   * True comes from the confirm button alone; the back button and dismissing the dialog both give
   * false.
   */
  onClose: (confirmed: boolean) => void;
}

/**
 * Like the sheet, it has no closed state of its own: after onClose the parent must stop rendering
 * it.
 */
export function CorrectionDialog({ action, onClose }: CorrectionDialogProps) {
  const { title, content } = correctionDialogText(action);
  return (
    <Dialog open onClose={() => onClose(false)} data-testid="correction-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="correction-back" onClick={() => onClose(false)}>
          Назад
        </Button>
        <Button variant="contained" data-testid="correction-confirm" onClick={() => onClose(true)}>
          Подтвердить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
