import type { FastifyInstance } from 'fastify';

export interface LegalContext {
  readonly operatorName: string | null;
  readonly contactEmail: string | null;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

interface Page {
  readonly path: string;
  readonly title: string;
  readonly body: (who: string, contact: string) => string;
}

const PAGES: readonly Page[] = [
  {
    path: '/terms',
    title: 'Terms of use',
    body: (who, contact) => `
<p>RazoDE is an app for watching free live television, listening to internet radio and looking at public
webcams. It is provided by ${who}. By using the app you agree to these terms.</p>
<h2>What the app does</h2>
<p>RazoDE lists streams that their broadcasters make publicly available on the internet and plays them on
your device. It does not host, record or change any broadcast. The channels, their names and logos belong to
their owners.</p>
<h2>Your use</h2>
<ul>
<li>Use the app only for personal, lawful viewing and listening, and only where watching a stream is allowed
where you are.</li>
<li>Do not use the app or its service to overload, probe or attack other systems, and do not try to use its
stream relay for addresses that are not in its catalogs.</li>
<li>Keep your account password to yourself. You are responsible for what is done with your account.</li>
</ul>
<h2>Availability</h2>
<p>Streams come and go without notice. The app shows which streams answered a recent check, but cannot
promise that any channel plays, or plays in your country. The service may change or stop at any time.</p>
<h2>Accounts</h2>
<p>An account is optional. We may close accounts that break these terms. You can delete your account at any
time; see <a href="/account-deletion">Account deletion</a>.</p>
<h2>Liability</h2>
<p>The app is provided as it is, without warranty. As far as the law allows, ${who} is not liable for losses
that come from using it or from being unable to use it. See also the <a href="/disclaimer">Disclaimer</a>.</p>
<h2>Contact</h2>
<p>Questions about these terms: ${contact}.</p>`,
  },
  {
    path: '/privacy',
    title: 'Privacy policy',
    body: (who, contact) => `
<p>This policy explains what RazoDE, provided by ${who}, keeps about you and why.</p>
<h2>Without an account</h2>
<p>You can use the app without an account. The app then keeps your favourites and settings on your device
only. To show channel lists, logos and the online dots, the app asks this service for catalogs, logos and
stream checks; those requests carry the addresses and names of channels, not who you are. Like any web
server, the service sees the network address of each request while answering it.</p>
<h2>With an account</h2>
<p>When you register we keep your name, your e-mail address and a one-way hash of your password (never the
password itself). We send a six-digit code to your address to confirm it. When you sign in, your device
receives a random token; we keep only a digest of it, and signing out revokes it.</p>
<h2>What we do not do</h2>
<ul>
<li>We do not sell or share your data, and we do not show advertising based on it.</li>
<li>We do not track what you watch or listen to.</li>
<li>Passwords and sign-in tokens are never written to logs.</li>
</ul>
<h2>Streams and outside services</h2>
<p>When you play a channel, your device connects to the broadcaster's server, or to this service's relay,
which fetches the stream on your behalf. Flags, logos and embedded videos are loaded from their own hosts,
which see your network address as for any web page.</p>
<h2>Keeping and deleting</h2>
<p>Account data is kept while the account exists. You can ask for your account and its data to be deleted;
see <a href="/account-deletion">Account deletion</a>.</p>
<h2>Contact</h2>
<p>Questions about your data: ${contact}.</p>`,
  },
  {
    path: '/refunds',
    title: 'Refund policy',
    body: (who, contact) => `
<p>RazoDE is free. There is nothing to buy in the app and no subscription, so there is nothing to refund.</p>
<p>If you were ever asked to pay for RazoDE, it was not by ${who}: do not pay, and tell us at ${contact}.</p>
<p>If paid features are offered in the future, this page will say how to get a refund before anything can
be bought.</p>`,
  },
  {
    path: '/disclaimer',
    title: 'Disclaimer',
    body: (who) => `
<p>RazoDE plays streams that third parties publish on the internet. ${who} does not own, operate or control
those streams, and is not responsible for their content, their quality or whether they are available.</p>
<p>Channel names, logos and trademarks belong to their owners and are shown only so that you can recognise
the channels. Their appearance in the app does not mean that the owners endorse RazoDE.</p>
<p>Some streams may be limited to certain countries. It is up to you to watch only what you are allowed to
watch where you are.</p>
<p>If you own a stream listed in the app and want it removed, write to us through the
<a href="/contact">contact page</a> and we will take it out of the catalogs.</p>`,
  },
  {
    path: '/account-deletion',
    title: 'Account deletion',
    body: (_who, contact) => `
<p>You can have your RazoDE account and everything stored with it deleted at any time.</p>
<h2>How to ask</h2>
<ol>
<li>Write to ${contact} from the e-mail address of your account.</li>
<li>Put "Delete my account" in the subject.</li>
</ol>
<h2>What is deleted</h2>
<p>Your name, your e-mail address, your password hash, your sign-in tokens and any pending confirmation codes.
We delete them within 30 days of your request and confirm by e-mail. Favourites and settings live only on your
device; removing the app or clearing its data removes them.</p>
<h2>What may remain</h2>
<p>Nothing that identifies you. Counts that cannot be traced back to anyone (such as the number of accounts)
may remain.</p>`,
  },
  {
    path: '/contact',
    title: 'Contact',
    body: (who, contact) => `
<p>RazoDE is provided by ${who}.</p>
<p>For questions, stream removals, data requests or account deletion, write to ${contact}.</p>
<p>Please describe your request in a few lines; for a channel, give its name and country as shown in the
app.</p>`,
  },
];

export const LEGAL_PATHS: readonly string[] = PAGES.map((p) => p.path);

function render(page: Page, context: LegalContext): string {
  const who = escapeHtml(context.operatorName ?? 'the operator of this RazoDE service');
  const contact = context.contactEmail
    ? `<a href="mailto:${escapeHtml(context.contactEmail)}">${escapeHtml(context.contactEmail)}</a>`
    : 'the operator of this service';
  const nav = PAGES.map((p) =>
    p.path === page.path ? `<strong>${p.title}</strong>` : `<a href="${p.path}">${p.title}</a>`,
  ).join(' · ');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${page.title} · RazoDE</title>
<link rel="icon" type="image/png" href="/assets/brand/play.png">
<style>
body{margin:0;background:#0b0d12;color:#e8eaf0;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:44rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}
h1{font-size:1.6rem;margin:.5rem 0 1rem}h2{font-size:1.15rem;margin:1.6rem 0 .4rem}
a{color:#7fb4ff}nav{font-size:.9rem;color:#9aa3b5;margin-bottom:1rem}footer{margin-top:2.5rem;font-size:.85rem;color:#9aa3b5}
</style>
</head>
<body>
<main>
<nav><a href="/">RazoDE</a> · ${nav}</nav>
<h1>${page.title}</h1>
${page.body(who, contact).trim()}
<footer>RazoDE</footer>
</main>
</body>
</html>
`;
}

/** The legal pages, filled in with the operator of the settings. */
export async function legalRoutes(app: FastifyInstance): Promise<void> {
  for (const page of PAGES) {
    const html = render(page, app.settings);
    app.get(page.path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(html),
    );
  }
}
