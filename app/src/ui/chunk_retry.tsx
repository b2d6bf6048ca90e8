import {
  Component,
  type ComponentType,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useMemo,
  useState,
} from 'react';
import { GlassPopup, PopupClose } from './glass_popup';
import './chunk_retry.css';

/** Where a screen sits: in a tab under the header, or as a page over the shell. */
export type ScreenPlace = 'tab' | 'page';

/** What a screen that did not load shows in its own place; the shell around it stays. */
export function ChunkRetry({ place, onRetry }: { place: ScreenPlace; onRetry: () => void }) {
  const body = (
    <div className="chunk-retry-body" role="alert">
      <div className="chunk-retry-head">
        <p className="chunk-retry-title">This screen did not load.</p>
        {place === 'page' ? <PopupClose /> : null}
      </div>
      <p className="chunk-retry-text">Check your connection and try again.</p>
      <button type="button" className="btn-filled chunk-retry-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
  // A page keeps the popup frame over the shell, with its close button; a tab keeps its place.
  if (place === 'page') return <GlassPopup maxWidth={420} child={body} />;
  return <div className="chunk-retry-tab">{body}</div>;
}

interface BoundaryProps {
  readonly place: ScreenPlace;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/** Catches what a screen throws while it loads or renders, so it never takes the shell down. */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown in place; nothing is logged.
  }

  private readonly _retry = () => {
    this.setState({ failed: false });
    this.props.onRetry();
  };

  override render(): ReactNode {
    if (this.state.failed) return <ChunkRetry place={this.props.place} onRetry={this._retry} />;
    return this.props.children;
  }
}

/** The code of a screen that arrives on first use; once loaded, later views use it at once. */
export class ScreenCode<P extends object> {
  private _loaded: ComponentType<P> | null = null;

  constructor(
    private readonly _load: () => Promise<ComponentType<P>>,
    readonly place: ScreenPlace,
  ) {}

  /**
   * Loads the code ahead of the screen (a route waits for it); a failure is left for the
   * screen itself, which tries again and shows Retry in place.
   */
  async preload(): Promise<void> {
    if (this._loaded !== null) return;
    try {
      this._loaded = await this._load();
    } catch {
      // The screen's own attempt reports it.
    }
  }

  /** The loaded screen, or a new lazy one: a lazy component keeps its first failure for good. */
  attempt(): ComponentType<P> {
    if (this._loaded !== null) return this._loaded;
    return lazy(async () => {
      const screen = await this._load();
      this._loaded = screen;
      return { default: screen };
    });
  }
}

/** A lazily loaded screen; a failed load shows Retry in place, and Retry asks for the code again. */
export function LazyScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt is a new load
  const Screen = useMemo(() => code.attempt(), [code, attempt]);
  return (
    <ScreenBoundary place={code.place} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </ScreenBoundary>
  );
}
