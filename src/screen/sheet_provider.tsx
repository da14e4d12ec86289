// Phones: what the sheets need above the whole app, from the sheet itself.

export { SheetProvider } from './sheet';
