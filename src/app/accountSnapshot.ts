// The account snapshot: what the server keeps of a whole-state snapshot. Plain functions over
// JSON, so the SQLite worker can build it from the stored row as the controller does in memory.
import { isJsonObject, type JsonObject } from './json';
import { isStepsMetric } from '../progress/measurements';

// Records that stay on the phone and never reach the account snapshot.
const PHONE_ONLY_KEYS = [
  'turns',
  'profile',
  'healthFacts',
  'coachDraft',
  'foodDraft',
  'health',
  'measurementImports',
  'healthJournal',
  'currentPlan',
  'reports',
  'photos',
];

/** A shallow copy: the lists it filters are new, everything else is shared with `snapshot`. */
export function toSyncSnapshot(snapshot: JsonObject): JsonObject {
  const { syncMeta: _sync, recoveryMeta: _recovery, ...rest } = snapshot;
  const result: JsonObject = { ...rest, privacyVersion: 1 };
  if (isJsonObject(snapshot.personal)) {
    const personal: JsonObject = { ...snapshot.personal };
    for (const key of PHONE_ONLY_KEYS) delete personal[key];
    const measurements = Array.isArray(personal.measurements) ? personal.measurements : [];
    personal.measurements = measurements.filter((record) => isJsonObject(record) && isStepsMetric(record.metric));
    const events = Array.isArray(personal.events) ? personal.events : [];
    personal.events = events.filter((event) => !(isJsonObject(event) && event.category === 'medication'));
    result.personal = personal;
  }
  return result;
}
