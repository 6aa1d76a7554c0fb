// A screen that throws while drawing shows an error card with a way back instead of taking the
// whole page down with it. Nothing of the records is touched.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { StatusCard } from './elements';

export const SCREEN_ERROR_TITLE = 'Не удалось показать экран';
export const SCREEN_ERROR_TEXT = 'Записи не изменены и остаются на телефоне.';

export interface ScreenErrorBoundaryProps {
  children?: ReactNode;
  /** The way back: its label and what it does. Without `onAction` the button draws the screen again. */
  actionLabel: string;
  onAction?: () => void;
}

interface State {
  failed: boolean;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The kind of failure only: a message may quote the records.
    console.error(`Screen failed: ${error instanceof Error ? error.name : typeof error}`);
  }

  private readonly act = (): void => {
    if (this.props.onAction) this.props.onAction();
    else this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ padding: '24px', overflowY: 'auto' }}>
        <StatusCard
          data-testid="screen-error"
          icon={<ErrorOutline />}
          title={SCREEN_ERROR_TITLE}
          message={SCREEN_ERROR_TEXT}
          action={
            <Button variant="contained" data-testid="screen-error-action" onClick={this.act}>
              {this.props.actionLabel}
            </Button>
          }
        />
      </Box>
    );
  }
}
