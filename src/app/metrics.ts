// Metric names of older records brought to the keys of the metric table.

export const METRIC_KEYS = [
  'weight',
  'height',
  'waist',
  'chest',
  'hips',
  'neck',
  'waist_exhale',
  'waist_flexed',
  'biceps_left',
  'biceps_right',
  'thigh_left',
  'thigh_right',
  'calf_left',
  'calf_right',
  'body_fat',
  'skeletal_muscle_mass',
  'fat_mass',
  'fat_free_mass',
  'total_body_water',
] as const;

export type MetricKey = (typeof METRIC_KEYS)[number];

const ALIASES: Record<string, MetricKey> = {};
const ALIAS_TABLE: [MetricKey, string[]][] = [
  ['weight', ['weight_kg', 'вес']],
  ['height', ['height_cm', 'рост']],
  ['waist', ['waist_cm', 'талия']],
  ['chest', ['chest_cm', 'грудь']],
  ['hips', ['hip', 'hips_cm', 'бедра']],
  ['biceps_left', ['bicep_l', 'bicep_left', 'biceps_left_cm']],
  ['biceps_right', ['bicep_right', 'biceps_right_cm']],
  ['thigh_left', ['thigh_l', 'thigh_left_cm']],
  ['thigh_right', ['thigh_r', 'thigh_right_cm']],
  ['calf_left', ['calf_l', 'calf_left_cm']],
  ['calf_right', ['calf_r', 'calf_right_cm']],
  ['body_fat', ['body_fat_pct', 'body_fat_percentage', 'percent_body_fat', 'pbf', 'процент жировой ткани', 'процент жира']],
  ['skeletal_muscle_mass', ['skeletal_muscle_mass_kg', 'skeletal_muscle', 'smm', 'масса скелетной мускулатуры', 'скелетная мускулатура']],
  ['fat_mass', ['body_fat_mass', 'body_fat_mass_kg', 'fat_mass_kg', 'bfm', 'масса жира']],
  ['fat_free_mass', ['fat_free_mass_kg', 'ffm', 'безжировая масса']],
  ['total_body_water', ['total_body_water_l', 'tbw', 'общая вода']],
];
for (const [key, aliases] of ALIAS_TABLE) for (const alias of aliases) ALIASES[alias] = key;
const KEYS = new Set<string>(METRIC_KEYS);

/** The metric key a stored name stands for, or null (steps are no metric of the table). */
export function canonicalMetric(value: unknown): MetricKey | null {
  // No map or list names a metric, and String() of a map from the server may throw.
  if (typeof value === 'object' && value !== null) return null;
  const text = String(value ?? null)
    .trim()
    .toLowerCase()
    .replace(/ё/g, 'е');
  if (KEYS.has(text)) return text as MetricKey;
  return ALIASES[text] ?? null;
}

export function isStepsMetric(value: unknown): boolean {
  return value === 'steps' || value === 'шаги';
}
