// Usage analytics: starts one tracker on the platform's analytics service, then reports the
// screens the player opens. Without a service, or without a tracking id, every call does nothing.
import { AppState, app, log } from '../app';
import type { AnalyticsService } from '../platform/types';

/** How often the tracker sends what it has gathered, in seconds. */
export const DISPATCH_PERIOD_SECONDS = 30;

/**
 * How a service answers the start of a tracker: at once (nothing, or false for a refusal), or
 * later through a promise (true or nothing once confirmed, false or a rejection for a refusal).
 */
type StartAnswer = undefined | boolean | PromiseLike<boolean | undefined>;
type StartTracker = (trackingId: string, dispatchPeriodSeconds: number) => StartAnswer;

function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export class GoogleAnalytics {
  /** True once the service has confirmed the tracker. */
  #started = false;
  /** A start was asked for; a failed start is not tried again during the run. */
  #asked = false;
  #disposed = false;

  /** True once the service has confirmed the tracker. */
  get isStarted(): boolean {
    return this.#started;
  }

  /** Starts the tracker with the tracking id, if the platform offers a service and an id is set. */
  onInitialize(): void {
    const service = this.#service();
    const trackingId = AppState.GOOGLE_ANALYTICS_TRACKING_ID;
    if (!service || typeof trackingId !== 'string' || trackingId === '' || this.#asked) return;
    this.#asked = true;
    let answer: StartAnswer;
    try {
      answer = (service.startTracker as StartTracker).call(service, trackingId, DISPATCH_PERIOD_SECONDS);
    } catch {
      log('analytics: no start');
      return;
    }
    if (isPromiseLike(answer)) {
      answer.then(
        (ok) => this.#confirm(ok !== false),
        () => this.#confirm(false),
      );
    } else {
      this.#confirm(answer !== false);
    }
  }

  /** Reports a screen view once the tracker runs; before that the report is dropped. */
  onTrackScreen(screenTitle: string): void {
    if (!this.#started || this.#disposed) return;
    const service = this.#service();
    if (!service) return;
    try {
      service.trackView(String(screenTitle));
    } catch {
      // A failed report is lost without a message.
    }
  }

  /** The older name of onTrackScreen, kept for callers that still use it. */
  onTrackView(screenTitle: string): void {
    this.onTrackScreen(screenTitle);
  }

  dispose(): void {
    this.#disposed = true;
    this.#started = false;
  }

  #confirm(ok: boolean): void {
    if (this.#disposed) return;
    this.#started = ok;
    if (!ok) log('analytics: no start');
  }

  #service(): AnalyticsService | undefined {
    return app.platform?.analytics;
  }
}
