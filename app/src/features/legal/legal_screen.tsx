/*
 * Lists the legal pages as rows and opens the chosen one outside the app. A press joins the page's
 * path to the origin from the app configuration and hands the address to the opener, so the screen
 * keeps no state of its own and draws the same rows whatever the opener answers.
 */
import { ExternalLink } from 'lucide-react';
import { appConfigProvider } from '../../core/config';
import { urlOpenerProvider } from '../../core/providers';
import { useEntry } from '../../ui/container_react';
import { PageBar } from '../account/account_screens';
import './legal_screen.css';

export interface LegalPage {
  readonly title: string;
  /**
   * Starts with a slash because it is appended to the origin as it stands. It is also the row's
   * React key, so two pages must not share one.
   */
  readonly path: string;
}

export const legalPages: readonly LegalPage[] = [
  { title: 'Terms', path: '/terms' },
  { title: 'Privacy', path: '/privacy' },
  { title: 'Refunds', path: '/refunds' },
  { title: 'Disclaimer', path: '/disclaimer' },
  { title: 'Account deletion', path: '/account-deletion' },
  { title: 'Contact', path: '/contact' },
];

/** The service's legal pages, each opened in the device's browser. */
export function LegalListScreen() {
  const opener = useEntry(urlOpenerProvider);
  const { origin } = useEntry(appConfigProvider);
  const open = (page: LegalPage) => {
    // The opener's answer is not looked at; a refusal shows nothing.
    opener.open(origin + page.path).catch(() => {});
  };
  return (
    <div className="account-page">
      <PageBar title="Legal" />
      <div className="account-page-scroll">
        <ul className="legal-rows">
          {legalPages.map((page) => (
            <li key={page.path}>
              <button type="button" className="legal-row" onClick={() => open(page)}>
                <span>{page.title}</span>
                <ExternalLink size={20} color="#F5C518" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
