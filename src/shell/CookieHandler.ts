// The device identity cookie of browser runs.
import { app } from '../app';

export const DEVICE_ID_COOKIE = 'deviceId';
const COOKIE_DAYS = 3650;

export class CookieHandler {
  #getCookie(name: string): string {
    return app.platform.cookies.get(name) ?? '';
  }

  #setCookie(name: string, value: string): void {
    app.platform.cookies.set(name, value, COOKIE_DAYS);
  }

  /**
   * The stored device identity whatever its form (an older client's may be short or numeric: it
   * names the player's guest account), or a new random one that is stored for the next run.
   */
  deviceId(): string {
    const stored = this.#getCookie(DEVICE_ID_COOKIE);
    if (stored !== '') return stored;
    const bytes = app.platform.randomBytes(16);
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.#setCookie(DEVICE_ID_COOKIE, id);
    return id;
  }
}
