// The two home sheets with their content, as the home screen puts them in
// the tree while each is open. On the web they are a chunk of their own
// (`home_sheet_views.web.ts`): nothing of them is needed before home is ready.

import type { Ref } from 'react';

import { Sheet, type SheetHandle } from '../screen/sheet';
import { ConnectionSheetView } from './connection_sheet';
import type { ConnectionSheet, ProjectPicker } from './home_state';
import { ProjectPickerView } from './project_picker';

interface HostProps<S> {
  sheetRef: Ref<SheetHandle>;
  sheet: S;
  onDismiss: () => void;
}

export function ConnectionSheetHost({ sheetRef, sheet, onDismiss }: HostProps<ConnectionSheet>) {
  return (
    <Sheet ref={sheetRef} label="连接主机" onDismiss={onDismiss}>
      <ConnectionSheetView sheet={sheet} />
    </Sheet>
  );
}

export function ProjectPickerHost({ sheetRef, sheet, onDismiss }: HostProps<ProjectPicker>) {
  return (
    <Sheet ref={sheetRef} label="切换项目" scrolls onDismiss={onDismiss}>
      <ProjectPickerView picker={sheet} />
    </Sheet>
  );
}
