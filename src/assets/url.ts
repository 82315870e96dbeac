// Addresses of the game's own pictures and sounds: a build gives them its asset version as a query,
// so that a cached copy is used for as long as the files stay the same and a new build is fetched.

/** Set by the build to a hash of the pictures and sounds; absent in the development server and tests. */
declare const __VORLUNE_ASSET_VERSION__: string | undefined;
const VERSION = typeof __VORLUNE_ASSET_VERSION__ === 'string' ? __VORLUNE_ASSET_VERSION__ : '';

const OWN_ASSET = /^(assets|assets_lobby)\/[^?#]*$/;

/** The address with the build's version query when it names one of the game's own files; else unchanged. */
export function assetUrl(address: string): string {
  return VERSION !== '' && OWN_ASSET.test(address) ? `${address}?v=${VERSION}` : address;
}
