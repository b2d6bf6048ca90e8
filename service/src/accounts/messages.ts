// Texts the app shows to people word for word.
export const Messages = {
  registered: 'We emailed you a 6-digit code. Enter it to confirm your address.',
  verified: 'Your email is confirmed. Welcome to RazoDE.',
  codeWrong: 'The code is wrong or has expired. Check the newest email or ask for a new code.',
  codeLocked: 'Too many wrong tries. Ask for a new code.',
  resent: 'A new code is on the way. Check your inbox.',
  signedIn: 'You are signed in.',
  badCredentials: 'Invalid email or password.',
  needsVerification: 'Please confirm your email address first. Enter the code we emailed you.',
  loginFirst: 'Log in first.',
  sessionEnded: 'Your session has ended. Log in again.',
  profileSaved: 'Profile saved.',
  signedOut: 'You are signed out.',
  signedOutEverywhere: 'You are signed out on every device.',
  mailFailed: 'We could not send the email right now. Try again in a few minutes.',
  malformedJson: 'The request could not be read. Send a JSON object.',
  notAnObject: 'The request must be a JSON object.',
  emptyBody: 'The request is empty. Send a JSON object.',
  tooLarge: 'The request is too large.',
  notJson: 'Send the request as JSON.',
  badRequest: 'The request could not be read.',
  serverFault: 'Something went wrong on our side. Try again.',
  busy: 'RazoDE is busy right now. Try again in a few seconds.',
} as const;

/**
 * The limits in these texts (80, 8 and 256 characters, 6 digits) are typed into the strings, not
 * derived from a constant, so a changed limit has to be changed here as well. The digit count also
 * has to agree with newCode, which pads to six, and with CODE_LINE, which accepts exactly six.
 */
export const FieldMessages = {
  nameMissing: 'Enter your name.',
  nameType: 'The name must be text.',
  nameLong: 'The name can be at most 80 characters.',
  nameControl: 'The name cannot contain line breaks or control characters.',
  emailMissing: 'Enter your email address.',
  emailType: 'The email address must be text.',
  emailInvalid: 'Enter a valid email address.',
  passwordMissing: 'Enter a password.',
  passwordType: 'The password must be text.',
  passwordShort: 'The password must be at least 8 characters.',
  passwordLong: 'The password can be at most 256 characters.',
  confirmationType: 'The password confirmation must be text.',
  confirmationMismatch: 'The passwords do not match.',
  currentPasswordMissing: 'Enter your current password to set a new one.',
  currentPasswordType: 'The current password must be text.',
  currentPasswordWrong: 'Your current password is not right.',
  codeMissing: 'Enter the 6-digit code from the email.',
  codeType: 'The code must be text.',
  codeFormat: 'The code is 6 digits.',
} as const;

/** "Too many …" refusal, naming when to come back. */
export function tooManyMessage(retryAfterMs: number, what = 'attempts'): string {
  // Rounding up keeps the text from naming a moment before the wait is over: 1,200 ms becomes 2
  // seconds. The floor of 1 covers a wait of zero or less, which would otherwise read "0 seconds".
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  // Tested on the rounded seconds, so 59,001 ms is already 60 and falls through to "1 minute"; "60
  // seconds" is never shown.
  if (seconds < 60) return `Too many ${what}. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  // Rounded up a second time for the same reason: 61 seconds gives 2 minutes, since "1 minute"
  // would send people back too early.
  const minutes = Math.ceil(seconds / 60);
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
