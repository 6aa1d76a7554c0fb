// Titles and names are scanned at every start and every tick of the calendar; a long one must
// cost time in proportion to its length, and the faster patterns must read exactly as before.
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from './calendar';
import { reminderEvents } from './calendarPlan';
import { metFor } from './energy';
import { cardioMachineName, followedInLine, isCardioName, isWalkOrRunName, normaliseExerciseName } from './names';
import { isBodyweightExercise, isHoldExercise } from './personalRecords';
import { reconcilePlanEvents } from './planEvents';
import { joinActivities, parseActivityItems, plannedMinutes, plannedSteps, plannedWorkoutsOn, weekdayMatches } from './plannedWorkouts';
import { Programme } from './programme';
import { FinishedWorkout } from './records';

const LENGTH = 1_000_000;
const MONDAY = new Date(2024, 0, 1);

function fill(head: string, unit: string): string {
  return head + unit.repeat(Math.ceil((LENGTH - head.length) / unit.length));
}

// Each one defeated a pattern that tried every start against the rest of the text.
const TITLES: [string, string][] = [
  ['letters', fill('', 'a')],
  ['blanks after an activity', fill('Ходьба', ' ')],
  ['digits after an activity', fill('Ходьба ', '1')],
  ['digits and blanks', fill('Ходьба ', '1 ')],
  ['a number and blanks', `${fill('Ходьба 1', ' ')}x`],
  ['digits and blanks before steps', `${fill('Ходьба ', '1 ')}x шаг`],
  ['blanks between a number and steps', `${fill('Ходьба 1', ' ')}x шаг`],
  ['repeated ski words', fill('', 'лыжн')],
  ['repeated rowing words', fill('', 'гребн')],
  ['repeated "и"', fill('Ходьба', ' и')],
  ['repeated commas', fill('Ходьба', ', ')],
  ['repeated plus signs', fill('Ходьба', ' +')],
  ['repeated "без"', fill('Ходьба ', 'без ')],
  ['decimals', fill('Бег ', '1.')],
  ['a seated bike word', fill('Ходьба и сидяч', 'x')],
];

function programme(): Programme {
  return Programme.fromJson({
    id: 'p1',
    title: 'Сила',
    days: [
      {
        id: 'mon',
        name: 'Грудь',
        weekday: 'Пн',
        exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 10 }],
      },
    ],
  });
}

describe('a title of a million characters', () => {
  const history = Array.from(
    { length: 300 },
    (_, index) =>
      new FinishedWorkout({
        id: `w${index}`,
        programTitle: 'Ходьба',
        finishedAt: new Date(2023, 0, 1 + index, 10),
        durationSeconds: 60,
        exercises: [],
      }),
  );

  it.each(TITLES)('with %s is read by every scan of titles and names in time proportional to it', (_case, title) => {
    const event = new CalendarEvent({
      id: 'e1',
      title,
      date: '2024-01-01',
      time: '10:00',
      category: 'workout',
      repeat: 'weekly',
      notes: title,
      programId: 'p1',
    });
    const scanAll = () => {
      cardioMachineName(title);
      isCardioName(title);
      isWalkOrRunName(title);
      normaliseExerciseName(title);
      weekdayMatches(title, MONDAY);
      parseActivityItems(title, 'calendar-e1');
      metFor(title);
      isHoldExercise(title);
      isBodyweightExercise(title);
      plannedWorkoutsOn(programme(), [event], MONDAY);
      reminderEvents({
        events: [event],
        completed: history,
        legacyWorkouts: [],
        isCardioName,
        activeProgrammeId: 'p1',
      });
      reconcilePlanEvents(programme(), programme(), [event], MONDAY, 'next');
    };
    // About 0.2 s on a quiet machine; a scan in the square of the length takes minutes here,
    // past the test's time-out. No clock is read, so a busy machine cannot fail a fast scan.
    scanAll();
  });
});

// The plain patterns, kept as the reference for what a text means.
const REFERENCE_JOINER = /\s*(?:\+|\sи\s(?=(?:сидяч\S*\s+)?(?:ходьб|шаг|эллип|эллеп|элеп|элип|бег|вело|греб|плав|степпер)))\s*/gi;
const REFERENCE_MINUTES = /(\d+(?:[.,]\d+)?)\s*(мин|мину[а-я]*|min|час[а-я]*|ч(?:\s|$))/i;
const REFERENCE_STEPS = /(\d[\d ]*(?:[.,]\d+)?)\s*(тыс\.?\s*)?шаг/i;

function referenceMinutes(text: string): number | null {
  const match = REFERENCE_MINUTES.exec(text);
  if (!match) return null;
  const value = Number(match[1].replace(',', '.')) * (match[2][0].toLowerCase() === 'ч' ? 60 : 1);
  return Math.sign(value) * Math.round(Math.abs(value));
}

function referenceSteps(text: string): number | null {
  const match = REFERENCE_STEPS.exec(text);
  if (!match) return null;
  const value = Number(match[1].replace(/ /g, '').replace(',', '.')) * (match[2] !== undefined ? 1000 : 1);
  return Math.sign(value) * Math.round(Math.abs(value));
}

describe('the patterns read short texts as the plain ones do', () => {
  // Pieces that meet at the edges the patterns care about; a fixed seed keeps failures repeatable.
  const PIECES = [
    '1',
    '2',
    '0',
    ' ',
    '  ',
    '\t',
    '\n',
    '\u00a0',
    '.',
    ',',
    '+',
    'и',
    'И',
    'мин',
    'Мин',
    'минут',
    'ч',
    'час',
    'тыс',
    'тыс.',
    'шаг',
    'ШАГ',
    'ходьба',
    'сидячий',
    'вело',
    'x',
    'лыжн',
    'тренаж',
    'эрг',
  ];
  let seed = 12345;
  const random = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  const texts = Array.from({ length: 20_000 }, () => Array.from({ length: 1 + random(12) }, () => PIECES[random(PIECES.length)]).join(''));

  it('joins activities, reads minutes and steps, and finds a later word on the same line', () => {
    for (const text of texts) {
      expect([text, joinActivities(text)]).toEqual([text, text.replace(REFERENCE_JOINER, ';')]);
      expect([text, plannedMinutes(text)]).toEqual([text, referenceMinutes(text)]);
      expect([text, plannedSteps(text)]).toEqual([text, referenceSteps(text)]);
      expect([text, followedInLine(text, 'лыжн', /тренаж|эрг/)]).toEqual([text, /лыжн.*(?:тренаж|эрг)/.test(text)]);
    }
  });
});
