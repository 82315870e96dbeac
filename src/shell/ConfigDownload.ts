// Downloads the configuration document, with its retries and failure notice, and applies maintenance.
import { APP_CONFIG_URL, AppState, app, CONFIG, isRecord, log } from '../app';
import { clock } from '../ui/clock';
import { lobbyText } from './LobbyLocalization';

/**
 * Pause between a failed attempt and the next one. With 15 repeats, the waits alone add up to 15 ×
 * 250 = 3750 ms before the failure notice shows.
 */
export const CONFIG_RETRY_MS = 250;
/** Repeats after the first request before the failure notice shows. */
export const CONFIG_MAX_REPEATS = 15;

export type ConfigDocument = Record<string, unknown>;

/** Parses the document; undefined unless it is a JSON object naming the server's ip and port. */
export function parseConfigDocument(body: string): ConfigDocument | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(doc)) return undefined;
  const d = doc;
  const ip = d.ip;
  const port = d.port;
  // Numbers pass as they are, since both values are later turned into text; an empty string counts
  // as missing.
  if ((typeof ip !== 'string' || ip === '') && typeof ip !== 'number') return undefined;
  if ((typeof port !== 'string' || port === '') && typeof port !== 'number') return undefined;
  return d;
}

/** A value of the document as text (the document's values are compared and shown as text). */
export function configText(key: string): string {
  const v = AppState.APP_CONFIG[key];
  // A JSON false becomes "false" and 0 becomes "0"; only a missing or null value gives the empty
  // text.
  return v === undefined || v === null ? '' : String(v);
}

export class ConfigDownload {
  #counter = 0;
  readonly #timers = clock.group();
  /**
   * Number of the newest request. A reply that carries an older number is dropped, so two
   * overlapping loads cannot both be applied.
   */
  #attempt = 0;

  onLoadConfig(): void {
    const attempt = ++this.#attempt;
    // A rejected request is turned into status 0, so it takes the same retry path as an HTTP error
    // or an unusable document.
    app.platform.http
      .get(APP_CONFIG_URL.value)
      .catch(() => ({ status: 0, body: '' }))
      .then((res) => {
        if (attempt !== this.#attempt) return;
        const doc = res.status === 200 ? parseConfigDocument(res.body) : undefined;
        if (res.status === 200 && !doc) log('config: unusable');
        if (doc) this.#onConfigLoaded(doc);
        else this.#onConfigAttemptFailed();
      })
      .catch((e: unknown) => {
        // Reached when applying a reply throws, for example inside the maintenance or update step.
        // It is only logged; no retry is scheduled.
        log('config: apply failed');
        console.error(e);
      });
  }

  #onConfigLoaded(doc: ConfigDocument): void {
    this.#counter = 0;
    AppState.APP_CONFIG = doc;
    CONFIG.server = `ws://${String(doc.ip)}`;
    CONFIG.port = `${String(doc.port)}/ws/`;
    app.lobbyErrorPopup.showDisconnect(false);
    this.onCheckGameMaintenance();
  }

  #onConfigAttemptFailed(): void {
    // The counter is raised after this test: the first failure sees 0 and the sixteenth sees 15,
    // which ends the repeats and shows the notice.
    if (this.#counter < CONFIG_MAX_REPEATS) {
      this.#timers.once(CONFIG_RETRY_MS, () => this.onLoadConfig());
    } else {
      log('config: download failed');
      const popup = app.lobbyErrorPopup;
      popup.showDisconnect(false);
      popup.showDisconnect(
        true,
        'Error',
        lobbyText.getText('txt_configload_error'),
        () => this.onConfigDownloadFailed(),
        true,
        0,
        'Retry',
      );
    }
    this.#counter++;
  }

  /** The failure notice's Retry button. */
  onConfigDownloadFailed(): void {
    app.lobbyErrorPopup.showDisconnect(
      true,
      lobbyText.getText('txt_error_alert_title'),
      lobbyText.getText('txt_loginretry_msg'),
    );
    // Without the reset the next failure would bring the notice back at once instead of after
    // another 15 repeats.
    this.#counter = 0;
    this.onLoadConfig();
  }

  onCheckGameMaintenance(): void {
    const platform = AppState.DEVICE_PLATFORM;
    let switchKey: string;
    if (platform === AppState.OS_TYPE_ANDROID) switchKey = 'apkmaintenanceMode';
    else if (platform === AppState.OS_TYPE_IOS) switchKey = 'iosmaintenanceMode';
    else {
      log('config: no rules for this platform');
      return;
    }
    // Compared without configText, so only the text "false" continues to the update check; a
    // missing key or a JSON false shows the maintenance notice.
    if (AppState.APP_CONFIG[switchKey] === 'false') {
      app.apkUpdateCheck.onCheckApkUpdate();
      return;
    }
    app.lobbyErrorPopup.showDisconnect(
      true,
      configText('apkmaintenanceTitle'),
      configText('apkmaintenanceMsg'),
      () => this.onMaintenanceClosed(),
      true,
      0,
      'Ok',
    );
  }

  onMaintenanceClosed(): void {
    app.lobbyMain.onAppExit('yes');
  }

  dispose(): void {
    this.#timers.cancelAll();
    // Cancelling timers does not stop a request under way; raising the number makes its reply
    // stale.
    this.#attempt++;
  }
}
