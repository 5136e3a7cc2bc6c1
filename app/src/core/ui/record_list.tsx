// A screen that lists records read from the service (the check-in history, the trash): the
// loading / error / offline frame, the empty view or the list that reloads when pulled down, and
// the card of one record.
import React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { palette } from './theme';
import type { IconName } from './touch';
import { AsyncBody, EmptyView } from './views';

export function RecordListPage<T>({
  load,
  onReload,
  emptyIcon,
  emptyText,
  keyOf,
  renderItem,
}: {
  load: { data: T[] | null; loading: boolean; error: string | null; offlineLabel: string | null };
  onReload: () => void;
  emptyIcon: IconName;
  emptyText: string;
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => React.JSX.Element;
}): React.JSX.Element {
  const items = load.data ?? [];
  return (
    <View style={styles.page}>
      <AsyncBody
        loading={load.loading}
        error={load.error}
        offlineLabel={load.offlineLabel}
        onRetry={onReload}
      >
        {items.length === 0 ? (
          <EmptyView icon={emptyIcon} text={emptyText} />
        ) : (
          <FlatList
            data={items}
            keyExtractor={keyOf}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} />}
            renderItem={({ item }) => renderItem(item)}
          />
        )}
      </AsyncBody>
    </View>
  );
}

/** One record: an icon, the title with a grey line under it, and an action at the right end. */
export function RecordCard({
  icon,
  iconColor,
  title,
  titleOneLine = false,
  subtitle,
  action,
  testID,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  titleOneLine?: boolean;
  subtitle: string;
  /** A 48-high button (or its spinner); the card keeps less room around it. */
  action?: React.ReactNode;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={[styles.card, action ? styles.cardWithAction : null]} testID={testID}>
      <Icon source={icon} size={22} color={iconColor} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={titleOneLine ? 1 : undefined}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
  },
  cardWithAction: { paddingRight: 8, paddingVertical: 10 },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 14, fontWeight: '600', color: palette.darkGrey },
  subtitle: { fontSize: 12, color: palette.grey600, marginTop: 3 },
});
