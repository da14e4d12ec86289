import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SheetTextInput } from '../screen/sheet';
import type { TextField } from '../state/text_field';
import { colors } from '../theme';
import type { ConnectionSheet } from './home_state';

export function ConnectionSheetView({ sheet }: { sheet: ConnectionSheet }) {
  return (
    <View style={styles.column}>
      <Text style={styles.title} accessibilityRole="header">
        连接主机
      </Text>
      <Field label="主机地址" field={sheet.address} placeholder={sheet.addressHint} keyboardType="url" />
      <Field label="设备令牌" field={sheet.token} secure />
      <Pressable accessibilityRole="button" onPress={sheet.connect} style={styles.connect}>
        <Text style={styles.connectText}>连接</Text>
      </Pressable>
    </View>
  );
}

function Field({
  label,
  field,
  placeholder,
  keyboardType = 'default',
  secure = false,
}: {
  label: string;
  field: TextField;
  placeholder?: string;
  keyboardType?: 'url' | 'default';
  secure?: boolean;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <SheetTextInput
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
