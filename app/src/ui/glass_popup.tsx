import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Navigation } from '../core/navigation';
import { routerProvider } from '../core/router';
import { useEntry } from './container_react';
import './glass_popup.css';

export interface GlassPopupProps {
  /** The card's content, already given its inner margins. */
  readonly child: ReactNode;
  /** Greatest width of the card in CSS pixels. */
  readonly maxWidth: number;
  /** Id of the element that names the card (its heading). */
  readonly labelledBy?: string;
}

/**
 * A whole page: the dimmed screen with one blurred card centred in a scroll area. The card
 * fades and grows into place once, when the page is first shown; re-renders keep the same
 * element, so the animation does not play again. Taps on the dimmed area do nothing.
 */
export function GlassPopup({ child, maxWidth, labelledBy }: GlassPopupProps) {
  return (
    <div className="glass-popup">
      <div className="glass-popup-scroll">
        <div className="glass-popup-center">
          <section className="glass-popup-card" style={{ maxWidth }} aria-labelledby={labelledBy}>
            {child}
          </section>
        </div>
      </div>
    </div>
  );
}

/** Back one page when there is one to go back to, else the Live tab. */
export function closePopup(router: Pick<Navigation, 'canPop' | 'pop' | 'go'>): void {
  if (router.canPop()) router.pop();
  else router.go('/');
}

/** The popup's close button. */
export function PopupClose() {
  const router = useEntry(routerProvider);
  return (
    <button
      type="button"
      className="popup-close"
      title="Close"
      aria-label="Close"
      onClick={() => closePopup(router)}
    >
      <X size={20} color="#F4F1E6" aria-hidden="true" />
    </button>
  );
}
