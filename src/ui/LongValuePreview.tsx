// A field's value longer than the user can type there (a transcript, a received note): a text
// box wraps all of it at every layout, which with megabytes holds the page for minutes. Until
// the user taps it, the field shows the value's start; the field then holds the whole value
// with fixed rows and unwrapped lines (see `longFieldInputSx`), which costs time in proportion
// to the text.
import { ButtonBase, Typography } from '@mui/material';
import { rowText } from './longText';

/** Characters of the value the preview draws. */
const PREVIEW_CHARS = 600;

/** Styles of a text box that holds a value over its typing limit: no wrapping, no measuring. */
export const longFieldInputSx = { whiteSpace: 'pre', overflowWrap: 'normal', overflowX: 'auto' } as const;

export interface LongValuePreviewProps {
  text: string;
  /** Lines of the field it stands for. */
  lines: number;
  label: string;
  onOpen: () => void;
  disabled?: boolean;
  'data-testid'?: string;
}

export function LongValuePreview({ text, lines, label, onOpen, disabled = false, 'data-testid': testId }: LongValuePreviewProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={`${label}: ${text.length.toLocaleString('ru-RU')} символов, нажми, чтобы изменить`}
      disabled={disabled}
      onClick={onOpen}
      sx={{
        flex: '1 1 auto',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        padding: '8px 0',
        borderRadius: '8px',
      }}
    >
      <Typography
        variant="bodyLarge"
        component="span"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          whiteSpace: 'break-spaces',
          overflowWrap: 'anywhere',
        }}
      >
        {rowText(text, PREVIEW_CHARS)}
      </Typography>
      <Typography variant="bodySmall" component="span">
        {`${text.length.toLocaleString('ru-RU')} символов · нажми, чтобы изменить`}
      </Typography>
    </ButtonBase>
  );
}
