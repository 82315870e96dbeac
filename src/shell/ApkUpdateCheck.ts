// The forced update: the document's version must be exactly the build's.

import type { DialogAnswer } from '../app';
import { APP_VERSION, AppState, app, IOS_APP_VERSION, log, webHref } from '../app';
import { configText } from './ConfigDownload';

/** Only http and https addresses from outside are opened. */
export const isWebAddress = (url: string): boolean => webHref(url) !== undefined;

export class ApkUpdateCheck {
  onCheckApkUpdate(): void {
    const android = AppState.DEVICE_PLATFORM === AppState.OS_TYPE_ANDROID;
    const upToDate = android
      ? configText('appversion') === APP_VERSION
      : // Only the text "false" switches the check off; a JSON false, like any other value, leaves it on.
        configText('iosappversion') === IOS_APP_VERSION || AppState.APP_CONFIG.isIOSForceUpdateCheck === 'false';
    if (upToDate) {
      app.lobbyMain.onInitializeApp();
      return;
    }
    app.lobbyErrorPopup.showOkCanPopup(
      true,
      (answer) => this.onApkUpdate(answer),
      configText('apkupdatetitle'),
      configText('apkupdatemsg'),
    );
  }

  onApkUpdate(answer: DialogAnswer): void {
    if (answer === 'yes') {
      const url = configText(AppState.DEVICE_PLATFORM === AppState.OS_TYPE_ANDROID ? 'apkurl' : 'iosurl');
      if (isWebAddress(url)) app.platform.lifecycle.openExternal(url);
      else log('update: page address not web');
    }
    app.lobbyMain.onAppExit('yes');
  }
}
