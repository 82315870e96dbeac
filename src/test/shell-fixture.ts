// Boots the client's services on fake platform services inside happy-dom, for unit tests.
import { app, resetAppState } from '../app';
import { createServices, findPageElements } from '../boot';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { onBodyLoaded, resetStartup } from '../shell/startup';
import { installGameEntry } from '../table/entry';

export const PAGE_HTML =
  '<div id="lobbyArea"><p id="initText">Initializing...</p></div><div id="gameContainer" hidden></div>' +
  '<div id="popupLayer"><div id="popupContainer"></div></div>';

export interface Booted {
  platform: FakePlatform;
  root: HTMLElement;
  /** Visible text of an element by id, or undefined when it is missing or hidden. */
  shown(id: string): string | undefined;
}

function isShown(e: HTMLElement | null): boolean {
  for (let n: HTMLElement | null = e; n; n = n.parentElement) if (n.hidden) return false;
  return e !== null;
}

export function bootClient(options: FakePlatformOptions = {}, start = true): Booted {
  for (const key of Object.keys(app)) delete app[key];
  resetAppState();
  resetStartup();
  document.body.replaceChildren();
  const platform = createFakePlatform({ images: { delayMs: 0 }, ...options });
  const root = platform.window.root();
  root.innerHTML = PAGE_HTML;
  document.body.append(root);
  createServices(platform, findPageElements(root), 1498717241573);
  // The table side is there from the start, as if its chunk had arrived.
  installGameEntry();
  if (start) onBodyLoaded();
  return {
    platform,
    root,
    shown(id) {
      const e = root.ownerDocument.getElementById(id);
      return isShown(e) ? (e?.textContent ?? '') : undefined;
    },
  };
}

/** Disposes what a test booted, so no timer or listener outlives it. */
export function shutDown(): void {
  app.lobbyMain?.dispose?.();
  app.loginIO?.dispose();
  app.configDownload?.dispose();
  app.preloader?.dispose();
  app.mobileKeyboardEventHandling?.dispose();
  app.internetCheck?.dispose();
  app.lobbyErrorPopup?.dispose();
}
