// The entry points the platform calls, from the window's load to the configuration.
import { AppState, app, LOBBY_IMAGES } from '../app';
import { cssUrl } from '../ui/sprite';

/** The login picture: the tablet one on an iOS device with a window at least 1024 px wide. */
export function loginBackground(): string {
  const ipad = app.platform.device.isIOS && app.platform.window.width() >= 1024;
  return `${LOBBY_IMAGES}${ipad ? 'login_ipad_bg.jpg' : 'login_bg.jpg'}`;
}

export function setLoginBackground(): void {
  const area = app.lobbyArea as HTMLElement;
  area.style.backgroundImage = cssUrl(loginBackground());
}

export function onBodyLoaded(): void {
  onStartApp();
}

export function onStartApp(): void {
  setLoginBackground();
  onGetDeviceId();
}

export function onGetDeviceId(): void {
  const platform = app.platform;
  if (platform.device.isPhone && !AppState.GAME_RUN_IN_WEB) {
    platform.device.onReady(onDeviceReady);
    platform.keepAwake?.keepAwake();
    return;
  }
  // Desktop path: no network check, no configuration, no maintenance, no version check.
  app.lobbyResize.doPopupResize();
  AppState.DEVICE_ID = app.cookieHandler.deviceId();
  app.lobbyMain.init();
}

let deviceReady = false;

export function onDeviceReady(): void {
  if (deviceReady) return;
  deviceReady = true;
  AppState.DEVICE_ID = app.platform.device.uuid();
  AppState.DEVICE_PLATFORM = app.platform.device.platformName();
  app.internetCheck.init();
  app.lobbyResize.doPopupResize();
  if (app.internetCheck.isOffline()) app.lobbyMain.showNoNetworkNotice();
  else app.lobbyMain.loadConfig();
}

/** Forgets that the ready notice came (tests). */
export function resetStartup(): void {
  deviceReady = false;
}
