// Garmin steps are for the owner's own account only; the shell asks this at once, the rest of the
// Garmin code comes on its first use.
export const PERSONAL_OWNER_ID = 'personal-owner';

/** The owner's own account: the adopted account, or before any, the stored session's. */
export function isPersonalOwner(adoptedAccountId: string | null, sessionAccountId: string | null): boolean {
  return (adoptedAccountId ?? sessionAccountId) === PERSONAL_OWNER_ID;
}
