// "回收站": deleted secrets wait here for 30 days with the days they have left; each can be
// restored, one request per tap.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useApi } from '@/app_context';
import { failureText } from '@/core/errors';
import {
  LOADING_LABEL,
  palette,
  RecordCard,
  RecordListPage,
  shortButtonStyle,
  toast,
  useLoad,
} from '@/core/ui';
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
    <RecordListPage
      load={trash}
      onReload={() => void reload()}
      emptyIcon="delete-sweep-outline"
      emptyText="回收站是空的"
      keyOf={(item, i) => `${item.id}-${i}`}
      renderItem={(item) => (
        <RecordCard
          icon="restore"
          iconColor={palette.navy}
          title={item.title}
          titleOneLine
          subtitle={trashSubtitle(item)}
          action={
            restoringId === item.id ? (
              <ActivityIndicator
                size="small"
                color={palette.navy}
                style={styles.busy}
                accessibilityLabel={LOADING_LABEL}
                testID="restore-busy"
              />
            ) : (
              // Each row's button says which secret it brings back.
              <Button
                compact
                onPress={() => void _restore(item)}
                style={shortButtonStyle}
                accessibilityLabel={`恢复《${item.title}》`}
              >
                恢复
              </Button>
            )
          }
          testID="trash-item"
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  busy: { marginHorizontal: 18, minWidth: 48, minHeight: 48 },
});
