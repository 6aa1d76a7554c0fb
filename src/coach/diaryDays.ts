// Diary days changed by the coach code: through the one way of changing a day, while the
// operation commits once at its own end.
import { changeDiaryDay, type DiaryDay, type DiaryHost, type MealEntry } from '../food/records';

export type DiaryHolder = Omit<DiaryHost, 'commitChange'>;

/** The filed day of the date, or null when none is filed. */
export function filedDiaryDay(holder: DiaryHolder, date: string): DiaryDay | null {
  return holder.diary.get(date) ?? null;
}

/** Files the changed day and shows it when its date is selected; commits nothing. */
export function changeDayWithoutCommit(holder: DiaryHolder, date: string, changes: { meals?: readonly MealEntry[]; water?: number }): DiaryDay {
  const host: DiaryHost = {
    diary: holder.diary,
    get selectedDiaryDay() {
      return holder.selectedDiaryDay;
    },
    set selectedDiaryDay(day: DiaryDay) {
      holder.selectedDiaryDay = day;
    },
    commitChange: () => undefined,
  };
  return changeDiaryDay(host, date, changes);
}
