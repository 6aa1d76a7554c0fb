// Records with very long texts from outside, for the end-to-end test and the benchmark: a
// calendar event of today with a title of a million characters, a coach answer of 100 KB, a
// dictated draft of 1.8 MB and a lab document whose note is 3 MB.
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../src/app/json';
import { dateKey } from '../../src/ui/dateKey';

const SENTENCE = 'Сделай лёгкую заминку, выпей воды, через час поешь белок и сложные углеводы. ';

/** Prose of `length` characters with a paragraph break now and then, or one unbroken run. */
export function longText(length: number, form: 'prose' | 'run' = 'prose'): string {
  if (form === 'run') return 'ж'.repeat(length);
  const paragraph = `${SENTENCE.repeat(40)}\n\n`;
  return paragraph.repeat(Math.ceil(length / paragraph.length)).slice(0, length);
}

export const LONG_EVENT_ID = 'event-long-title';
export const LONG_TURN_ID = 'turn-long-answer';
export const LONG_LAB_ID = 'lab-long-note';

export interface LongTexts {
  /** The draft and the lab note too (the benchmark's start has only the title and the answer). */
  all?: boolean;
}

/** The snapshot with the long records added (in place), the others left as they are. */
export function addLongTexts(snapshot: JsonObject, { all = false }: LongTexts = {}): JsonObject {
  const personal = snapshot.personal as JsonObject;
  // Half prose, half one run without a break: both ways of wrapping are on the page.
  const title = longText(500_000) + longText(500_000, 'run');
  (personal.events as JsonObject[]).push({
    id: LONG_EVENT_ID,
    title,
    date: dateKey(new Date()),
    time: '07:30',
    category: 'workout',
    repeat: 'none',
    notes: '',
    programId: '',
    programDayId: '',
    doneDates: [],
  });
  const turns = personal.turns as JsonObject[];
  turns.push({
    id: LONG_TURN_ID,
    question: 'Расскажи подробно про восстановление',
    read: true,
    suggestions: [],
    context: {},
    status: 'ready',
    answer: longText(100_000),
    error: '',
    mode: 'chat',
    actions: [],
    sources: [],
    recognizedText: '',
  });
  if (all) personal.coachDraft = longText(1_800_000);
  return snapshot;
}

/** A confirmed lab document whose note is 3 MB. */
export function longNoteDocument(): JsonObject {
  return {
    id: LONG_LAB_ID,
    date: dateKey(new Date()),
    lab: 'Инвитро',
    title: 'Анализ крови',
    name: 'Анализ крови',
    confirmed: true,
    note: longText(3_000_000),
    readings: [{ name: 'Гемоглобин', value: '135', unit: 'г/л', reference: '120–160', specimen: 'кровь', method: '' }],
  };
}

interface Hooks {
  __quorlaTest: {
    controller: {
      loaded: boolean;
      toSnapshotJson(): JsonObject;
      restoreFromSnapshot(snapshot: JsonObject): void;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
      healthStore: { reports: JsonObject[]; save(): Promise<boolean> };
    } | null;
  };
}

/** Stores `change(snapshot)` over the state the shown app holds, and `reports` in its health journal. */
export async function storeRecords(page: Page, change: (snapshot: JsonObject) => JsonObject, reports: JsonObject[] = []): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Hooks).__quorlaTest.controller?.loaded === true);
  const base = (await page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.toSnapshotJson() as unknown)) as JsonObject;
  const saved = await page.evaluate(
    async ([snapshot, documents]: [object, object[]]) => {
      const controller = (window as unknown as Hooks).__quorlaTest.controller!;
      controller.restoreFromSnapshot(snapshot as JsonObject);
      controller.commitChange();
      if (documents.length > 0) {
        controller.healthStore.reports = [...(documents as JsonObject[]), ...controller.healthStore.reports];
        if (!(await controller.healthStore.save())) return false;
      }
      return controller.waitUntilSaved();
    },
    [change(base), reports] as [object, object[]],
  );
  if (!saved) throw new Error('The records were not stored');
}
