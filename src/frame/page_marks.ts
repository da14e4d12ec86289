// Phones have no page to mark: the app's language and title are the app's own.

export interface PageMarks {
  locale: string;
  contentLanguage: string;
  title: string;
}

export function markPage(_marks: PageMarks): void {}
