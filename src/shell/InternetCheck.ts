// Names of the network states, and the watcher of the offline and online notices.
import { app, log } from '../app';
import type { NetworkState, Unsubscribe } from '../platform/types';

export const NO_NETWORK = 'No network connection';

export class InternetCheck {
  #states: Partial<Record<NetworkState, string>> = {};
  #subscriptions: Unsubscribe[] = [];

  init(): void {
    this.#states = {
      unknown: 'Unknown connection',
      ethernet: 'Ethernet connection',
      wifi: 'WiFi connection',
      cell2g: 'Cell 2G connection',
      cell3g: 'Cell 3G connection',
      cell4g: 'Cell 4G connection',
      cell: 'Cell generic connection',
      none: NO_NETWORK,
    };
    if (this.#subscriptions.length > 0) return;
    const net = app.platform.network;
    this.#subscriptions = [
      net.onOffline(() => this.onInternetConnectionLoss()),
      net.onOnline(() => this.onInternetConnected()),
    ];
  }

  /** Name of the current state; undefined for a state without a name. */
  onGetInternetState(): string | undefined {
    return this.#states[app.platform.network.current()];
  }

  isOffline(): boolean {
    return this.onGetInternetState() === NO_NETWORK;
  }

  onInternetConnectionLoss(): void {
    log('network: offline');
  }

  onInternetConnected(): void {
    log('network: online');
  }

  dispose(): void {
    for (const off of this.#subscriptions) off();
    this.#subscriptions = [];
  }
}
