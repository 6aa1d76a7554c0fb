// "Оригинал": a stored picture, centred, zoomed with the buttons or a pinch and panned by scrolling.
import { useEffect, useMemo, useState } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { PageScaffold } from '../../ui/navigation';
import { base64ToBlob } from './pictures';

/**
 * Decodes the base64 picture into a blob, gives it an object URL and shows it in a scrolling box
 * at a width set by the current zoom step. The step is an index into this ascending list; the two
 * buttons move it by one, and a double click on the image switches between index 0 and index 2.
 * The buttons are disabled at the list's ends, which keeps the index in range. Index 2 is zoom 2,
 * drawn as a width of 200%.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];

export function OriginalPicturePage({ picture }: { picture: { mime: string; data: string } }) {
  const [step, setStep] = useState(0);
  // Memoised on the picture object, so a zoom change reuses the URL instead of decoding again.
  // Data that cannot be decoded gives null, and then no image is drawn.
  const url = useMemo(() => {
    try {
      return URL.createObjectURL(base64ToBlob(picture.data, picture.mime));
    } catch {
      return null;
    }
  }, [picture]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // another replaces it or the page unmounts.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const zoom = ZOOMS[step];

  return (
    <PageScaffold
      title="Оригинал"
      data-testid="original-picture"
      actions={
        <>
          <Tooltip title="Уменьшить">
            <span>
              <IconButton color="inherit" aria-label="Уменьшить" data-testid="original-zoom-out" disabled={step === 0} onClick={() => setStep(step - 1)}>
                <ZoomOut />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Увеличить">
            <span>
              <IconButton
                color="inherit"
                aria-label="Увеличить"
                data-testid="original-zoom-in"
                disabled={step === ZOOMS.length - 1}
                onClick={() => setStep(step + 1)}
              >
                <ZoomIn />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ flex: '1 1 auto', overflow: 'auto', display: 'flex', touchAction: 'pan-x pan-y pinch-zoom' }}>
        {url !== null && (
          <Box
            component="img"
            src={url}
            alt="Оригинал"
            data-testid="original-image"
            onDoubleClick={() => setStep(step === 0 ? 2 : 0)}
            sx={{ margin: 'auto', display: 'block', width: `${zoom * 100}%`, maxWidth: zoom === 1 ? '100%' : 'none', height: 'auto', objectFit: 'contain' }}
          />
        )}
      </Box>
    </PageScaffold>
  );
}
