import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headingProps } from '../screen/roles';
import { SheetForm, SheetTextInput } from '../screen/sheet';
import type { InputBinding } from '../state/text_field';
import { colors } from '../screen/theme';
import type { ConnectionSheet } from './home_state';

/** What moving on to a field needs of it. */
interface Focusable {
  focus(): void;
}

export function ConnectionSheetView({ sheet }: { sheet: ConnectionSheet }) {
  const token = useRef<Focusable>(null);
  // The action key moves on from the address to the token, and connects from the token.
  return (
    <SheetForm style={styles.column}>
      <Text style={styles.title} {...headingProps(2)}>
        连接主机
      </Text>
      <Field
        label="主机地址"
        field={sheet.address}
        placeholder={sheet.addressHint}
        keyboardType="url"
        returnKeyType="next"
        onSubmit={() => token.current?.focus()}
      />
      <Field label="设备令牌" field={sheet.token} secure returnKeyType="go" onSubmit={sheet.connect} input={token} />
      <Pressable accessibilityRole="button" onPress={sheet.connect} style={styles.connect}>
        <Text style={styles.connectText}>连接</Text>
      </Pressable>
    </SheetForm>
  );
}

function Field({
  label,
  field,
  placeholder,
  keyboardType = 'default',
  secure = false,
  returnKeyType,
  onSubmit,
  input,
}: {
  label: string;
  field: InputBinding;
  placeholder?: string;
  keyboardType?: 'url' | 'default';
  secure?: boolean;
  returnKeyType: 'next' | 'go';
  onSubmit: () => void;
  input?: RefObject<Focusable | null>;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <SheetTextInput
        // The phone's sheet input is gesture handler's own kind of text input; both can take the focus.
        ref={input as never}
        accessibilityLabel={label}
        defaultValue={field.text}
        onChangeText={field.typed}
        placeholder={placeholder}
        placeholderTextColor={colors.hint}
        keyboardType={keyboardType}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType={returnKeyType}
        // The focus stays in the sheet: the field keeps it until the submit moves it on.
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={onSubmit}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 14 },
  title: { fontSize: 18, fontWeight: '600', color: colors.ink },
  field: { gap: 6 },
  label: { fontSize: 12, color: colors.muted },
  input: {
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  connect: {
    minHeight: 48,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  connectText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
