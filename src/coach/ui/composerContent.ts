// Whether a composer holds anything to send; the chat reads it without the composer's own code.
import type { JsonObject } from '../../app/json';

export function hasComposerContent(text: string, image: JsonObject | null, document: JsonObject | null): boolean {
  return text.trim() !== '' || image !== null || document !== null;
}
