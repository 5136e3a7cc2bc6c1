// "领取披露内容": what an approved claim disclosed; each item is revealed or hidden on its own.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { LOADING_LABEL, palette, useLoad } from '@/core/ui';
import { ReceivedNotice, RevealBox } from '@/features/inbox/recipient_views';
import type { ScreenProps } from '@/routes';

import { DisclosureItem } from './claims_records';
import { claimDate, triggerLabel } from './claims_rules';

/**
 * Shows one of three views for the claim named in the route: a spinner, an error text, or the
 * notice followed by one card per disclosure. An empty answer leaves the notice alone.
 */
export function DisclosuresPage({ route }: ScreenProps<'DisclosuresPage'>): React.JSX.Element {
  const api = useApi();
  const claimId = route.params.claimId;
  const list = useLoad<DisclosureItem[]>({
    fetch: () => api.call(endpoints.claimDisclosures, { params: { id: claimId } }),
    parse: DisclosureItem.listFromJson,
  });
  // The secretIds now shown. It starts empty, so each item opens hidden, and it lives in component
  // state, so opening the screen anew hides them again.
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());

  // Works from the previous set React hands in, not from the rendered one, so two quick taps both
  // count. Tapping 4, then 7, gives {4, 7}; tapping 4 again leaves {7}.
  const toggle = (secretId: number): void =>
    setRevealed((prev) => {
      // A new Set is needed because React compares state by reference: changing `prev` and
      // returning it would not render again.
      const next = new Set(prev);
      if (next.has(secretId)) next.delete(secretId);
      else next.add(secretId);
      return next;
    });

  // Loading is tested before the error, so an error text can only appear once no load is running.
  if (list.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.navy} size="large" accessibilityLabel={LOADING_LABEL} />
      </View>
    );
  }
  // No retry here: the user goes back and opens the screen again.
  if (list.error) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{list.error}</Text>
      </View>
    );
  }
  // secretId is the React key, the test id and the entry in `revealed`, so it must be unique
  // within one answer; two items sharing an id would open and close together.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list}>
      <ReceivedNotice text="以下内容由平台双人核验后按对方生前愿望披露给您。请妥善保管，点击内容可揭示或隐藏。" />
      {(list.data ?? []).map((d) => (
        <View key={d.secretId} style={styles.card} testID={`disclosure-${d.secretId}`}>
          <View style={styles.head}>
            <Text style={styles.title}>{d.title}</Text>
            <Text style={styles.trigger}>{triggerLabel(d.triggerType)}</Text>
          </View>
          <RevealBox
            shown={revealed.has(d.secretId)}
            content={d.content}
            onPress={() => toggle(d.secretId)}
            testID={`disclosure-${d.secretId}-content`}
          />
          <Text style={styles.time}>披露时间：{claimDate(d.disclosedAt)}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * `center` serves both the spinner and the error. In `head` the title takes the free width, which
 * keeps the trigger label at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  error: { fontSize: 14, color: palette.darkGrey, textAlign: 'center' },
  list: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 16,
    gap: 10,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '700', color: palette.darkGrey },
  trigger: { fontSize: 11, color: palette.grey600 },
  time: { fontSize: 12, color: palette.grey600 },
});
