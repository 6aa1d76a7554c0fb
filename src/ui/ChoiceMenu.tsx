// A short menu of choices under a button. Its code (the menu, the popover and the modal under it)
// comes after the start: `LazyChoiceMenu` mounts it on the first opening only.
import type { ReactNode } from 'react';
import { ListItemIcon, ListItemText, Menu, MenuItem, type PopoverOrigin } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';

export interface ChoiceMenuItem {
  key: string;
  icon?: ReactNode;
  primary: string;
  secondary?: string;
  onClick: () => void;
}

export interface ChoiceMenuProps {
  anchorEl: HTMLElement | null;
  onClose: () => void;
  items: ChoiceMenuItem[];
  anchorOrigin?: PopoverOrigin;
  transformOrigin?: PopoverOrigin;
  paperSx?: SxProps<Theme>;
}

export function ChoiceMenu({ anchorEl, onClose, items, anchorOrigin, transformOrigin, paperSx }: ChoiceMenuProps) {
  return (
    <Menu
      anchorEl={anchorEl}
      open={anchorEl !== null}
      onClose={onClose}
      anchorOrigin={anchorOrigin}
      transformOrigin={transformOrigin}
      slotProps={paperSx ? { paper: { sx: paperSx } } : undefined}
    >
      {items.map((item) => (
        <MenuItem key={item.key} data-testid={item.key} sx={{ minHeight: 48 }} onClick={item.onClick}>
          {item.icon && <ListItemIcon>{item.icon}</ListItemIcon>}
          {item.secondary === undefined ? <ListItemText>{item.primary}</ListItemText> : <ListItemText primary={item.primary} secondary={item.secondary} />}
        </MenuItem>
      ))}
    </Menu>
  );
}
