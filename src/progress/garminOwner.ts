// Garmin steps are for the owner's own account only; the shell asks this at once, the rest of the
// Garmin code comes on its first use.
export const PERSONAL_OWNER_ID = 'personal-owner';

/** The owner's own account: the adopted account, or before any, the stored session's. */
export function isPersonalOwner(adoptedAccountId: string | null, sessionAccountId: string | null): boolean {
  return (adoptedAccountId ?? sessionAccountId) === PERSONAL_OWNER_ID;
}

// What the screen says when a connection or a disconnection fails, also when the Garmin code
// itself could not be fetched.
export const CONNECT_FAILED = 'Не удалось связаться с Garmin. Проверь интернет и повтори.';
export const DISCONNECT_FAILED = 'Не удалось удалить ключ с телефона. Повтори отключение.';
