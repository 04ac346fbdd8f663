// Constants of the page that are not texts.

/** The application's icon, shipped beside the page's script. Always drawn with the alternative text "Quillmark". */
export const appIconUrl: string = new URL('../assets/app-icon.svg', import.meta.url).href;

export const APP_ICON_ALT = 'Quillmark';

/** Replaced by the page build with the version in package.json. */
declare const __APP_VERSION__: string;

/** The application's package record as the page sees it: the version of the build that runs. */
export const packageJson = { version: __APP_VERSION__ } as const;
