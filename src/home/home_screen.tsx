// The home screen: header with the project chip, the loading, failed or
// ready body, and the composer; the two sheets rise over it, each in the
// tree only from its opening until it has gone.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../state/navigation';
import { FilledButton, OutlinedButton } from '../screen/buttons';
import { Composer, PlusIcon } from '../screen/composer';
import { useTakesFallenFocus } from '../screen/fallen_focus';
import { Icon } from '../screen/icon';
import { Logo } from '../screen/logo';
import { PageFrame } from '../screen/page_frame';
import { headingProps, ownDirection } from '../screen/roles';
import type { SheetHandle } from '../screen/sheet.types';
import { useSnackMessages } from '../screen/snack_bar';
import { useAnnounced } from '../screen/use_announced';
import { useScreenState } from '../screen/use_screen_state';
import { displayJoin } from '../text/display_join';
import { colors } from '../screen/theme';
import {
  attachmentText,
  suggestions,
  type ConnectionSheet,
  type HomePage,
  type HomeSheet,
  type ProjectPicker,
  type _HomePageState,
} from './home_state';
import { preloadHomeSheetViews, useHomeSheetViews } from './home_sheet_views';

type Open<S extends HomeSheet> = { sheet: S; onClosed: () => void };

export function HomeScreen({
  navigation,
  page,
  afterReady,
}: ScreenProps<'Home'> & {
  page: HomePage;
  /** Runs once the ready view has been drawn: work that may wait until then. */
  afterReady?: () => void;
}) {
  const snack = useSnackMessages();
  const connectionRef = useRef<SheetHandle>(null);
  const pickerRef = useRef<SheetHandle>(null);
  const [connection, setConnection] = useState<Open<ConnectionSheet>>();
  const [picker, setPicker] = useState<Open<ProjectPicker>>();
  const openSheets = useRef<HomeSheet['kind'][]>([]);

  const state = useScreenState((base) =>
    page.createState({
      ...base,
      push: (name, params) => {
        // A message about home has nothing to say over the screen pushed on it.
        snack.hide();
        navigation.push(name, params);
      },
      hideSnackBar: () => snack.hide(),
      showSnackBar: (text) => snack.show(text),
      openSheet: (sheet, onClosed) => {
        openSheets.current.push(sheet.kind);
        if (sheet.kind === 'connection') setConnection({ sheet, onClosed });
        else setPicker({ sheet, onClosed });
      },
      closeSheet: () => {
        const top = openSheets.current.at(-1);
        (top === 'connection' ? connectionRef : pickerRef).current?.dismiss();
      },
    }),
  );

  // A failed load is read out once, as it appears.
  useAnnounced(state._error);
  const views = useHomeSheetViews(connection !== undefined || picker !== undefined);
  // A sheet rises once it is in the tree; until then there is nothing to present.
  useLayoutEffect(() => {
    if (connection !== undefined) connectionRef.current?.present();
  }, [connection, views]);
  useLayoutEffect(() => {
    if (picker !== undefined) pickerRef.current?.present();
  }, [picker, views]);

  const closed = (kind: HomeSheet['kind'], open: Open<HomeSheet> | undefined) => {
    openSheets.current = openSheets.current.filter((k) => k !== kind);
    if (kind === 'connection') setConnection(undefined);
    else setPicker(undefined);
    open?.onClosed();
  };

  return (
    <PageFrame>
      <Header state={state} />
      <View style={styles.body}>
        <Body state={state} afterReady={afterReady} />
      </View>
      <Composer
        field={state._composerInput}
        focus={state._composerFocus}
        placeholder="发消息或输入 / 调用指令"
        sendKey={false}
        onSend={() => state._send()}
        onHeight={(height) => snack.setClearance(height)}
        leading={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加附件"
            onPress={() => state._toast(attachmentText)}
            style={styles.attach}
          >
            <PlusIcon />
          </Pressable>
        }
      />
      {views && connection && (
        <views.ConnectionSheetHost sheetRef={connectionRef} sheet={connection.sheet} onDismiss={() => closed('connection', connection)} />
      )}
      {views && picker && (
        <views.ProjectPickerHost sheetRef={pickerRef} sheet={picker.sheet} onDismiss={() => closed('projects', picker)} />
      )}
    </PageFrame>
  );
}

function Header({ state }: { state: _HomePageState }) {
  const label = state._current?.label ?? '未连接';
  return (
    <View style={styles.header}>
      <Logo height={30} />
      <Text style={styles.title} {...headingProps(1)}>
        Vorlandeck
      </Text>
      {/* The chip keeps to the right of the row; where the row grows narrow its
          label shortens, and where even a short label no longer fits beside
          the title (a phone zoomed in), the chip moves under it, whole. */}
      <View style={styles.chipPlace}>
        <Pressable
          accessibilityRole="button"
          // The name says what the chip does, not only which project it shows.
          accessibilityLabel={`切换项目：${label}`}
          onPress={() => state._openProjects()}
          style={styles.chip}
          testID="project-chip"
        >
          <Icon name="layers-outline" size={16} color={colors.muted} />
          <Text style={styles.chipLabel} numberOfLines={1} ellipsizeMode="tail" {...ownDirection}>
            {label}
          </Text>
          <Icon name="chevron-down" size={16} color={colors.muted} />
        </Pressable>
      </View>
    </View>
  );
}

