// Changing one day of the food diary from the coach code: the day is built anew and filed.
import { DiaryDay } from '../food/records';

export interface DiaryHolder {
  diary: Map<string, DiaryDay>;
  selectedDiaryDay: DiaryDay;
}

/** The filed day of the date, or a fresh empty one that is not filed yet. */
export function diaryDayOf(holder: DiaryHolder, date: string): DiaryDay {
  return holder.diary.get(date) ?? DiaryDay.empty(date);
}

/** Files the changed day under its date; the selected day follows when it has that date. */
export function fileDiaryDay(holder: DiaryHolder, day: DiaryDay): void {
  holder.diary.set(day.date, day);
  if (holder.selectedDiaryDay.date === day.date) holder.selectedDiaryDay = day;
}
