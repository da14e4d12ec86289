/*
 * Draws the sheet for switching projects: a title block, one row per project, and a footer row
 * that calls the picker's `openConnection`. The picker passed in supplies the projects and the
 * chosen index, and taps go back to it as calls, so no selection is kept here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { choiceListProps, choiceRowProps, headingProps, ownDirection } from '../screen/roles';
import { Icon } from '../screen/icon';
import { SheetList } from '../screen/sheet';
import { displayJoin } from '../text/display_join';
import { colors } from '../screen/theme';
import type { ProjectPicker, _Project } from './home_state';

/** The second line of a project row: host and path, or the host alone. */
export function projectDetail(project: _Project): string {
  // With an empty path the join is skipped, so the host name stands without a separator or a blank
  // part after it.
  return project.path.length > 0 ? displayJoin(project.hostName, project.path) : project.hostName;
}

/**
 * `picker.selected` is an index into `picker.projects`, and a negative one means no row is chosen:
 * at -1 no row is marked, but `Math.max(0, -1)` is 0, so the first row can still be reached by
 * Tab. `choose` gets the same index, so it must count in the order drawn here. The index in the
 * key keeps keys unique even if a host and workspace pair occurs twice.
 */
export function ProjectPickerView({ picker }: { picker: ProjectPicker }) {
  return (
    <SheetList
      header={
        <View style={styles.header}>
          <View style={styles.grabber} />
          <Text style={styles.title} {...headingProps(2)}>
            切换项目
          </Text>
          <Text style={styles.note}>项目 = 主机上的一个工作区</Text>
        </View>
      }
      footer={
        <View>
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" onPress={picker.openConnection} style={styles.row}>
            <Icon name="lan" size={20} color={colors.muted} />
            <Text style={[styles.rowLabel, styles.grow]}>主机与令牌</Text>
            <Icon name="chevron-right" size={20} color={colors.muted} />
          </Pressable>
        </View>
      }
      listProps={{ ...choiceListProps('项目'), testID: 'project-list' }}
    >
      {picker.projects.map((project, index) => (
        <Row
          key={`${project.hostId}/${project.workspaceId}/${index}`}
          project={project}
          selected={index === picker.selected}
          // The list's one Tab stop: the chosen row, or the first when none is.
          focusable={index === Math.max(0, picker.selected)}
          onPress={() => picker.choose(index)}
        />
      ))}
    </SheetList>
  );
}

/**
 * `focusable` is separate from `selected` because the first row may be the Tab stop without being
 * chosen.
 */
function Row({ project, selected, focusable, onPress }: { project: _Project; selected: boolean; focusable: boolean; onPress: () => void }) {
  // Used for both the accessible name and the visible line, so the two agree; the visible one may
  // be cut to one line, while the name keeps the full text.
  const detail = projectDetail(project);
  return (
    <Pressable
      // The name starts with the label, as the row reads, and goes on with its second line.
      {...choiceRowProps(selected, focusable, `${project.label} ${detail}`)}
      onPress={onPress}
      style={styles.row}
    >
      <View
        style={[styles.box, { backgroundColor: selected ? colors.accentFaint : colors.surface }]}
        testID={selected ? 'selected-box' : undefined}
      >
        <Icon name="folder-outline" size={20} color={selected ? colors.accent : colors.muted} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.rowLabel} {...ownDirection}>
          {project.label}
        </Text>
        <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
          {detail}
        </Text>
      </View>
      {selected && <Icon name="check" size={20} color={colors.accent} testID="selected-check" />}
    </Pressable>
  );
}

/**
 * `row` and `rowLabel` also style the footer's button, so changing them alters both. `grow` takes
 * the width left over, which pushes the check and the chevron to the row's end.
 */
const styles = StyleSheet.create({
  header: { gap: 6 },
  grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#D8D8DE', marginBottom: 6 },
  title: { fontSize: 18, fontWeight: '600', color: colors.ink },
  note: { fontSize: 12, color: colors.muted, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  box: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  rowLabel: { fontSize: 15, color: colors.ink },
  detail: { fontSize: 12, color: colors.muted, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: 6 },
});
