// A screen that throws while drawing shows an error card with a way back instead of taking the
// whole page down with it. Nothing of the records is touched.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { StatusCard } from './elements';

export const SCREEN_ERROR_TITLE = 'Не удалось показать экран';
export const SCREEN_ERROR_TEXT = 'Записи не изменены и остаются на телефоне.';
export const LOAD_ERROR_TITLE = 'Не удалось загрузить экран';
export const LOAD_ERROR_TEXT = 'Записи не изменены и остаются на телефоне. Перезапусти приложение, чтобы загрузить экран снова.';

/**
 * A screen's code that did not arrive. The browser keeps a failed module as failed for the life
 * of the page, so drawing again cannot help; only a fresh start fetches it anew.
 */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload/i.test(error.message);
}

export interface ScreenErrorBoundaryProps {
  children?: ReactNode;
  /** The way back: its label and what it does. Without `onAction` the button draws the screen again. */
  actionLabel: string;
  onAction?: () => void;
  /** Starts the app again, for code that failed to load; the page's reload by default. */
  onRestart?: () => void;
}

interface State {
  failed: boolean;
  loadFailed: boolean;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { failed: false, loadFailed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, loadFailed: isLoadFailure(error) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The kind of failure only: a message may quote the records.
    console.error(`Screen failed: ${error instanceof Error ? error.name : typeof error}`);
  }

  private readonly act = (): void => {
    if (this.state.loadFailed) {
      if (this.props.onRestart) this.props.onRestart();
      else window.location.reload();
    } else if (this.props.onAction) this.props.onAction();
    else this.setState({ failed: false, loadFailed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ padding: '24px', overflowY: 'auto' }}>
        <StatusCard
          data-testid="screen-error"
          icon={<ErrorOutline />}
          title={this.state.loadFailed ? LOAD_ERROR_TITLE : SCREEN_ERROR_TITLE}
          message={this.state.loadFailed ? LOAD_ERROR_TEXT : SCREEN_ERROR_TEXT}
          action={
            <Button variant="contained" data-testid="screen-error-action" onClick={this.act}>
              {this.state.loadFailed ? 'Перезапустить' : this.props.actionLabel}
            </Button>
          }
        />
      </Box>
    );
  }
}
