// The timers of saving and syncing, shared by the controller and the sync.
export const PERIODIC_INTERVAL_MS = 30_000;
export const SYNC_DELAY_MS = 3_000;
export const SYNC_FOLLOW_UP_MS = 2_000;
