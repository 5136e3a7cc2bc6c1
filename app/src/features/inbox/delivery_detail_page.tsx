// One delivery's content, hidden until the recipient proves to be the account holder.
import { endpoints } from '@lanternwell/contract';
import React, { useCallback, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { LOADING_LABEL, palette, useLoad } from '@/core/ui';
import { SecretViewGate } from '@/features/secrets/secret_view_gate';
import type { ScreenProps } from '@/routes';

import { DeliveryContent } from './inbox_records';
import { deliveryTime } from './inbox_rules';
import { ReceivedNotice, RevealBox } from './recipient_views';

/**
 * Loads the delivery by the route's id, then shows one of three views: the spinner, the error with
 * a retry, or the content behind the reveal box.
 */
export function DeliveryDetailPage({
  navigation,
  route,
}: ScreenProps<'DeliveryDetailPage'>): React.JSX.Element {
  const api = useApi();
  const id = route.params.id;
  const detail = useLoad<DeliveryContent>({
    fetch: () => api.call(endpoints.delivery, { params: { id } }),
    parse: DeliveryContent.fromJson,
  });
  // mounted is a function, not a flag, so it can be asked again after an await.
  const { data: content, mounted } = detail;
  // Lives in this component alone, so a newly opened page starts hidden again.
  const [revealed, setRevealed] = useState(false);

  // The title is set in a layout effect, before the new frame is painted, and the general "心意详情"
  // stands in until the content has loaded.
  useLayoutEffect(() => {
    navigation.setOptions({ title: content ? content.title : '心意详情' });
  }, [navigation, content]);

  const _toggle = useCallback(async (): Promise<void> => {
    // Hiding returns before the gate, so covering the content needs no verification.
    if (revealed) {
      setRevealed(false);
      return;
    }
    // Each reveal asks the gate anew, and a false answer leaves the content hidden.
    if (!(await SecretViewGate.ensureVerified(mounted))) return;
    // The user may have left the page during the verification, so the state is set only if it is
    // still mounted.
    if (mounted()) setRevealed(true);
  }, [revealed, mounted]);

  // The early returns stand below the hooks because React needs the same hooks to run in the same
  // order on each render.
  if (detail.loading) {
    return (
      <View style={styles.center} testID="delivery-loading">
        <ActivityIndicator color={palette.navy} size="large" accessibilityLabel={LOADING_LABEL} />
      </View>
    );
  }
  // Testing content here as well lets the code below use it as non-null.
  if (detail.error || !content) {
    return (
      <View style={[styles.center, styles.page]}>
        <Text style={styles.error}>{detail.error}</Text>
        <Button mode="outlined" onPress={() => void detail.reload()}>
          重试
        </Button>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list}>
      <ReceivedNotice text="这是对方留给您的内容，已按对方的愿望送达。请妥善保管。" />
      <RevealBox
        shown={revealed}
        content={content.content}
        onPress={() => void _toggle()}
        roomy
        testID="delivery-content"
      />
      <Text style={styles.time}>送达时间：{deliveryTime(content.deliveredAt)}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  error: { fontSize: 14, color: palette.darkGrey, textAlign: 'center' },
  list: { padding: 16, gap: 14 },
  time: { fontSize: 12, color: palette.grey600 },
});
