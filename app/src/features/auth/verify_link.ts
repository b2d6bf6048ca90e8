/** What the mail's confirmation link carries in its query: the address and the code, each when usable. */
export interface VerifyLink {
  readonly email: string | null;
  readonly code: string | null;
}

/** Reads the link's query as outside input: a trimmed address of sane length, exactly six digits. */
export function verifyLinkInput(search: string): VerifyLink {
  const query = new URLSearchParams(search);
  const email = (query.get('email') ?? '').trim();
  const code = (query.get('code') ?? '').trim();
  return {
    email: email !== '' && email.length <= 254 ? email : null,
    code: /^[0-9]{6}$/.test(code) ? code : null,
  };
}
