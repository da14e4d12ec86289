// What both sides of `sheet` export.

import type { ReactNode } from 'react';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import type { ViewOf } from './pair_types';
import type { SheetHandle, SheetListProps, SheetProps } from './sheet_types';

export interface SheetModule {
  Sheet: ViewOf<SheetProps & { ref?: React.Ref<SheetHandle> }>;
  SheetList: ViewOf<SheetListProps>;
  SheetForm: ViewOf<{ style?: StyleProp<ViewStyle>; children: ReactNode }>;
  SheetTextInput: ViewOf<TextInputProps>;
  useSheetOpen: () => boolean;
}
