// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouterFactory, webRouterOf } from '../../app/routes';
import { authProvider } from '../../core/auth/auth_controller';
import { type Container, overrideWithValue } from '../../core/kernel/container';
import { routerFactoryProvider, routerHistoryProvider, routerProvider } from '../../core/router';
import { MemoryHttp, type MemoryReply } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import {
  CongratsScreen,
  codeDigits,
  LoginScreen,
  nextCodeValue,
  RegisterScreen,
  VerifyScreen,
} from './auth_screens';

/**
 * Container of the running test, kept at module level so that the clean-up below can reach it even
 * when the test fails halfway.
 */
let live: Container | null = null;

// The tree is unmounted first, so components can still use the container in their own clean-up;
// the container is disposed after that. Real timers are restored here because a failing test would
// otherwise leave fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  live?.dispose();
  live = null;
});

/** A container with a memory router at `path` (pushed over "/" when `pushed`) and a memory service. */
async function kit(path: string, options: { pushed?: boolean; extra?: unknown } = {}) {
  // Returned to the caller, so a test can register its replies after the container is built but
  // before it presses a button.
  const http = new MemoryHttp();
  // With pushed, history starts at "/" and the path is laid over it, so pop has somewhere to go.
  // Without it the path is the only entry, as after a deep link.
  const start = options.pushed ? '/' : path;
  const { container } = testContainer({
    ports: { http },
    overrides: [
      overrideWithValue(routerHistoryProvider, { kind: 'memory', initialEntries: [start] }),
      overrideWithValue(routerFactoryProvider, appRouterFactory),
    ],
  });
  // Stored before the first await, so a wait that times out below still gets its container
  // disposed.
  live = container;
  const app = webRouterOf(container.read(routerProvider));
  const auth = container.read(authProvider);
  if (options.pushed) {
    app.push(path, options.extra);
    // The push is waited for, since a test that pressed a button earlier could act on the old
    // location.
    await waitFor(() => expect(app.router.state.location.pathname).toBe(path));
  }
  // Start-up has to finish its session check first; a test then starts from a settled auth state.
  await waitFor(() => expect(auth.state.ready).toBe(true));
  // Renders just the given node, not the router's pages. Moving to another path therefore does not
  // remove the screen, and tests about leaving call unmount themselves.
  const show = (node: ReactNode) => render(<ContainerScope container={container}>{node}</ContainerScope>);
  // A function, not a value, so that each call reads where the router is now.
  const location = () => app.router.state.location;
  const settledAt = async (pathname: string) => waitFor(() => expect(location().pathname).toBe(pathname));
  return { http, app, auth, show, location, settledAt };
}

