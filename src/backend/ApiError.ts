// The error of a backend call, and the Russian text a screen shows for it.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    // The message joins both fields, for example "403 different_account", so a log line or a test
    // that sees only the message can still tell which refusal it was.
    super(`${status} ${code}`);
    // Without this the name would stay "Error", inherited from the base class, and the printed
    // error would not show its kind.
    this.name = 'ApiError';
  }
}

// A Map, so that a code such as "constructor" finds nothing of Object's own.
const BY_CODE = new Map<string, string>([
  ['message_text_limit', 'В одном запросе можно отправить до 4000 символов.'],
  ['audio_duration_limit', 'Голосовое сообщение должно быть не длиннее двух минут.'],
  ['audio_duration_unreadable', 'Не удалось определить длину записи. Попробуй записать голосовое заново.'],
  ['owner_only', 'Это действие доступно только владельцу приложения.'],
]);

/**
 * The code is looked up before the status, so a code in the table gives its own text under
 * whatever status it comes with: 413 with "message_text_limit" speaks of 4000 characters, not of a
 * large attachment. Other codes count only inside the branch of their status.
 */
export function apiErrorMessage(error: ApiError): string {
  const byCode = BY_CODE.get(error.code);
  if (byCode !== undefined) return byCode;
  switch (error.status) {
    case 401:
      return error.code === 'session_expired'
        ? 'Срок подключения истёк. Войди снова по коду на почту; записи сохранены.'
        : 'Подключи устройство снова: доступ не подтверждён.';
    case 403:
      // The two tests on the code must precede the last return, which takes every other 403 for a
      // bad connection code.
      if (error.code === 'different_account') {
        return 'На телефоне уже есть записи другого аккаунта. Подключи прежний аккаунт, чтобы сохранить их отдельно.';
      }
      if (error.code === 'account_disabled' || error.code === 'coach_access_disabled') {
        return 'Доступ к тренеру приостановлен. Твои записи остаются доступны.';
      }
      return 'Код подключения неверен, использован или истёк.';
    case 409:
      if (error.code === 'device_limit_reached') return 'Достигнут лимит устройств. Отключи прежнее подключение или войди по почте.';
      if (error.code === 'private_reply_expired') return 'Ответ не хранится на сервере. Отправь запрос повторно.';
      return 'Запрос ещё обрабатывается или записи изменились. Повтори после завершения.';
    case 410:
      return 'Обнови приложение, чтобы продолжить общение с тренером. Записи сохранены.';
    case 413:
      return 'Запись или вложение слишком большие. Попробуй файл меньшего размера.';
    case 422:
      return 'Не удалось прочитать данные. Для документа выбери PDF, DOCX или TXT до 5 МБ.';
    case 429:
      return 'Достигнут лимит запросов. Попробуй позже.';
    // Statuses without a branch end here, 400 as well as 500 and 503.
    default:
      return 'Сервер пока недоступен. Записи остаются на устройстве.';
  }
}
