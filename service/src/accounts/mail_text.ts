export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The confirmation code inside, for the local console line; never sent anywhere else. */
  readonly code?: string;
}

export const CODE_MINUTES = 30;

/** The line that carries the code; the outbox reader looks for exactly this. */
export const CODE_LINE = /^Your RazoDE confirmation code is ([0-9]{6})\.$/m;

/** The app's confirmation page, which reads these two entries of its query. */
export const VERIFY_PATH = '/verify';

/** The link that opens the app's confirmation page with the address and the code filled in. */
export function confirmationLink(origin: string, email: string, code: string): string {
  const query = new URLSearchParams({ email, code });
  return `${origin}${VERIFY_PATH}?${query.toString()}`;
}

/** A request address as it may be logged: the confirmation page's query carries a code. */
export function loggableUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const path = url.slice(0, query);
  return path === VERIFY_PATH || path === `${VERIFY_PATH}/` ? `${path}?…` : url;
}

/**
 * The confirmation mail: the code, and the link with it when the service knows its own origin
 * (without one, the code alone).
 */
export function confirmationMail(to: string, name: string, code: string, origin: string | null): MailMessage {
  const how =
    origin === null
      ? [
          `Enter it in the app to confirm your email address. It expires in ${CODE_MINUTES} minutes and works once.`,
        ]
      : [
          'Tap this link to confirm your email address:',
          confirmationLink(origin, to, code),
          '',
          `Or enter the code in the app. Both expire in ${CODE_MINUTES} minutes and work once.`,
        ];
  return {
    to,
    code,
    subject: 'Your RazoDE confirmation code',
    text: [
      `Hello ${name},`,
      '',
      `Your RazoDE confirmation code is ${code}.`,
      '',
      ...how,
      '',
      'If you did not create a RazoDE account, you can ignore this email.',
      '',
    ].join('\n'),
  };
}

/** Sent instead of a code when someone registers an address that already has an account. */
export function existingAccountMail(to: string, name: string): MailMessage {
  return {
    to,
    subject: 'Your RazoDE account',
    text: [
      `Hello ${name},`,
      '',
      'Someone tried to create a RazoDE account with this email address, but it already has one.',
      'If that was you, log in with your password instead.',
      '',
      'If it was not you, you can ignore this email; nothing has changed.',
      '',
    ].join('\n'),
  };
}

/**
 * Sent when an address that is waiting for confirmation is registered again. The code confirms the
 * account with the newer registration's name and password; the first code keeps confirming the first.
 */
export function repeatedRegistrationMail(to: string, name: string, code: string): MailMessage {
  return {
    to,
    code,
    subject: 'Your RazoDE confirmation code',
    text: [
      `Hello ${name},`,
      '',
      'This email address was registered with RazoDE again, before it was confirmed.',
      '',
      `Your RazoDE confirmation code is ${code}.`,
      '',
      `Enter it only if you registered again yourself: the account then takes the name and password of that newer registration. It expires in ${CODE_MINUTES} minutes and works once.`,
      '',
      'If you did not register again, ignore this email and use the code from your first email; nothing has changed.',
      '',
    ].join('\n'),
  };
}
