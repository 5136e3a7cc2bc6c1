// "回收站": deleted secrets wait here for 30 days with the days they have left; each can be
// restored, one request per tap.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { failureText } from '@/core/errors';
import { AsyncBody, EmptyView, LOADING_LABEL, palette, toast, useLoad } from '@/core/ui';
import { asArray, asObject } from '@/models/json';
import { TrashItem } from '@/models/models';

import { trashSubtitle } from './secrets_rules';

export function TrashPage(): React.JSX.Element {
  const api = useApi();
  const trash = useLoad({
    fetch: () => api.call(endpoints.secretTrash),
    // A null or non-array answer is a failure here, not an empty trash.
    parse: (raw) => asArray(raw).map((x, i) => TrashItem.fromJson(asObject(x, `[${i}]`))),
  });
  const { mounted, reload } = trash;
  const [restoringId, setRestoringId] = useState<number | null>(null);
  const items = trash.data ?? [];

  const _restore = async (item: TrashItem): Promise<void> => {
    setRestoringId(item.id);
    try {
      await api.call(endpoints.secretRestore, {
 params: { id: item.id },
        idemScope: `restore-${item.id}-${Date.now()}`,
      });
      if (mounted()) {
        toast(mounted, `已恢复《${item.title}》`);
        await reload();
      }
    } catch (e) {
      toast(mounted, failureText(e));
    } finally {
      if (mounted()) setRestoringId((cur) => (cur === item.id ? null : cur));
    }
  };

  return (
    <View style={styles.page}>
      <AsyncBody loading={trash.loading} error={trash.error} onRetry={() => void reload()}>
        {items.length === 0 ? (
          <EmptyView icon="delete-sweep-outline" text="回收站是空的" />
        ) : (
          <FlatList
            data={items}
            keyExtractor={(item, i) => `${item.id}-${i}`}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            renderItem={({ item }) => (
              <View style={styles.card} testID="trash-item">
                <Icon source="restore" size={22} color={palette.navy} />
                <View style={styles.texts}>
                  <Text style={styles.title} numberOfLines={1}>
                    {item.title}
                  </Text>
                  <Text style={styles.subtitle}>{trashSubtitle(item)}</Text>
                </View>
                {restoringId === item.id ? (
                  <ActivityIndicator
                    size="small"
                    color={palette.navy}
                    style={styles.busy}
                    accessibilityLabel={LOADING_LABEL}
                    testID="restore-busy"
                  />
                ) : (
                  <Button compact onPress={() => void _restore(item)} style={styles.restore}>
                    恢复
                  </Button>
                )}
              </View>
            )}
          />
        )}
      </AsyncBody>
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
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 10,
    marginBottom: 8,
  },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 14, fontWeight: 'bold', color: palette.darkGrey },
  subtitle: { fontSize: 12, color: palette.grey600, marginTop: 3 },
  busy: { marginHorizontal: 18, minWidth: 48, minHeight: 48 },
  restore: { minWidth: 56, minHeight: 48, justifyContent: 'center' },
});
