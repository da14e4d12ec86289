/** The app's name, as its frame and the page's title show it. */
export const appTitle = 'Vorlandeck';
