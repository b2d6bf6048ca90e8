/*
 * Draws the signed-in user's account pages from the shared auth store and moves between them
 * through the router. The account view waits for the store's ready flag, then chooses between an
 * invitation to log in and the profile rows. The settings form copies the user's name into local
 * state once, hands its edits to the auth controller, and on success shows a snack bar and pops
 * itself. Log-out and saving each hold a ref while they run, so a second click during the call is
 * dropped.
 */
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { ApiException } from '../../core/api/api_exception';
import { authProvider, selectUser } from '../../core/auth/auth_controller';
import { routerProvider } from '../../core/router';
import { useEntry } from '../../ui/container_react';
import { snackBarProvider } from '../../ui/snack_bar';
import { AuthField, passwordsDifferMessage, useShownRef } from '../auth/auth_screens';
import './account_screens.css';

export const profileSavedMessage = 'Profile saved.';
export const profileSavedMs = 4000;

/**
 * Gives the avatar letter: leading spaces are skipped, so " ann" gives "A", and blank text gives
 * "?" because index 0 of an empty string is undefined.
 */
function initialOf(text: string): string {
  return (text.trim()[0] ?? '?').toUpperCase();
}

/** The Account tab: a spinner while start-up checks the session, then signed out or in. */
export function AccountScreen() {
  const auth = useEntry(authProvider);
  const router = useEntry(routerProvider);
  const ready = useStore(auth.store, (s) => s.ready);
  const user = useStore(auth.store, selectUser);
  const signedIn = user !== null;
  // A ref rather than state: it must read as set at once for the next click, and changing it needs
  // no redraw.
  const leaving = useRef(false);

  if (!ready) {
    return (
      <div className="account-center">
        <div className="account-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // Returning here also narrows user to non-null for the code below, which reads user.name and
  // user.email directly.
  if (!signedIn) {
    return (
      <div className="account-center">
        <div className="account-invite">
          <p className="account-invite-text">Log in or create an account to manage your profile.</p>
          <button
            type="button"
            className="btn-filled account-invite-login"
            onClick={() => router.push('/login')}
          >
            Login
          </button>
          <button
            type="button"
            className="btn-outlined account-invite-register"
            onClick={() => router.push('/register')}
          >
            Register
          </button>
        </div>
      </div>
    );
  }
  const logout = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await auth.logout();
    } finally {
      // Released on failure too; otherwise one failed log-out would leave the row dead until the
      // screen is mounted again.
      leaving.current = false;
    }
  };
  // A name made of spaces counts as none. The email then takes its place in both the avatar and
  // the main line, and the separate email line is left out.
  const name = user.name.trim();
  return (
    <div className="account-list">
      <section className="account-who" aria-label="Signed in">
        <span className="account-avatar" aria-hidden="true">
          {initialOf(name === '' ? user.email : name)}
        </span>
        <span className="account-who-text">
          <span className="account-who-label">Signed in as</span>
          <span className="account-who-name">{name === '' ? user.email : name}</span>
          {name === '' ? null : <span className="account-who-email">{user.email}</span>}
        </span>
      </section>
      <ul className="account-rows">
        <li>
          <button type="button" className="account-row" onClick={() => router.push('/settings')}>
            <span>Settings</span>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </li>
        <li>
          <button type="button" className="account-row" onClick={() => router.push('/legal')}>
            <span>Legal</span>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </li>
        <li>
          <button type="button" className="account-row" onClick={() => void logout()}>
            <span>Log out</span>
          </button>
        </li>
      </ul>
    </div>
  );
}

/** The top bar of a page over the shell, with its way back. */
export function PageBar({ title }: { title: string }) {
  const router = useEntry(routerProvider);
  return (
    <div className="app-bar page-bar">
      <button type="button" className="page-back" aria-label="Back" title="Back" onClick={() => router.pop()}>
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
    </div>
  );
}

/** Name and password of the signed-in user; signed-out users are sent to log-in by the guard. */
export function SettingsScreen() {
  const auth = useEntry(authProvider);
  const router = useEntry(routerProvider);
  const snackBar = useEntry(snackBarProvider);
  const shown = useShownRef();
  // Guards _save where busy cannot: busy changes only with the next render, so two clicks before
  // it would both see false.
  const running = useRef(false);
  // The initializer runs on the first render only, so later changes to the stored user do not
  // overwrite what is being typed.
  const [name, setName] = useState(() => auth.store.getState().user?.name ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [current, setCurrent] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _save = async () => {
    if (running.current) return;
    // An empty new password changes only the name, whatever the confirmation holds.
    if (password !== '' && password !== confirmation) {
      // Leaves before running is set, so the button works again at once. The comparison is exact:
      // "secret" and "secret " differ.
      setError(passwordsDifferMessage);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The name is trimmed but both passwords go as typed, since spaces may belong to them. An
      // empty password stands for no change.
      await auth.saveProfile(name.trim(), password, current);
      // The page may have been left during the call; popping then would close whichever page is on
      // top instead of this one.
      if (shown.current) {
        snackBar.show(profileSavedMessage, profileSavedMs);
        router.pop();
      }
    } catch (e) {
      // Only service refusals carry a message meant for the form. Anything else is rethrown, after
      // the finally block has unlocked saving.
      if (!(e instanceof ApiException)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      // The ref is cleared in any case, while the state is touched only if the form is still
      // shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="account-page">
      <PageBar title="Settings" />
      <div className="account-page-scroll">
        <form className="settings-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <AuthField label="Name" autoComplete="name" value={name} onChange={setName} />
          <AuthField
            label="New password"
            kind="password"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
          />
          <AuthField
            label="Confirm password"
            kind="password"
            autoComplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
          />
          {/* Asked for only with a new password: the service wants it unless the sign-in was recent. */}
          {password === '' ? null : (
            <AuthField
              label="Current password"
              kind="password"
              autoComplete="current-password"
              value={current}
              onChange={setCurrent}
            />
          )}
          {error === null ? null : (
            <p className="field-error settings-error" role="alert">
              {error}
            </p>
          )}
          <button
            type="button"
            className="btn-filled settings-save"
            disabled={busy}
            onClick={() => void _save()}
          >
            {busy ? 'Saving' : 'Save'}
          </button>
        </form>
      </div>
    </div>
  );
}
