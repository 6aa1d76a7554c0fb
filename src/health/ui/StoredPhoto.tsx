// A stored body photo, read from the vault once per photo file and scaled to fit its box whole.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import type { JsonObject } from '../../app/json';
import { textOf } from '../labDocuments';
import { base64ToBytes, scaledPictureUrl } from './pictures';

/**
 * Reads a photo's file through the host, turns it into a scaled object URL and draws that, or a
 * spinner or a short message in its place. This union is the state that picks what is drawn: it
 * starts at loading and ends at ready, missing or broken. Each result is kept together with the
 * asset id it belongs to, so a result for an earlier photo is not drawn for the current one. The
 * effect that loads the file also owns the URL and revokes it.
 */
type Shown = { state: 'loading' } | { state: 'missing' } | { state: 'broken' } | { state: 'ready'; url: string };

export interface StoredPhotoHost {
  readonly healthStore: { readOriginal(record: JsonObject): Promise<JsonObject | null> };
}

/** The photo's bytes and type; null when no file is stored. */
export async function loadPhotoBytes(host: StoredPhotoHost, photo: JsonObject): Promise<{ bytes: Uint8Array<ArrayBuffer>; mime: string } | null> {
  // An absent file and one whose data is not text both give null, while an error from reading or
  // decoding rejects the promise for the caller to handle. A file without a text type is taken as
  // JPEG.
  const original = await host.healthStore.readOriginal(photo);
  if (original === null || typeof original.data !== 'string') return null;
  return { bytes: base64ToBytes(original.data), mime: typeof original.mime === 'string' ? original.mime : 'image/jpeg' };
}

export interface StoredPhotoProps {
  controller: StoredPhotoHost;
  photo: JsonObject;
  height: number;
  onTap?: () => void;
  'data-testid'?: string;
}

export function StoredPhoto({ controller, photo, height, onTap, 'data-testid': testId = 'stored-photo' }: StoredPhotoProps) {
  const assetId = textOf(photo.assetId);
  const [shown, setShown] = useState<{ assetId: string; view: Shown }>({ assetId, view: { state: 'loading' } });
  // When the photo prop changes, the state still holds the previous photo's result for a render;
  // comparing ids shows the spinner at once instead of the wrong picture.
  const view: Shown = shown.assetId === assetId ? shown.view : { state: 'loading' };

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const show = (next: Shown) => {
      if (live) setShown({ assetId, view: next });
    };
    // Only the asset id is passed on, so edits to other fields of the photo, such as its note, do
    // not call for a new read.
    loadPhotoBytes(controller, { assetId })
      .then(async (loaded) => {
        // A missing file and a failed read both end as missing; broken is kept for bytes that were
        // read but could not be made into a picture.
        if (loaded === null) return show({ state: 'missing' });
        try {
          url = await scaledPictureUrl(loaded.bytes, loaded.mime, () => live);
        } catch {
          return show({ state: 'broken' });
        }
        // If the effect was cleaned up while the picture was being scaled, the cleanup saw no URL
        // yet, so it has to be revoked here.
        if (live) show({ state: 'ready', url });
        else URL.revokeObjectURL(url);
      })
      .catch(() => show({ state: 'missing' }));
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // Read again only for another stored file.
  }, [assetId, controller]);

  const centred = (content: ReactNode) => (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{content}</Box>
  );
  let content: ReactNode;
  if (view.state === 'loading') content = centred(<CircularProgress size={26} />);
  else if (view.state === 'missing') content = centred(<Typography variant="bodyMedium">Фото недоступно</Typography>);
  else if (view.state === 'broken') content = centred(<Typography variant="bodyMedium">Не удалось открыть фото</Typography>);
  else {
    // Bytes that got a URL can still fail to draw in the browser; the image's error handler then
    // moves the state from ready to broken.
    content = (
      <Box
        component="img"
        src={view.url}
        alt=""
        data-testid={`${testId}-image`}
        onError={() => setShown({ assetId, view: { state: 'broken' } })}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', borderRadius: '16px', display: 'block' }}
      />
    );
  }
  const box = { position: 'relative', width: '100%', height: `${height}px`, display: 'block' } as const;
  if (onTap === undefined)
    return (
      <Box data-testid={testId} data-state={view.state} sx={box}>
        {content}
      </Box>
    );
  return (
    <ButtonBase data-testid={testId} data-state={view.state} onClick={onTap} sx={{ ...box, borderRadius: '16px' }} aria-label="Открыть фото">
      {content}
    </ButtonBase>
  );
}
