// What both platforms' sheets take and give, and what both sides of `sheet`
// export; each side of the pair imports these.

import type { ReactNode, Ref } from 'react';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import type { ViewOf } from './pair_types';

/** What a screen does with one of its sheets. */
export interface SheetHandle {
  present(): void;
  dismiss(): void;
}

export interface SheetProps {
  label: string;
  onDismiss: () => void;
  /** Whether the content is a `SheetList`, which is then the sheet's one content root. */
  scrolls?: boolean;
  children: ReactNode;
}

export interface SheetListProps {
  /** Above the rows: the sheet's title and note. */
  header: ReactNode;
  /** Below the rows. */
  footer: ReactNode;
  /** What the list's container carries for assistive technology and tests. */
  listProps: object;
  children: ReactNode;
}

export interface SheetModule {
  Sheet: ViewOf<SheetProps & { ref?: Ref<SheetHandle> }>;
  SheetList: ViewOf<SheetListProps>;
  SheetForm: ViewOf<{ style?: StyleProp<ViewStyle>; children: ReactNode }>;
  SheetTextInput: ViewOf<TextInputProps>;
  useSheetOpen: () => boolean;
}
