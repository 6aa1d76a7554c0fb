// Metric names of older records brought to the keys of the metric table (kept with the progress records).
export { canonicalMetric, isStepsMetric, METRIC_KEYS, type MetricKey } from '../progress/measurements';
