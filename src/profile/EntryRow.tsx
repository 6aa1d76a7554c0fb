// A list entry of the profile and the settings: icon, title, subtitle and, when it leads
// somewhere, a chevron. Without an action it is plain text.
import type { ReactNode } from 'react';
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';

export interface EntryRowProps {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  chevron?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  'data-testid'?: string;
}

export function EntryRow({ title, subtitle, icon, chevron = false, onClick, disabled = false, 'data-testid': testId }: EntryRowProps) {
  const content = (
    <>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: '40px', color: 'inherit' }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall' } }} />
      {chevron && <ChevronRight sx={{ flexShrink: 0, marginLeft: '8px' }} />}
    </>
  );
  if (onClick === undefined) {
    return (
      <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', paddingY: '6px' }}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton data-testid={testId} onClick={onClick} disabled={disabled} sx={{ paddingX: 0, borderRadius: '12px' }}>
      {content}
    </ListItemButton>
  );
}
