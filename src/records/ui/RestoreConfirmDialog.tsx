// The question asked before records are replaced. Only "Продолжить" answers yes; "Назад" or
// "Отмена", the system back and a tap outside all answer no.
import { useState, type ReactNode } from 'react';
import { ListItemButton, ListItemText } from '@mui/material';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import { ConfirmDialog } from '../../workouts/ui/dialogs';
import { formatServerMinute, serverTime } from '../recoveryBackup';

export interface RestoreQuestion {
  title: string;
  text: string;
  /** The label of the answer that runs nothing. */
  no: string;
}

export function RestoreConfirmDialog({ question, onAnswer }: { question: RestoreQuestion; onAnswer: (yes: boolean) => void }) {
  return <ConfirmDialog question={{ ...question, testId: 'restore-confirm', yes: 'Продолжить' }} onAnswer={onAnswer} />;
}

interface OpenQuestion {
  question: RestoreQuestion;
  answer: (yes: boolean) => void;
}

/** Asks a question in the dialog and resolves with the answer; the dialog is the page's to show. */
export function useRestoreQuestion(): { confirm: (question: RestoreQuestion) => Promise<boolean>; dialog: ReactNode } {
  const [open, setOpen] = useState<OpenQuestion | null>(null);
  const confirm = (question: RestoreQuestion): Promise<boolean> =>
    new Promise((resolve) => {
      setOpen({
        question,
        answer: (yes) => {
          setOpen(null);
          resolve(yes);
        },
      });
    });
  return { confirm, dialog: open && <RestoreConfirmDialog question={open.question} onAnswer={open.answer} /> };
}

/** A saved version to restore: its name and the server's time of it, in seconds. */
export function RestoreRow({
  title,
  seconds,
  disabled,
  onClick,
  'data-testid': testId,
}: {
  title: string;
  seconds: unknown;
  disabled: boolean;
  onClick: () => void;
  'data-testid': string;
}) {
  const time = serverTime(seconds);
  return (
    <ListItemButton data-testid={testId} disabled={disabled} sx={{ flexGrow: 0, paddingX: 0, borderRadius: '12px' }} onClick={onClick}>
      <ListItemText
        primary={title}
        secondary={time ? formatServerMinute(time) : ''}
        slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall' } }}
      />
      <RestoreOutlined aria-label="Восстановить" sx={{ flexShrink: 0, marginLeft: '8px' }} />
    </ListItemButton>
  );
}
