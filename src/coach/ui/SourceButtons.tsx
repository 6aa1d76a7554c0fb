// The numbered sources of an answer and the button that prints it.
import { Box, Button } from '@mui/material';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import type { JsonObject } from '../../app/json';
import { sourceLabel, sourceUrl } from '../chat';
import type { PrintDevice } from '../printing';
import { lazyModule } from '../../app/lazyModule';

// The printed page is made only after a tap; a code load that fails prints nothing, as a failing print does.
const printingCode = lazyModule(() => import('../printing'));

export interface AnswerDevice extends PrintDevice {
  openExternalUrl(url: string): Promise<boolean>;
}

/** Each source opens through the device, and only an http or https address opens at all. */
export function SourceButtons({ device, sources, testIdPrefix }: { device: AnswerDevice; sources: readonly JsonObject[]; testIdPrefix: string }) {
  if (sources.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {sources.map((source, index) => {
        const url = sourceUrl(source);
        return (
          <Button
            key={index}
            size="small"
            data-testid={`${testIdPrefix}-source-${index + 1}`}
            sx={{ textAlign: 'left', textTransform: 'none', overflowWrap: 'anywhere' }}
            onClick={() => {
              if (url !== null) device.openExternalUrl(url).catch(() => undefined);
            }}
          >
            {sourceLabel(source, index + 1)}
          </Button>
        );
      })}
    </Box>
  );
}

export function PrintAnswerButton({
  device,
  label,
  title,
  text,
  sources,
  testId,
}: {
  device: PrintDevice;
  label: string;
  title: string;
  text: string;
  sources: readonly JsonObject[];
  testId: string;
}) {
  return (
    <Button
      size="small"
      data-testid={testId}
      startIcon={<PictureAsPdfOutlined />}
      sx={{ alignSelf: 'flex-start' }}
      onClick={() => void printingCode.run((printing) => printing.printHtml(device, title, text, sources)).catch(() => undefined)}
    >
      {label}
    </Button>
  );
}
