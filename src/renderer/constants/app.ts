// Constants of the page that are not texts.

/** The application's icon, shipped beside the page's script. Always drawn with the alternative text "Quillmark". */
export const appIconUrl: string = new URL('../assets/app-icon.svg', import.meta.url).href;

export const APP_ICON_ALT = 'Quillmark';

/** The application's package record as the page sees it. */
export const packageJson = { version: '1.0.6' } as const;
