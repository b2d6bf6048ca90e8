import { FieldMessages } from './messages.js';

export type Body = ReadonlyMap<string, unknown>;

/** A JSON object body as a map of its own keys; anything else is not a body we read. */
export function readBody(value: unknown): Body | undefined {
  if (value === undefined || value === null) return new Map();
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value));
}

/** Field errors in the order they were found; each field keeps its first problem. */
export class FieldErrors {
  private readonly _errors = new Map<string, string>();

  add(field: string, message: string): void {
    if (!this._errors.has(field)) this._errors.set(field, message);
  }

  get empty(): boolean {
    return this._errors.size === 0;
  }

  get first(): string {
    for (const message of this._errors.values()) return message;
    return '';
  }

  toJson(): Record<string, string[]> {
    return Object.fromEntries([...this._errors].map(([field, message]) => [field, [message]]));
  }
}

type Raw = { kind: 'absent' } | { kind: 'wrong' } | { kind: 'text'; value: string };

function raw(body: Body, key: string): Raw {
  const value = body.get(key);
  if (value === undefined || value === null) return { kind: 'absent' };
  if (typeof value !== 'string') return { kind: 'wrong' };
  return { kind: 'text', value };
}

const NAME_MAX = 80;
const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;
// Plain ASCII addresses: one "@", a dotted domain, and nothing that could break a mail header or a file name.
const EMAIL_SHAPE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function readName(body: Body, errors: FieldErrors): string {
  const field = raw(body, 'name');
  if (field.kind === 'wrong') errors.add('name', FieldMessages.nameType);
  if (field.kind !== 'text') {
    if (field.kind === 'absent') errors.add('name', FieldMessages.nameMissing);
    return '';
  }
  const name = field.value.trim();
  if (name === '') errors.add('name', FieldMessages.nameMissing);
  else if ([...name].length > NAME_MAX) errors.add('name', FieldMessages.nameLong);
  else if (CONTROL.test(name)) errors.add('name', FieldMessages.nameControl);
  return name;
}

/** The address as given (trimmed) and its lookup key (lower case). */
export interface Email {
  readonly address: string;
  readonly key: string;
}

export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}

export function readEmail(body: Body, errors: FieldErrors, checkShape = true): Email {
  const field = raw(body, 'email');
  if (field.kind !== 'text') {
    errors.add('email', field.kind === 'wrong' ? FieldMessages.emailType : FieldMessages.emailMissing);
    return { address: '', key: '' };
  }
  const address = field.value.trim();
  if (address === '') errors.add('email', FieldMessages.emailMissing);
  else if (checkShape && (address.length > EMAIL_MAX || !EMAIL_SHAPE.test(address))) {
    errors.add('email', FieldMessages.emailInvalid);
  }
  return { address, key: emailKey(address) };
}

/** A password is never trimmed. `required` false lets an absent or empty one mean "no change". */
export function readNewPassword(body: Body, errors: FieldErrors, required: boolean): string | undefined {
  const field = raw(body, 'password');
  if (field.kind === 'wrong') {
    errors.add('password', FieldMessages.passwordType);
    return undefined;
  }
  if (field.kind === 'absent' || field.value === '') {
    if (required) errors.add('password', FieldMessages.passwordMissing);
    return undefined;
  }
  const password = field.value;
  const length = [...password].length;
  if (length < PASSWORD_MIN) errors.add('password', FieldMessages.passwordShort);
  else if (length > PASSWORD_MAX) errors.add('password', FieldMessages.passwordLong);
  const confirmation = raw(body, 'password_confirmation');
  if (confirmation.kind === 'wrong') errors.add('password_confirmation', FieldMessages.confirmationType);
  else if (confirmation.kind === 'absent' || confirmation.value !== password) {
    errors.add('password_confirmation', FieldMessages.confirmationMismatch);
  }
  return password;
}

/** The current password that confirms a change of password; absent or empty means none given. */
export function readCurrentPassword(body: Body, errors: FieldErrors): string | undefined {
  const field = raw(body, 'current_password');
  if (field.kind === 'wrong') errors.add('current_password', FieldMessages.currentPasswordType);
  if (field.kind !== 'text' || field.value === '') return undefined;
  return field.value;
}

/** The password of a log-in: only its presence and type are checked. */
export function readLoginPassword(body: Body, errors: FieldErrors): string {
  const field = raw(body, 'password');
  if (field.kind === 'text' && field.value !== '') return field.value;
  errors.add('password', field.kind === 'wrong' ? FieldMessages.passwordType : FieldMessages.passwordMissing);
  return '';
}

export function readCode(body: Body, errors: FieldErrors): string {
  const field = raw(body, 'code');
  if (field.kind !== 'text') {
    errors.add('code', field.kind === 'wrong' ? FieldMessages.codeType : FieldMessages.codeMissing);
    return '';
  }
  const code = field.value.trim();
  if (code === '') errors.add('code', FieldMessages.codeMissing);
  else if (!/^[0-9]{6}$/.test(code)) errors.add('code', FieldMessages.codeFormat);
  return code;
}
