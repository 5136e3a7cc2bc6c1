// "签到记录": the read-only history of the guardian's check-ins, the last 50 the service gives.
import { endpoints, Limits } from '@lanternwell/contract';
import React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';


import { useApi } from '@/app_context';
import { AsyncBody, EmptyView, fmtDateTime, palette, useLoad } from '@/core/ui';
import { mapList } from '@/models/json';

import { CheckinRecord } from './home_records';
import { recordSubtitle } from './home_rules';

export function CheckinRecordsPage(): React.JSX.Element {
  const api = useApi();
  const records = useLoad({
    cache: 'checkin_records',
    fetch: () => api.call(endpoints.checkinRecords, { query: { limit: Limits.checkinRecordsDefault } }),
    parse: (raw) => mapList(raw, CheckinRecord.fromJson),
  });
  const list = records.data ?? [];
  const reload = (): void => void records.reload();

  return (
    <View style={styles.page}>
      <AsyncBody
        loading={records.loading}
        error={records.error}
        offlineLabel={records.offlineLabel}
        onRetry={reload}
      >
        {list.length === 0 ? (
          <EmptyView icon="calendar-remove" text="还没有签到记录" />
        ) : (
          <FlatList
            data={list}
            keyExtractor={(_, i) => String(i)}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
            renderItem={({ item }) => (
              <View style={styles.card} testID="checkin-record">
                <Icon source="check-circle-outline" size={22} color={palette.green} />
                <View style={styles.texts}>
                  <Text style={styles.title}>{fmtDateTime(item.checkinAt)}</Text>
                  <Text style={styles.subtitle}>{recordSubtitle(item)}</Text>
                </View>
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
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
  },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 14, fontWeight: '600', color: palette.darkGrey },
  subtitle: { fontSize: 12, color: palette.grey600, marginTop: 3 },
});
