// The drawer of the bottom sheet. It closes on the system back, a
// swipe down, a tap beside it and Escape alike, and stays above the on-screen keyboard.
import type { SyntheticEvent } from 'react';
import type { BottomSheetProps } from './BottomSheet';
import { Box, SwipeableDrawer } from '@mui/material';
import { useBackHandler } from '../../../ui/navigation';
import { useKeyboardInset } from '../../../ui/keyboard';

// React passes events of a portal on to the tree it was rendered from: without this a sideways
// drag inside the sheet would reach the shell's swipe and change the tab underneath.
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function SheetDrawer({ open, onClose, onExited, children, hidden = false, label, 'data-testid': testId }: BottomSheetProps) {
  const inset = useKeyboardInset();
  useBackHandler(open, onClose);

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableEnforceFocus={hidden}
      sx={hidden ? { visibility: 'hidden' } : undefined}
      // Kept mounted only for swiping it open, which no sheet here offers: a closed sheet leaves the page.
      ModalProps={{ keepMounted: false }}
      onPointerDown={stop}
      onPointerMove={stop}
      onPointerUp={stop}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            borderTopLeftRadius: '28px',
            borderTopRightRadius: '28px',
            maxHeight: `calc(92dvh - ${inset}px)`,
            marginBottom: `${inset}px`,
            overflowY: 'auto',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ padding: '8px 20px 24px 20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box aria-hidden sx={(theme) => ({ alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: theme.m3.outlineVariant })} />
        {children}
      </Box>
    </SwipeableDrawer>
  );
}
