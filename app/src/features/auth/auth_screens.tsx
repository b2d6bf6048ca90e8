import { CircleCheck } from 'lucide-react';
import { type ChangeEvent, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api_exception';
import { authProvider } from '../../core/auth/auth_controller';
import { routerProvider } from '../../core/router';
import { useEntry } from '../../ui/container_react';
import { GlassPopup, PopupClose } from '../../ui/glass_popup';
import './auth_screens.css';

export const passwordsDifferMessage = 'Passwords do not match.';
export const confirmedPleaseLogInMessage = 'Email confirmed. Please log in.';
/** How long the congratulation stays before the Live tab. */
export const congratsDelayMs = 2200;

export type AuthFieldKind = 'text' | 'email' | 'password' | 'code';

/** What the code field keeps of any text: its ASCII digits, in order, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * The code field's next value after an edit: a full field takes no more digits (a digit
 * typed in the middle must not push the last one out); otherwise what fits is kept.
 */
export function nextCodeValue(previous: string, edited: string): string {
  const digits = edited.replace(/[^0-9]/g, '');
  if (digits.length > 6 && previous.length >= 6) return previous;
  return digits.slice(0, 6);
}

export interface AuthFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly kind?: AuthFieldKind;
  readonly autoComplete?: string;
  readonly disabled?: boolean;
}

/**
 * One input row with the theme's floating label. Hidden fields turn off every text help
 * (no capitals, no corrections, no smart punctuation); the code field filters what it gets,
 * typed or pasted. No length attribute on the code field: the browser would cut a pasted
 * text before the filter could pick its digits.
 */
