// Phones have no page to mark: the app's language and title are the app's own.

import type { PageMarks } from './page_marks.types';

export function markPage(_marks: PageMarks): void {}
