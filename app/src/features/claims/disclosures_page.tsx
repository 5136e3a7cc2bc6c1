// "领取披露内容": what an approved claim disclosed; each item is revealed or hidden on its own.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useApi } from '@/app_context';
import { palette, useLoad } from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { DisclosureItem } from './claims_records';
import { claimDate, triggerLabel } from './claims_rules';

export function DisclosuresPage({ route }: ScreenProps<'DisclosuresPage'>): React.JSX.Element {
  const api = useApi();
  const claimId = route.params.claimId;
  const list = useLoad<DisclosureItem[]>({
    fetch: () =>
      api.call(endpoints.claimDisclosures, { params: { id: claimId } }),
    parse: DisclosureItem.listFromJson,
  });
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());

  const toggle = (secretId: number): void =>
    setRevealed((prev) => {
      const next = new Set(prev);
      if (next.has(secretId)) next.delete(secretId);
      else next.add(secretId);
      return next;
    });

  if (list.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.navy} size="large" />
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
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list}>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>
          以下内容由平台双人核验后按对方生前愿望披露给您。请妥善保管，点击内容可揭示或隐藏。
        </Text>
      </View>
      {(list.data ?? []).map((d) => {
        const shown = revealed.has(d.secretId);
        return (
          <View key={d.secretId} style={styles.card} testID={`disclosure-${d.secretId}`}>
            <View style={styles.head}>
              <Text style={styles.title}>{d.title}</Text>
              <Text style={styles.trigger}>{triggerLabel(d.triggerType)}</Text>
            </View>
            <TouchableRipple
              onPress={() => toggle(d.secretId)}
              style={styles.box}
              borderless
              accessibilityRole="button"
              testID={`disclosure-${d.secretId}-content`}
            >
              {shown ? (
                <Text selectable style={styles.content}>
                  {d.content}
                </Text>
              ) : (
                <View style={styles.hidden}>
                  <Icon source="eye-off" size={22} color={palette.grey600} />
                  <Text style={styles.hiddenText}>点击揭示内容</Text>
                </View>
              )}
            </TouchableRipple>
            <Text style={styles.time}>披露时间：{claimDate(d.disclosedAt)}</Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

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
  notice: { backgroundColor: palette.greenLight, borderRadius: 10, padding: 12 },
  noticeText: { fontSize: 12, color: palette.green, lineHeight: 18 },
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
  box: {
    backgroundColor: palette.contentBox,
    borderRadius: 10,
    padding: 14,
    minHeight: 80,
    justifyContent: 'center',
  },
  content: { fontSize: 15, lineHeight: 15 * 1.6, color: palette.darkGrey },
  hidden: { alignItems: 'center', gap: 6 },
  hiddenText: { fontSize: 13, color: palette.grey600 },
  time: { fontSize: 12, color: palette.grey600 },
});
