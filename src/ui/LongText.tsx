// A text of any length: drawn as parts of bounded length (see longText.ts), the first of them
// at once and the rest as the reader asks for them.
import { useState, type ElementType, type HTMLAttributes } from 'react';
import { Button, Typography, type SxProps, type Theme, type TypographyProps } from '@mui/material';
import { TEXT_FIRST_VIEW, textParts } from './longText';

export const SHOW_MORE = 'Показать дальше';

export interface LongTextProps {
  text: string;
  variant: TypographyProps['variant'];
  component?: ElementType;
  sx?: SxProps<Theme>;
  /** Attributes of the text's own element (a test id, a data attribute). */
  textProps?: HTMLAttributes<HTMLElement> & Record<`data-${string}`, string | boolean | undefined>;
  /** The "show more" button's test id. */
  moreTestId?: string;
  /** Characters drawn before the first "show more". */
  firstView?: number;
}

export function LongText({ text, variant, component = 'div', sx, textProps, moreTestId, firstView = TEXT_FIRST_VIEW }: LongTextProps) {
  const [shown, setShown] = useState(firstView);
  const { parts, more } = textParts(text, shown);
  return (
    <>
      <Typography
        variant={variant}
        component={component}
        {...textProps}
        // Preserved blanks that wrap rather than hang: the browser's wrapping of hanging blanks
        // in the bundled font costs many times more.
        sx={[{ whiteSpace: 'break-spaces', overflowWrap: 'anywhere' }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {parts.length === 1
          ? parts[0]
          : parts.map((part, index) => (
              <span key={index} style={{ display: 'block' }}>
                {part}
              </span>
            ))}
      </Typography>
      {more && (
        <Button
          size="small"
          data-testid={moreTestId}
          sx={{ alignSelf: 'flex-start', color: 'inherit', marginTop: '4px' }}
          onClick={() => setShown((count) => count + firstView)}
        >
          {SHOW_MORE}
        </Button>
      )}
    </>
  );
}
