// "签到记录": the read-only history of the guardian's check-ins, the last 50 the service gives.
import { endpoints, Limits } from '@lanternwell/contract';
import React from 'react';

import { useApi } from '@/app_context';
import { fmtDateTime, palette, RecordCard, RecordListPage, useLoad } from '@/core/ui';
import { mapList } from '@/models/json';

import { CheckinRecord } from './home_records';
import { recordSubtitle } from './home_rules';

export function CheckinRecordsPage(): React.JSX.Element {
  const api = useApi();
  // Both the request and the parser are handed to useLoad; the limit is sent explicitly instead of
  // leaving the count to the service.
  const records = useLoad({
    cache: 'checkin_records',
    fetch: () =>
      api.call(endpoints.checkinRecords, { query: { limit: Limits.checkinRecordsDefault } }),
    parse: (raw) => mapList(raw, CheckinRecord.fromJson),
  });
  const reload = (): void => void records.reload();

  // Rows are keyed by position, since a CheckinRecord carries only its time, source and note. That
  // suffices for read-only cards with no state of their own; rows that could be edited or
  // reordered would need a real key.
  return (
    <RecordListPage
      load={records}
      onReload={reload}
      emptyIcon="calendar-remove"
      emptyText="还没有签到记录"
      keyOf={(_, i) => String(i)}
      renderItem={(item) => (
        <RecordCard
          icon="check-circle-outline"
          iconColor={palette.green}
          title={fmtDateTime(item.checkinAt)}
          subtitle={recordSubtitle(item)}
          testID="checkin-record"
        />
      )}
    />
  );
}
