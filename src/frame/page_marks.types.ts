// What both sides of `page_marks` export.

export interface PageMarks {
  locale: string;
  contentLanguage: string;
  title: string;
}

export interface PageMarksModule {
  markPage: (marks: PageMarks) => void;
}
