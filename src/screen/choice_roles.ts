// Phones: a list to choose one from is a column of buttons, the chosen one
// selected. React Native's roles have no "listbox", and "option" gives no
// TalkBack role and no VoiceOver trait, so a row would lose its button.

export function choiceListProps(_label: string): object {
  return {};
}

export function choiceRowProps(selected: boolean): object {
  return { accessibilityRole: 'button', accessibilityState: { selected } };
}
