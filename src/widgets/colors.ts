/** The application's signature blue: selected tab, accent, buttons and language names. */
export const signatureBlue = "#5ab3f5";
/** The bottom of the application's vertical gradient. */
export const paleBlue = "#d9ecfb";
export const appGradient = `linear-gradient(to bottom, ${signatureBlue}, ${paleBlue})`;
/** The red of a starred favourite in the lists of favourites and history. */
export const favouriteRed = "#f44336";
/** The red of translations on the voice tab and of its English button. */
export const translationRed = "#f74f34";
