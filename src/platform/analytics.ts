// The browser's analytics service: Google's tag (gtag.js), loaded only when a tracking id is set
// and only once a tracker is started. Without an id the platform offers no analytics service.
import type { AnalyticsService } from './types';

/** The one address the tag is loaded from. */
export const GTAG_SCRIPT_URL = 'https://www.googletagmanager.com/gtag/js';

/** Tracking ids as Google issues them ("G-XXXXXXX", "UA-1234-1", "GT-..."). */
const TRACKING_ID = /^[A-Z]{1,4}-[A-Z0-9-]{1,40}$/i;

/** What the service needs from the page; the browser's by default, a fake in tests. */
export interface TagHost {
  /** Loads a script from the address; resolves when it ran, rejects when it failed to load. */
  loadScript(src: string): Promise<void>;
  /** The page's data layer, created when missing. */
  dataLayer(): unknown[];
}

export function browserTagHost(): TagHost {
  return {
    loadScript(src) {
      return new Promise((resolve, reject) => {
        const s = document.createElement('script');
        s.async = true;
        s.src = src;
        s.referrerPolicy = 'strict-origin-when-cross-origin';
        s.onload = () => resolve();
        s.onerror = () => reject(new Error('analytics: the tag did not load'));
        document.head.append(s);
      });
    },
    dataLayer() {
      const w = window as unknown as { dataLayer?: unknown[] };
      if (!Array.isArray(w.dataLayer)) w.dataLayer = [];
      return w.dataLayer;
    },
  };
}

export class GtagAnalytics implements AnalyticsService {
  #starting: Promise<boolean> | undefined;
  #trackingId = '';

  constructor(
    private readonly configuredId: string,
    private readonly host: TagHost = browserTagHost(),
  ) {}

  /**
   * Loads the tag and configures the tracker. Resolves true once the tag has loaded, false when
   * the id is not the configured one or the tag failed to load. The tag sends its hits on its
   * own schedule, so the dispatch period needs no handling here.
   */
  startTracker(trackingId: string, _dispatchPeriodSeconds = 30): Promise<boolean> {
    if (this.#starting) return this.#starting;
    const id = String(trackingId).trim();
    if (id !== this.configuredId || !TRACKING_ID.test(id)) return Promise.resolve(false);
    this.#trackingId = id;
    this.#gtag('js', new Date());
    this.#gtag('config', id, { send_page_view: false });
    this.#starting = this.host.loadScript(`${GTAG_SCRIPT_URL}?id=${encodeURIComponent(id)}`).then(
      () => true,
      () => false,
    );
    return this.#starting;
  }

  /** Sends one screen view; does nothing before a tracker was started. */
  trackView(screenName: string): void {
    if (!this.#trackingId) return;
    this.#gtag('event', 'screen_view', { screen_name: String(screenName), send_to: this.#trackingId });
  }

  /** The tag reads its commands as arguments objects from the data layer, not as arrays. */
  #gtag(..._command: unknown[]): void {
    // biome-ignore lint/complexity/noArguments: the tag only accepts its commands as arguments objects
    this.host.dataLayer().push(arguments);
  }
}

/** The analytics service for a tracking id; none when the id is empty or malformed. */
export function createBrowserAnalytics(trackingId: string, host?: TagHost): AnalyticsService | undefined {
  const id = trackingId.trim();
  if (id === '' || !TRACKING_ID.test(id)) return undefined;
  return new GtagAnalytics(id, host);
}
