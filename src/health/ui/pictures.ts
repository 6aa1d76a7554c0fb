// Stored pictures: base64 back to bytes, and a copy scaled down for showing.
export function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function base64ToBlob(data: string, mime: string): Blob {
  return new Blob([base64ToBytes(data)], { type: mime });
}

export const MAX_DECODED_WIDTH = 1000;

/**
 * A URL of the picture decoded at most 1000 pixels wide (never enlarged), whatever the size of
 * the stored file. Without a bitmap decoder the file is shown as it is.
 */
export async function scaledPictureUrl(bytes: Uint8Array<ArrayBuffer>, mime: string): Promise<string> {
  const blob = new Blob([bytes], { type: mime });
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return URL.createObjectURL(blob);
  const full = await createImageBitmap(blob);
  if (full.width <= MAX_DECODED_WIDTH) {
    full.close();
    return URL.createObjectURL(blob);
  }
  const height = Math.max(1, Math.round((full.height * MAX_DECODED_WIDTH) / full.width));
  full.close();
  const scaled = await createImageBitmap(blob, { resizeWidth: MAX_DECODED_WIDTH, resizeHeight: height, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = scaled.width;
  canvas.height = scaled.height;
  canvas.getContext('2d')?.drawImage(scaled, 0, 0);
  scaled.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (out === null) throw new Error('The picture could not be scaled');
  return URL.createObjectURL(out);
}
