// The web: the page's language, the language of the app's texts, and the title.

import type { PageMarks } from './page_marks.types';

export function markPage({ locale, contentLanguage, title }: PageMarks): void {
  document.documentElement.lang = locale;
  document.title = title;
  // The sheets and the snack bar float outside the app's root and mark their own language.
  document.getElementById('root')?.setAttribute('lang', contentLanguage);
}
