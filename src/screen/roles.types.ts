// What both sides of `roles` export: the accessibility props of the app's
// parts, as each platform spells them.

export interface RolesModule {
  /** A screen's own title. */
  headingProps: (level: 1 | 2) => object;
  /** The part of a screen that is its content. */
  mainProps: () => object;
  /** The list of messages. */
  messageListProps: (label: string) => object;
  /** A control that is busy. */
  busyControlProps: (busy: boolean) => object;
  /** A list to choose one from, and one of its rows. */
  choiceListProps: (label: string) => object;
  choiceRowProps: (selected: boolean, focusable: boolean, name: string) => object;
  /** A text in the reader's language that may run right to left. */
  ownDirection: object;
  /** The screen beneath an open sheet. */
  beneathSheetProps: (sheetOpen: boolean) => object;
}
