// Every platform pair's sides, each held to the one declared type of what
// the pair exports (its `.types.ts`). The type check reads this file with
// the plain resolution, where every side is named by its own path; the
// builds' own resolutions are checked by tsconfig.web.json,
// tsconfig.ios.json and tsconfig.android.json. A new pair: its `.types.ts`
// and a line here for each side (test/node/platform_pairs.test.ts asks for
// both).

import type { AsciiHostModule } from '../../src/api/ascii_host.types';
import type { PlatformConnectionModule } from '../../src/api/platform_connection.types';
import type { MessageListModule } from '../../src/chat/message_list.types';
import type { MessageRowModule } from '../../src/chat/message_row.types';
import type { AppStackModule } from '../../src/frame/app_stack.types';
import type { EarlyRequestModule } from '../../src/frame/early_request.types';
import type { FirstDrawModule } from '../../src/frame/first_draw.types';
import type { PageMarksModule } from '../../src/frame/page_marks.types';
import type { HomeSheetViewsModule } from '../../src/home/home_sheet_views.types';
import type { SettingsModule } from '../../src/home/settings.types';
import type { AnnounceModule } from '../../src/screen/announce.types';
import type { BackEntryModule } from '../../src/screen/back_entry.types';
import type { FallenFocusModule } from '../../src/screen/fallen_focus.types';
import type { FloatingLayerModule } from '../../src/screen/floating_layer.types';
import type { IconModule } from '../../src/screen/icon.types';
import type { IconFontModule } from '../../src/screen/icon_font.types';
import type { InputLinesModule } from '../../src/screen/input_lines.types';
import type { KeyboardInsetModule } from '../../src/screen/keyboard_inset.types';
import type { LessMotionModule } from '../../src/screen/less_motion.types';
import type { LogoModule } from '../../src/screen/logo.types';
import type { RolesModule } from '../../src/screen/roles.types';
import type { SendKeyModule } from '../../src/screen/send_key.types';
import type { SafeAreaModule } from '../../src/screen/safe_area.types';
import type { SheetModule } from '../../src/screen/sheet.types';
import type { SheetProviderModule } from '../../src/screen/sheet_provider.types';
import type { StatusBarModule } from '../../src/screen/status_bar.types';

/** Compiles only when `Side`, a module's exports, has every export of `Face` in a type that fits it. */
type Holds<Face, Side extends Face> = [Face, Side];

export type PlatformPairs = [
  Holds<AsciiHostModule, typeof import('../../src/api/ascii_host')>,
  Holds<AsciiHostModule, typeof import('../../src/api/ascii_host.native')>,
  Holds<PlatformConnectionModule, typeof import('../../src/api/platform_connection')>,
  Holds<PlatformConnectionModule, typeof import('../../src/api/platform_connection.native')>,
  Holds<PlatformConnectionModule, typeof import('../../src/api/platform_connection.web')>,
  Holds<MessageListModule, typeof import('../../src/chat/message_list')>,
  Holds<MessageListModule, typeof import('../../src/chat/message_list.web')>,
  Holds<MessageRowModule, typeof import('../../src/chat/message_row')>,
  Holds<MessageRowModule, typeof import('../../src/chat/message_row.web')>,
  Holds<AppStackModule, typeof import('../../src/frame/app_stack')>,
  Holds<AppStackModule, typeof import('../../src/frame/app_stack.web')>,
  Holds<EarlyRequestModule, typeof import('../../src/frame/early_request')>,
  Holds<EarlyRequestModule, typeof import('../../src/frame/early_request.web')>,
  Holds<FirstDrawModule, typeof import('../../src/frame/first_draw')>,
  Holds<FirstDrawModule, typeof import('../../src/frame/first_draw.web')>,
  Holds<PageMarksModule, typeof import('../../src/frame/page_marks')>,
  Holds<PageMarksModule, typeof import('../../src/frame/page_marks.web')>,
  Holds<HomeSheetViewsModule, typeof import('../../src/home/home_sheet_views')>,
  Holds<HomeSheetViewsModule, typeof import('../../src/home/home_sheet_views.web')>,
  Holds<SettingsModule, typeof import('../../src/home/settings')>,
  Holds<SettingsModule, typeof import('../../src/home/settings.web')>,
  Holds<AnnounceModule, typeof import('../../src/screen/announce')>,
  Holds<AnnounceModule, typeof import('../../src/screen/announce.web')>,
  Holds<BackEntryModule, typeof import('../../src/screen/back_entry')>,
  Holds<BackEntryModule, typeof import('../../src/screen/back_entry.web')>,
  Holds<FallenFocusModule, typeof import('../../src/screen/fallen_focus')>,
  Holds<FallenFocusModule, typeof import('../../src/screen/fallen_focus.web')>,
  Holds<FloatingLayerModule, typeof import('../../src/screen/floating_layer')>,
  Holds<FloatingLayerModule, typeof import('../../src/screen/floating_layer.web')>,
  Holds<IconModule, typeof import('../../src/screen/icon')>,
  Holds<IconModule, typeof import('../../src/screen/icon.web')>,
  Holds<IconFontModule, typeof import('../../src/screen/icon_font')>,
  Holds<IconFontModule, typeof import('../../src/screen/icon_font.web')>,
  Holds<InputLinesModule, typeof import('../../src/screen/input_lines')>,
  Holds<InputLinesModule, typeof import('../../src/screen/input_lines.web')>,
  Holds<KeyboardInsetModule, typeof import('../../src/screen/keyboard_inset')>,
  Holds<KeyboardInsetModule, typeof import('../../src/screen/keyboard_inset.web')>,
  Holds<LessMotionModule, typeof import('../../src/screen/less_motion')>,
  Holds<LessMotionModule, typeof import('../../src/screen/less_motion.web')>,
  Holds<LogoModule, typeof import('../../src/screen/logo')>,
  Holds<LogoModule, typeof import('../../src/screen/logo.web')>,
  Holds<RolesModule, typeof import('../../src/screen/roles')>,
  Holds<RolesModule, typeof import('../../src/screen/roles.web')>,
  Holds<SendKeyModule, typeof import('../../src/screen/send_key')>,
  Holds<SendKeyModule, typeof import('../../src/screen/send_key.web')>,
  Holds<SafeAreaModule, typeof import('../../src/screen/safe_area')>,
  Holds<SafeAreaModule, typeof import('../../src/screen/safe_area.web')>,
  Holds<SheetModule, typeof import('../../src/screen/sheet')>,
  Holds<SheetModule, typeof import('../../src/screen/sheet.web')>,
  Holds<SheetProviderModule, typeof import('../../src/screen/sheet_provider')>,
  Holds<SheetProviderModule, typeof import('../../src/screen/sheet_provider.web')>,
  Holds<StatusBarModule, typeof import('../../src/screen/status_bar')>,
  Holds<StatusBarModule, typeof import('../../src/screen/status_bar.web')>,
];
