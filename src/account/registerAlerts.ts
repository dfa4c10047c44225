// The registration alerts are fixed Azerbaijani texts, whatever the interface language.

export interface AlertText {
  readonly title: string;
  readonly message: string;
}

export const emptyFieldAlert: AlertText = {
  title: 'Xəta',
  message: 'Zəhmət olmasa bütün sahələri doldurun.',
};

export const successAlert: AlertText = {
  title: 'Uğurlu',
  message: 'Qeydiyyat tamamlandı! İndi daxil olun.',
};

export const FAILURE_TITLE = 'Qeydiyyat alınmadı';
export const FAILURE_FALLBACK = 'Email və ya istifadəçi adı artıq mövcuddur.';

export const problemAlert: AlertText = {
  title: 'Xəta',
  message: 'Qeydiyyat zamanı problem baş verdi.',
};

/** The alert for a failure status: the server's own `message` when it gave a usable one. */
export function failureAlert(body: unknown): AlertText {
  const message =
    typeof body === 'object' && body !== null && 'message' in body
      ? (body as { message: unknown }).message
      : undefined;
  return {
    title: FAILURE_TITLE,
    message: typeof message === 'string' && message !== '' ? message : FAILURE_FALLBACK,
  };
}
