import { useState } from 'react';
import type { JsonObject } from '../../app/json';
import { useShown } from './useShown';

/**
 * Adding a record from a list page: the new record's page opens at once and the page stays busy
 * until it is closed; a failed add leaves its text as the page's error.
 */
export function useAddAndOpen(failedText: string) {
  const isShown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const addAndOpen = async (add: () => Promise<JsonObject | null>, open: (record: JsonObject) => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      const record = await add();
      if (record !== null && isShown()) await open(record);
    } catch {
      if (isShown()) setError(failedText);
    }
    if (isShown()) setBusy(false);
  };

  return { busy, error, addAndOpen };
}