export function AuthField({ label, value, onChange, kind = 'text', autoComplete, disabled }: AuthFieldProps) {
  const id = useId();
  const plain = kind !== 'text';
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    onChange(kind === 'code' ? nextCodeValue(value, e.target.value) : e.target.value);
  };
  return (
    <div className={kind === 'code' ? 'field auth-code' : 'field'}>
      <input
        id={id}
        type={kind === 'code' ? 'text' : kind}
        inputMode={kind === 'code' ? 'numeric' : kind === 'email' ? 'email' : undefined}
        pattern={kind === 'code' ? '[0-9]*' : undefined}
        value={value}
        onChange={change}
        placeholder=" "
        autoComplete={autoComplete}
        autoCapitalize={plain ? 'none' : 'words'}
        autoCorrect={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        enterKeyHint="done"
        disabled={disabled}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/** True while the view is on screen; answers that arrive later leave it alone. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// One popup is shown at a time, so one id names its heading.
const authTitleId = 'auth-title';

interface AuthScaffoldProps {
  readonly title: string;
  readonly subtitle: string;
  readonly fields: readonly ReactNode[];
  readonly actionLabel: string;
  readonly onSubmit: () => void;
  readonly busy: boolean;
  readonly error: string | null;
  readonly footer: ReactNode;
}

/**
 * The form inside the popup card. The form element only groups the fields for the
 * browser's autofill: it never submits, so the keyboard's action key does nothing and
 * only the main button sends.
 */
function _AuthScaffold({
  title,
  subtitle,
  fields,
  actionLabel,
  onSubmit,
  busy,
  error,
  footer,
}: AuthScaffoldProps) {
  return (
    <GlassPopup
      maxWidth={420}
      labelledBy={authTitleId}
      child={
        <form className="auth-card" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="auth-head">
            <h1 id={authTitleId} className="auth-title">
              {title}
            </h1>
            <PopupClose />
          </div>
          <p className="auth-subtitle">{subtitle}</p>
          <div className="auth-fields">{fields}</div>
          {error === null ? null : (
            <p className="field-error auth-error" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="btn-filled auth-submit" disabled={busy} onClick={onSubmit}>
            {busy ? 'Please wait' : actionLabel}
          </button>
          {footer}
        </form>
      }
    />
  );
}

function FooterButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="auth-footer" onClick={onPress} disabled={disabled}>
      {label}
    </button>
  );
}

/**
 * What every form of these screens shares: busy and error, one action at a time, and no
 * change of any kind once the screen is gone.
 */
function useFormAction() {
  const shown = useShownRef();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const showError = (message: string) => {
    if (shown.current) setError(message);
  };
  /**
   * Runs `work` with busy set and error cleared. An ApiException shows its message, unless
   * `onApiError` takes it; any other failure is not shown and goes on as the action's failure.
   */
  const run = async (work: () => Promise<void>, onApiError?: (e: ApiException) => boolean): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (onApiError?.(e) !== true) showError(e.message);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { shown, busy, error, showError, run };
}

export function LoginScreen() {
  const auth = useEntry(authProvider);
  const router = useEntry(routerProvider);
  const form = useFormAction();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const _submit = () =>
    form.run(
      async () => {
        await auth.login(email.trim(), password);
        if (form.shown.current) router.go('/');
      },
      (e) => {
        if (!e.needsVerification) return false;
        // Log-in stays below the confirmation page.
        if (form.shown.current) router.push('/verify', e.email ?? email.trim());
        return true;
      },
    );

  return (
    <_AuthScaffold
      title="Login"
      subtitle="Sign in to keep watching."
      fields={[
        <AuthField
          key="email"
          label="Email"
          kind="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />,
        <AuthField
          key="password"
          label="Password"
          kind="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />,
      ]}
      actionLabel="Login"
      onSubmit={() => void _submit()}
      busy={form.busy}
      error={form.error}
      footer={<FooterButton label="Create an account" onPress={() => router.push('/register')} />}
    />
  );
}

export function RegisterScreen() {
  const auth = useEntry(authProvider);
  const router = useEntry(routerProvider);
  const form = useFormAction();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const _submit = () => {
    // Compared exactly: a trailing space is a different password.
    if (password !== confirmation) {
      form.showError(passwordsDifferMessage);
      return Promise.resolve();
    }
    return form.run(async () => {
      const address = email.trim();
      await auth.register(address, name.trim(), password);
      if (form.shown.current) router.push('/verify', address);
    });
  };

  return (
    <_AuthScaffold
      title="Register"
      subtitle="Create an account. We email a confirmation link and a 6-digit code."
      fields={[
        <AuthField key="name" label="Name" autoComplete="name" value={name} onChange={setName} />,
        <AuthField
          key="email"
          label="Email"
          kind="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />,
        <AuthField
          key="password"
          label="Password"
          kind="password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
        />,
        <AuthField
          key="confirmation"
          label="Confirm password"
          kind="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
        />,
      ]}
      actionLabel="Create account"
      onSubmit={() => void _submit()}
      busy={form.busy}
      error={form.error}
      footer={<FooterButton label="Already have an account? Login" onPress={() => router.push('/login')} />}
    />
  );
}

/** The confirmation; opened from the mail's link it has the code filled in and confirms at once. */
export function VerifyScreen({ email, code: linkCode = null }: { email: string; code?: string | null }) {
  const auth = useEntry(authProvider);
  const router = useEntry(routerProvider);
  const form = useFormAction();
  const [code, setCode] = useState(linkCode ?? '');
  const [resendNote, setResendNote] = useState<string | null>(null);
  const linkUsed = useRef(false);

  const _submit = () =>
    form.run(async () => {
      const signedIn = await auth.verify(code.trim(), email);
      if (!form.shown.current) return;
      if (signedIn) router.go('/congrats');
      else form.showError(confirmedPleaseLogInMessage);
    });

  // The link confirms once, as if Confirm were pressed; the code stays in the field for a retry.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the link it was opened with
  useEffect(() => {
    if (linkCode === null || linkUsed.current) return;
    linkUsed.current = true;
    void _submit();
  }, []);

  // Leaves busy and the shown error alone; may be pressed again at once.
  const _resend = async () => {
    try {
      const note = await auth.resend(email);
      if (form.shown.current) setResendNote(note);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      form.showError(e.message);
    }
  };

  return (
    <_AuthScaffold
      title="Confirm your email"
      subtitle="Check your inbox or spam. Enter the 6-digit code or tap the link in the email. Both expire in 30 minutes."
      fields={[
        <AuthField
          key="code"
          label="6-digit code"
          kind="code"
          autoComplete="one-time-code"
          value={code}
          onChange={setCode}
        />,
      ]}
      actionLabel="Confirm"
      onSubmit={() => void _submit()}
      busy={form.busy}
      error={form.error}
      footer={
        <FooterButton
          label={resendNote ?? 'Resend email'}
          onPress={() => void _resend()}
          disabled={form.busy}
        />
      }
    />
  );
}

export function CongratsScreen() {
  const router = useEntry(routerProvider);
  useEffect(() => {
    // Cleared when the page goes: a page already left does not move the app.
    const timer = setTimeout(() => router.go('/'), congratsDelayMs);
    return () => clearTimeout(timer);
  }, [router]);
  return (
    <main className="congrats-page">
      <div className="congrats-column">
        <CircleCheck size={84} color="#F5C518" strokeWidth={1.75} aria-hidden="true" />
        <h1 className="congrats-title">Congratulations</h1>
        <p className="congrats-text">Your email is confirmed. You can watch now.</p>
      </div>
    </main>
  );
}
