// The web: a list to choose one from is a listbox whose rows are options,
// the chosen one selected; react-native-web hands these roles to the page.

export function choiceListProps(label: string): object {
  return { role: 'listbox', 'aria-label': label };
}

export function choiceRowProps(selected: boolean): object {
  return { role: 'option', 'aria-selected': selected };
}