function Body({ state, afterReady }: { state: _HomePageState; afterReady?: () => void }) {
  // A "重试" pressed from the keyboard goes, and so does the loading view
  // after it: the focus moves on to what each leaves in its place.
  const landing = useRef<Text>(null);
  const status = state.status;
  useTakesFallenFocus(landing, status.kind);
  switch (status.kind) {
    case 'loading':
      return <Loading landing={landing} />;
    case 'failed':
      return <Failed text={status.text} state={state} landing={landing} />;
    case 'ready':
      return <Ready state={state} afterReady={afterReady} landing={landing} />;
  }
}

function Loading({ landing }: { landing: RefObject<Text | null> }) {
  return (
    <View style={styles.centre}>
      {/* The text says it, so the spinner says nothing: loading is read out once. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <ActivityIndicator size="small" color={colors.muted} />
      </View>
      <Text style={styles.muted} ref={landing}>
        正在连接主机…
      </Text>
    </View>
  );
}

function Failed({ text, state, landing }: { text: string; state: _HomePageState; landing: RefObject<Text | null> }) {
  return (
    <View style={styles.centre}>
      <Icon name="cloud-off-outline" size={56} color={colors.muted} />
      {/* Read out once, as it appears. */}
      <Text style={[styles.muted, styles.errorText]} role="alert" ref={landing}>
        {text}
      </Text>
      <View style={styles.buttons}>
        <OutlinedButton label="重试" onPress={() => void state._load()} />
        <FilledButton label="改地址" onPress={() => state._openConnection()} />
      </View>
    </View>
  );
}

function Ready({ state, afterReady, landing }: { state: _HomePageState; afterReady?: () => void; landing: RefObject<Text | null> }) {
  useEffect(() => {
    // What is fetched ahead waits until home's first frame is on screen:
    // it is no part of drawing it, and on a slow phone it would hold it up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        preloadHomeSheetViews();
        afterReady?.();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [afterReady]);
  const current = state._current;
  return (
    <ScrollView contentContainerStyle={styles.ready} keyboardShouldPersistTaps="handled">
      <Text style={styles.greeting} {...headingProps(2)} ref={landing}>
        有什么可以帮你？
      </Text>
      <Text style={styles.projectLine}>
        {current === undefined ? '先连一台主机' : `任务会在 ${displayJoin(current.hostName, current.label)} 上执行`}
      </Text>
      <Tiles onTap={(text) => state.fillFromSuggestion(text)} />
    </ScrollView>
  );
}

// Two rows of two: each tile takes half of its row less half the gap,
// (W − 10) / 2, by flex alone, so the first frame needs no measuring.
const tileRows = [suggestions.slice(0, 2), suggestions.slice(2, 4)];

function Tiles({ onTap }: { onTap: (text: string) => void }) {
  return (
    <View style={styles.tiles} testID="suggestions">
      {tileRows.map((row) => (
        <View key={row.join()} style={styles.tileRow}>
          {row.map((text) => (
            <Pressable key={text} accessibilityRole="button" onPress={() => onTap(text)} style={styles.tile}>
              <Text style={styles.tileText}>{text}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    columnGap: 8,
    rowGap: 6,
  },
  title: { fontSize: 16, fontWeight: '600', color: colors.ink },
  // The room the chip takes beside the title before it moves under it: its icons and two characters of its label.
  chipPlace: { flexGrow: 1, flexShrink: 1, flexBasis: 90, alignItems: 'flex-end' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: '100%',
    minWidth: 0,
    backgroundColor: colors.surface,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  // One line height whatever the script: a Chinese label's fallback font would make the line taller than a Latin one's.
  chipLabel: { maxWidth: 120, flexShrink: 1, fontSize: 13, lineHeight: 18, color: colors.ink },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  muted: { color: colors.muted, fontSize: 14 },
  errorText: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  ready: { paddingHorizontal: 20, paddingTop: 40, paddingBottom: 20 },
  greeting: { fontSize: 26, fontWeight: '600', color: colors.ink },
  projectLine: { fontSize: 13, color: colors.muted, marginTop: 8, marginBottom: 24 },
  tiles: { gap: 10 },
  tileRow: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, flexBasis: 0, backgroundColor: colors.surface, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 14 },
  tileText: { fontSize: 14, color: colors.ink },
  attach: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
