// Phones: the roles views carry for screen readers. React Native's roles
// have no "listbox", no landmarks and no heading levels; "option" gives no
// TalkBack role and no VoiceOver trait, so a row to choose stays a button.

/** A screen's own title. */
export function headingProps(_level: 1 | 2): object {
  return { accessibilityRole: 'header' };
}

/** The part of a screen that is its content. */
export function mainProps(): object {
  return {};
}

/** The list of messages. */
export function messageListProps(label: string): object {
  return { accessibilityLabel: label };
}

/** A control that is busy: off for taps and for the screen reader. */
export function busyControlProps(busy: boolean): object {
  return { disabled: busy, accessibilityState: { disabled: busy, busy } };
}

/** A list to choose one from, and one of its rows. */
export function choiceListProps(_label: string): object {
  return {};
}

/** `name`: the row's two lines as one, which a phone reads the row by. */
export function choiceRowProps(selected: boolean, _focusable: boolean, name: string): object {
  return { accessibilityRole: 'button', accessibilityState: { selected }, accessibilityLabel: name };
}

/** A text in the reader's language that may run right to left: phones align it by its own direction already. */
export const ownDirection = {};

/**
 * The screen beneath an open sheet: TalkBack, which has no modal views,
 * leaves it out (VoiceOver is kept in the sheet by the sheet itself).
 */
export function beneathSheetProps(sheetOpen: boolean): object {
  return sheetOpen ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {};
}
