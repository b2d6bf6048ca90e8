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

export function confirmationMail(to: string, name: string, code: string): MailMessage {
  return {
    to,
    code,
    subject: 'Your RazoDE confirmation code',
    text: [
      `Hello ${name},`,
      '',
      `Your RazoDE confirmation code is ${code}.`,
      '',
      `Enter it in the app to confirm your email address. It expires in ${CODE_MINUTES} minutes and works once.`,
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