/** A reply held back until the test lets it go. */
function gate() {
  // The empty function only satisfies the compiler. A promise executor runs synchronously, so open
  // is the real resolve by the time gate returns.
  let open: (reply: MemoryReply) => void = () => {};
  const promise = new Promise<MemoryReply>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A string label must match in full, so "Password" does not also find "Confirm password". No
 * match, or more than one, throws.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; to add a digit, a test passes the old text
 * together with the new.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Prefers aria-label because the close button is known by its label and not by its text. The order
 * is that of the document.
 */
const buttonLabels = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
/**
 * Reply body of a successful sign-in. The token is what makes it one: the same ok without a token
 * leaves the user signed out in the VerifyScreen tests.
 */
const signedIn = (email = 'ann@example.test') => ({
  json: { ok: true, token: 'tok-1', user: { id: 7, name: 'Ann', email }, message: 'You are signed in.' },
});

describe('the code field', () => {
  // Each row is checked twice, on the pure function and then through the rendered field, so a
  // field that stopped using the filter would fail too. In the pasted text, 12345678 is left after
  // filtering and is cut to 123456.
  it.each([
    ['digits as typed', '1234', '1234'],
    ['letters and spaces dropped, order kept', 'a1 b2-c3', '123'],
    ['a pasted text of letters, spaces and eight digits', 'code: 12 34 56 78 ok', '123456'],
    ['a seventh digit refused', '1234567', '123456'],
    ['digits of other scripts refused', '١٢٣٤', ''],
    ['nothing but letters', 'abcdef', ''],
  ])('%s', async (_case, input, kept) => {
    expect(codeDigits(input)).toBe(kept);
    const k = await kit('/verify', { pushed: true, extra: 'ann@example.test' });
    k.show(<VerifyScreen email="ann@example.test" />);
    type('6-digit code', input);
    expect(field('6-digit code').value).toBe(kept);
  });

  it('adds to what is there and stops at six', async () => {
    const k = await kit('/verify', { pushed: true });
    k.show(<VerifyScreen email="" />);
    type('6-digit code', '12345');
    // The sixth character is a letter, so five digits remain. The next change brings seven digits
    // to a field that was not yet full, and the first six are kept.
    type('6-digit code', '12345x');
    expect(field('6-digit code').value).toBe('12345');
    type('6-digit code', '1234567');
    expect(field('6-digit code').value).toBe('123456');
  });
});

describe('a full code field', () => {
  // Cutting to six is not enough for a full field: "9123456" would become "912345" and push out
  // the last digit. The old value stays when an edit brings more than six digits, while an edit
  // leaving six or fewer, such as "129456", is taken. A short field has nothing to protect, so
  // "12" followed by ten digits gives the first six.
  it.each([
    ['a digit typed at the start of a full field', '123456', '9123456', '123456'],
    ['a digit typed in the middle of a full field', '123456', '1239456', '123456'],
    ['a paste into a full field', '123456', '12345678901', '123456'],
    ['a letter typed into a full field', '123456', '123x456', '123456'],
    ['a digit replacing a selected one', '123456', '129456', '129456'],
    ['everything selected and replaced', '123456', '7', '7'],
    ['a deletion', '123456', '12356', '12356'],
    ['a paste that overfills a short field', '12', '1234567890', '123456'],
  ])('%s: %j then %j keeps %j', async (_case, before, edited, kept) => {
    expect(nextCodeValue(before, edited)).toBe(kept);
    const k = await kit('/verify', { pushed: true });
    k.show(<VerifyScreen email="" />);
    // The first change fills the field so that the second is judged against it, as the direct call
    // above does with its before argument.
    type('6-digit code', before);
    type('6-digit code', edited);
    expect(field('6-digit code').value).toBe(kept);
  });
});

describe('the forms', () => {
  // Columns: test name, element factory, heading, subtitle, fields as label and input type, main
  // button, footer button. The factory makes a fresh element for each test.
  const screens: Array<[string, () => ReactNode, string, string, Array<[string, string]>, string, string]> = [
    [
      'LoginScreen',
      () => <LoginScreen />,
      'Login',
      'Sign in to keep watching.',
      [
        ['Email', 'email'],
        ['Password', 'password'],
      ],
      'Login',
      'Create an account',
    ],
    [
      'RegisterScreen',
      () => <RegisterScreen />,
      'Register',
      'Create an account. We email a confirmation link and a 6-digit code.',
      [
        ['Name', 'text'],
        ['Email', 'email'],
        ['Password', 'password'],
        ['Confirm password', 'password'],
      ],
      'Create account',
      'Already have an account? Login',
    ],
    [
      'VerifyScreen',
      () => <VerifyScreen email="ann@example.test" />,
      'Confirm your email',
      'Check your inbox or spam. Enter the 6-digit code or tap the link in the email. Both expire in 30 minutes.',
      [['6-digit code', 'text']],
      'Confirm',
      'Resend email',
    ],
  ];

  it.each(screens)(
    '%s shows its texts and fields in order',
    async (_n, node, title, subtitle, fields, action, footer) => {
      const k = await kit('/login', { pushed: true });
      k.show(node());
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      expect(screen.getByText(subtitle).tagName).toBe('P');
      // querySelectorAll returns document order, so comparing the whole list checks the order of
      // the fields along with their labels and types.
      const inputs = Array.from(document.querySelectorAll('.auth-fields input')) as HTMLInputElement[];
      expect(inputs.map((i) => [i.labels?.[0]?.textContent, i.type])).toEqual(fields);
      // Passwords must not be altered by keyboard help such as capitals or correction. The verify
      // screen has no password field, so this loop does nothing there.
      for (const input of inputs.filter((i) => i.type === 'password')) {
        const helps = ['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => input.getAttribute(a));
        expect(helps).toEqual(['none', 'off', 'false']);
      }
      // The full list is compared, so an extra button would fail the test as well as a missing
      // one.
      expect(buttonLabels()).toEqual(['Close', action, footer]);
    },
  );

  it.each(screens)('%s sends nothing from the keyboard: only the main button submits', async (name, node) => {
    const k = await kit('/login', { pushed: true });
    // The pattern matches any path. Should a form send something after all, the refusal would show
    // up as an alert, which is checked at the end.
    k.http.on('POST', /.*/, { status: 422, json: { ok: false, message: 'Refused.' } });
    k.show(node());
    const form = document.querySelector('form');
    if (form === null) throw new Error('no form');
    for (const input of Array.from(form.querySelectorAll('input'))) {
      // The same text goes into each field so that the two passwords on the register form agree; a
      // mismatch would block sending and hide the thing under test. The code field gets digits
      // because it drops letters.
      fireEvent.change(input, { target: { value: name === 'VerifyScreen' ? '123456' : 'same' } });
      fireEvent.keyDown(input, { key: 'Enter', code: 'Enter' });
      fireEvent.keyUp(input, { key: 'Enter', code: 'Enter' });
    }
    // Dispatched key events do not trigger the browser's own form submission, so the submit event
    // is fired directly as well.
    fireEvent.submit(form);
    // Gives a request started by mistake time to be recorded before the count of zero is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(k.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the same card while the form rebuilds, so its opening is not played again', async () => {
    const k = await kit('/login', { pushed: true });
    // Holding the reply keeps the form in its waiting state, so the card is seen through idle,
    // waiting and refused.
    const held = gate();
    k.http.on('POST', '/api/v1/login', () => held.promise);
    k.show(<LoginScreen />);
    const card = document.querySelector('.glass-popup-card');
    expect(card).not.toBeNull();
    expect((card as HTMLElement).style.maxWidth).toBe('420px');
    press('Login');
    // This query is itself a check: getByRole throws if the button has not changed its label.
    screen.getByRole('button', { name: 'Please wait' });
    held.open({ status: 401, json: { ok: false, message: 'Invalid email or password.' } });
    await screen.findByText('Invalid email or password.');
    // toBe compares the element itself. An equal-looking card that had been mounted again would
    // fail, and its opening animation would run again.
    expect(document.querySelector('.glass-popup-card')).toBe(card);
  });
});

describe('the close button', () => {
  it('goes back one page when there is one', async () => {
    const k = await kit('/register', { pushed: true });
    // History is now "/", "/register", "/login". Closing must remove just the top one, which is
    // why canPop is still true at the end.
    k.app.push('/login');
    await k.settledAt('/login');
    k.show(<LoginScreen />);
    press('Close');
    await k.settledAt('/register');
    expect(k.app.canPop()).toBe(true);
  });

  it('goes to the Live tab when the popup was opened by a deep link', async () => {
    const k = await kit('/login');
    // Confirms the starting point: nothing lies below the popup, so a plain pop could not close it
    // and the button has to go to "/" instead.
    expect(k.app.canPop()).toBe(false);
    k.show(<LoginScreen />);
    expect(screen.getByRole('button', { name: 'Close' }).title).toBe('Close');
    press('Close');
    await k.settledAt('/');
  });

  it('leaves taps on the dimmed page alone', async () => {
    const k = await kit('/register', { pushed: true });
    k.show(<RegisterScreen />);
    const dim = document.querySelector('.glass-popup');
    if (dim === null) throw new Error('no popup');
    fireEvent.click(dim);
    // Clicks the scrolling layer too, as it lies inside the dimmed one and could carry a handler
    // of its own.
    fireEvent.click(dim.querySelector('.glass-popup-scroll') ?? dim);
    expect(k.location().pathname).toBe('/register');
    expect(screen.getByRole('heading', { name: 'Register' })).toBeTruthy();
  });
});

describe('LoginScreen', () => {
  it('sends empty fields and shows the service refusal under them', async () => {
    const k = await kit('/login', { pushed: true });
    // The message is left empty on purpose, so the text shown has to come from the first entry of
    // the field errors.
    k.http.on('POST', '/api/v1/login', {
      status: 422,
      json: { ok: false, message: '', errors: { email: ['Enter your email address.'] } },
    });
    k.show(<LoginScreen />);
    press('Login');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Enter your email address.');
    // The form does not check for missing input itself: empty strings reach the service, which
    // decides on the refusal.
    expect(k.http.requestsTo('/api/v1/login')[0]?.json).toEqual({ email: '', password: '' });
    expect(k.location().pathname).toBe('/login');
  });

  it('goes to the Live tab on success, in place of the pages over the shell', async () => {
    const k = await kit('/login', { pushed: true });
    k.http.on('POST', '/api/v1/login', signedIn());
    k.show(<LoginScreen />);
    type('Email', '  ann@example.test ');
    type('Password', ' secret ');
    press('Login');
    await k.settledAt('/');
    // REPLACE means the log-in page gives up its history entry instead of staying below the Live
    // tab.
    expect(k.app.router.state.historyAction).toBe('REPLACE');
    // The address loses its outer spaces, while the spaces around the password are kept as part of
    // it.
    expect(k.http.requestsTo('/api/v1/login')[0]?.json).toEqual({
      email: 'ann@example.test',
      password: ' secret ',
    });
    expect(k.auth.state.user?.name).toBe('Ann');
  });

  // The first row differs from the typed address in its capital letter only, which shows that the
  // service's spelling wins. The second falls back to the typed address, trimmed.
  it.each([
    ['the address the service names', { email: 'Ann@Example.test' }, 'Ann@Example.test'],
    ['the typed address when the service names none', {}, 'ann@example.test'],
  ])('opens the confirmation for %s, with log-in below it', async (_case, extra, expected) => {
    const k = await kit('/login', { pushed: true });
    k.http.on('POST', '/api/v1/login', {
      status: 403,
      json: {
        ok: false,
        message: 'Please confirm your email address first.',
        needs_verification: true,
        ...extra,
      },
    });
    k.show(<LoginScreen />);
    type('Email', ' ann@example.test ');
    type('Password', 'pw');
    press('Login');
    await k.settledAt('/verify');
    // The address travels to the confirmation page as location state, so it does not appear in the
    // path.
    expect(k.location().state).toBe(expected);
    expect(k.app.router.state.historyAction).toBe('PUSH');
    expect(screen.queryByRole('alert')).toBeNull();
    // Popping back to log-in proves that the confirmation was laid over it and did not replace it.
    k.app.pop();
    await k.settledAt('/login');
  });

  it('shows "Please wait" and takes one press while the request runs', async () => {
    const k = await kit('/login', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/login', () => held.promise);
    k.show(<LoginScreen />);
    press('Login');
    const busy = screen.getByRole('button', { name: 'Please wait' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second press during the wait must not send again; the single recorded request below
    // confirms it.
    fireEvent.click(busy);
    held.open({ status: 401, json: { ok: false, message: 'Invalid email or password.' } });
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
    expect(k.http.requestsTo('/api/v1/login')).toHaveLength(1);
    // The button returns to its label and can be pressed again after a refusal, so the user can
    // retry.
    expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The first row would push the confirmation page if the screen were still shown, the second
  // would set an error. Neither may happen once it is gone.
  it.each([
    ['a refusal that asks for confirmation', { status: 403, json: { ok: false, needs_verification: true } }],
    ['a plain refusal', { status: 401, json: { ok: false, message: 'Invalid email or password.' } }],
  ])('changes nothing when %s arrives after the screen was left', async (_case, reply) => {
    const k = await kit('/login', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/login', () => held.promise);
    const view = k.show(<LoginScreen />);
    press('Login');
    k.app.pop();
    await k.settledAt('/');
    view.unmount();
    held.open(reply);
    // A pending count of zero says the service has answered; the short wait after it lets the
    // screen's own continuation run before the location is checked.
    await waitFor(() => expect(k.http.pending).toBe(0));
    await new Promise((r) => setTimeout(r, 10));
    expect(k.location().pathname).toBe('/');
    expect(k.app.canPop()).toBe(false);
  });

  it('still signs in, without moving, when success arrives after the screen was left', async () => {
    const k = await kit('/login', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/login', () => held.promise);
    const view = k.show(<LoginScreen />);
    press('Login');
    // Leaves by pushing another page instead of popping to "/". Success leads to "/", so a
    // wrongful move would go unnoticed if the test were already there.
    k.app.push('/legal');
    await k.settledAt('/legal');
    view.unmount();
    held.open(signedIn());
    // The session belongs to the auth controller and not to the screen, so it is stored even
    // though the form was unmounted.
    await waitFor(() => expect(k.auth.state.user?.name).toBe('Ann'));
    await new Promise((r) => setTimeout(r, 10));
    expect(k.location().pathname).toBe('/legal');
  });

  it('pushes registration from its footer', async () => {
    const k = await kit('/login', { pushed: true });
    k.show(<LoginScreen />);
    press('Create an account');
    await k.settledAt('/register');
    expect(k.app.router.state.historyAction).toBe('PUSH');
  });
});

describe('RegisterScreen', () => {
  // The comparison is exact, without trimming: "password1" and "password1 " are different
  // passwords, and an empty confirmation is a mismatch too.
  it.each([
    ['a trailing space', 'password1', 'password1 '],
    ['different text', 'password1', 'password2'],
    ['an empty confirmation', 'password1', ''],
  ])('refuses passwords that differ by %s and sends nothing', async (_case, password, confirmation) => {
    const k = await kit('/register', { pushed: true });
    k.show(<RegisterScreen />);
    type('Name', 'Ann');
    type('Email', 'ann@example.test');
    type('Password', password);
    type('Confirm password', confirmation);
    press('Create account');
    // Read without waiting, because the mismatch is found in the form itself before any request.
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match.');
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
    await new Promise((r) => setTimeout(r, 10));
    expect(k.http.requests.filter((r) => r.path === '/api/v1/register')).toHaveLength(0);
  });

  it('sends trimmed name and address with the password as typed, then pushes the confirmation', async () => {
    const k = await kit('/register', { pushed: true });
    k.http.on('POST', '/api/v1/register', {
      json: { ok: true, message: 'We emailed you a code.', needs_verification: true, email: 'x@y.z' },
    });
    k.show(<RegisterScreen />);
    type('Name', '  Ann Lee ');
    type('Email', ' ann@example.test ');
    type('Password', ' pass word ');
    type('Confirm password', ' pass word ');
    press('Create account');
    await k.settledAt('/verify');
    expect(k.location().state).toBe('ann@example.test');
    expect(k.http.requestsTo('/api/v1/register')[0]?.json).toEqual({
      name: 'Ann Lee',
      email: 'ann@example.test',
      password: ' pass word ',
      password_confirmation: ' pass word ',
    });
  });

  it('clears an earlier error when it sends, and shows the service message', async () => {
    const k = await kit('/register', { pushed: true });
    k.http.on('POST', '/api/v1/register', {
      status: 422,
      json: { ok: false, message: '', errors: { password: ['The password must be at least 8 characters.'] } },
    });
    k.show(<RegisterScreen />);
    type('Password', 'a');
    // The confirmation is still empty here, so this press stops at the mismatch and provides the
    // earlier error that the next press has to clear.
    press('Create account');
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match.');
    type('Confirm password', 'a');
    press('Create account');
    // Checked straight after the press, before the refusal can arrive, so the old error must
    // vanish on sending and not on the answer.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The password must be at least 8 characters.',
    );
  });

  it('does not push the confirmation when the screen was left first', async () => {
    const k = await kit('/register', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/register', () => held.promise);
    const view = k.show(<RegisterScreen />);
    // Both password fields are empty and therefore equal, so the press does send a request, which
    // the gate then holds.
    press('Create account');
    k.app.pop();
    await k.settledAt('/');
    view.unmount();
    held.open({ json: { ok: true } });
    await waitFor(() => expect(k.http.pending).toBe(0));
    await new Promise((r) => setTimeout(r, 10));
    expect(k.location().pathname).toBe('/');
  });

  it('pushes log-in from its footer', async () => {
    const k = await kit('/register', { pushed: true });
    k.show(<RegisterScreen />);
    press('Already have an account? Login');
    await k.settledAt('/login');
  });
});

describe('VerifyScreen', () => {
  it('signs in and goes to the congratulation', async () => {
    const k = await kit('/verify', { pushed: true, extra: 'ann@example.test' });
    k.http.on('POST', '/api/v1/verify-email', signedIn());
    k.show(<VerifyScreen email="ann@example.test" />);
    type('6-digit code', '123456');
    press('Confirm');
    await k.settledAt('/congrats');
    // The confirmation page is replaced, so going back from the congratulation does not return to
    // a code that has been used.
    expect(k.app.router.state.historyAction).toBe('REPLACE');
    expect(k.http.requestsTo('/api/v1/verify-email')[0]?.json).toEqual({
      email: 'ann@example.test',
      code: '123456',
    });
    expect(k.auth.state.user?.email).toBe('ann@example.test');
  });

  it('stays with "Email confirmed. Please log in." when the service gives no token', async () => {
    const k = await kit('/verify', { pushed: true });
    // An ok reply without a token confirms the address but opens no session. The screen shows its
    // own text in place of the service's "Confirmed." and does not move.
    k.http.on('POST', '/api/v1/verify-email', { json: { ok: true, message: 'Confirmed.' } });
    k.show(<VerifyScreen email="ann@example.test" />);
    press('Confirm');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Email confirmed. Please log in.');
    expect(k.location().pathname).toBe('/verify');
    expect(k.auth.state.user).toBeNull();
  });

  it('takes one press while confirming and shows the service message after', async () => {
    const k = await kit('/verify', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/verify-email', () => held.promise);
    k.show(<VerifyScreen email="ann@example.test" />);
    type('6-digit code', '000000');
    press('Confirm');
    const busy = screen.getByRole('button', { name: 'Please wait' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Resending is locked together with confirming, so the two requests cannot overlap when
    // started from this screen.
    expect((screen.getByRole('button', { name: 'Resend email' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    const wrong = 'The code is wrong or has expired. Check the newest email or ask for a new code.';
    held.open({ status: 422, json: { ok: false, message: '', errors: { code: [wrong] } } });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', wrong);
    expect(k.http.requestsTo('/api/v1/verify-email')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('labels the resend button with each answer and allows another at once', async () => {
    const k = await kit('/verify', { pushed: true });
    // Counts the calls so that the first answer carries a message and the second does not; the
    // second label must then be the screen's default text.
    let n = 0;
    k.http.on('POST', '/api/v1/verify-email/resend', () => {
      n += 1;
      return n === 1 ? { json: { ok: true, message: 'A new code is on the way.' } } : { json: { ok: true } };
    });
    k.show(<VerifyScreen email="" />);
    press('Resend email');
    const first = (await screen.findByRole('button', {
      name: 'A new code is on the way.',
    })) as HTMLButtonElement;
    // There is no waiting time on the client: the button, now named after the answer, can be
    // pressed again at once.
    expect(first.disabled).toBe(false);
    fireEvent.click(first);
    expect(
      await screen.findByRole('button', { name: 'A new confirmation email is on the way.' }),
    ).toBeTruthy();
    expect(k.http.requestsTo('/api/v1/verify-email/resend').map((r) => r.json)).toEqual([
      { email: '' },
      { email: '' },
    ]);
  });

  it('keeps a shown error on resend and shows a refused resend under the fields', async () => {
    const k = await kit('/verify', { pushed: true });
    k.http.on('POST', '/api/v1/verify-email', { json: { ok: true } });
    k.http.on('POST', '/api/v1/verify-email/resend', { json: { ok: true, message: 'Sent again.' } });
    k.show(<VerifyScreen email="ann@example.test" />);
    press('Confirm');
    await screen.findByText('Email confirmed. Please log in.');
    press('Resend email');
    await screen.findByRole('button', { name: 'Sent again.' });
    // A successful resend only relabels its button. The error from the confirmation stays, as it
    // still tells the user what to do.
    expect(screen.getByRole('alert').textContent).toBe('Email confirmed. Please log in.');
    // Registered again for the same path, so the next resend is refused instead of accepted.
    k.http.on('POST', '/api/v1/verify-email/resend', {
      status: 429,
      json: { ok: false, message: 'Too many codes requested. Try again in 5 minutes.' },
    });
    press('Sent again.');
    expect(await screen.findByText('Too many codes requested. Try again in 5 minutes.')).toBeTruthy();
    // The refusal goes to the alert under the fields, while the button keeps the label from the
    // last successful resend.
    expect(screen.getByRole('button', { name: 'Sent again.' })).toBeTruthy();
  });

  it('does not move on when the confirmation answers after the screen was left', async () => {
    const k = await kit('/verify', { pushed: true });
    const held = gate();
    k.http.on('POST', '/api/v1/verify-email', () => held.promise);
    const view = k.show(<VerifyScreen email="ann@example.test" />);
    press('Confirm');
    k.app.pop();
    await k.settledAt('/');
    view.unmount();
    held.open(signedIn());
    // Signing in still takes effect after the screen is gone; just the step to the congratulation
    // is dropped.
    await waitFor(() => expect(k.auth.state.user).not.toBeNull());
    await new Promise((r) => setTimeout(r, 10));
    expect(k.location().pathname).toBe('/');
  });
});

describe('CongratsScreen', () => {
  it('shows its texts and goes to the Live tab after 2.2 seconds', async () => {
    const k = await kit('/congrats');
    // Switched on after kit, whose waits need real time, and before the render, so that the
    // screen's timer is created on the fake clock. Only the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    k.show(<CongratsScreen />);
    expect(screen.getByRole('heading', { name: 'Congratulations' })).toBeTruthy();
    expect(screen.getByText('Your email is confirmed. You can watch now.')).toBeTruthy();
    // Stops one millisecond short of 2200 to show that the move does not come early; the single
    // millisecond after it completes the time.
    await act(() => vi.advanceTimersByTimeAsync(2199));
    expect(k.location().pathname).toBe('/congrats');
    await act(() => vi.advanceTimersByTimeAsync(1));
    // vi.waitFor is used because it knows about Vitest's fake timers and moves them on while it
    // polls.
    await vi.waitFor(() => expect(k.location().pathname).toBe('/'));
    expect(k.app.router.state.historyAction).toBe('REPLACE');
  });

  it('does nothing when the time comes after the page was left', async () => {
    const k = await kit('/congrats');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = k.show(<CongratsScreen />);
    // Leaves with about 1200 of the 2200 milliseconds still to run, so the timer is pending when
    // the screen is unmounted.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    k.app.go('/radio');
    await vi.waitFor(() => expect(k.location().pathname).toBe('/radio'));
    view.unmount();
    // Goes well past the moment the timer would have fired; a leftover one would have moved the
    // router from "/radio" to "/".
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(k.location().pathname).toBe('/radio');
    // Zero timers means that the pending one was cleared or has run out, so nothing is left to act
    // on a later page.
    expect(vi.getTimerCount()).toBe(0);
  });
});
