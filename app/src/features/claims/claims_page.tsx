// "我的申报": the user's claims, the button that files a new one, and the way to what an approved
// claim disclosed.
import { endpoints } from '@lanternwell/contract';
import React, { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import {
  AsyncBody,
  FloatingButton,
  openSheet,
  palette,
  shortButtonStyle,
  toast,
  useLoad,
} from '@/core/ui';
import { EmptyListWords, RowCard } from '@/features/inbox/recipient_views';
import type { ScreenProps } from '@/routes';

import { ClaimForm } from './claim_form';
import { ClaimItem } from './claims_records';
import { CLAIM_NOT_OPEN, claimDate, claimState, claimTitle, verifyCodeLine } from './claims_rules';

const MESSAGE_MS = 4000;

/**
 * Loads the claims through useLoad and keeps the list current by loading again after the claim
 * sheet closes. The add button stands outside AsyncBody, so a claim can be filed even when the
 * list failed to load.
 */
export function ClaimsPage({ navigation }: ScreenProps<'ClaimsPage'>): React.JSX.Element {
  const api = useApi();
  const list = useLoad<ClaimItem[]>({
    cache: 'claims',
    fetch: () => api.call(endpoints.claimsMine),
    parse: ClaimItem.listFromJson,
  });
  const { reload, mounted } = list;
  // Without data the list counts as empty; the loading and error states are passed to AsyncBody
  // separately, so a failed load shows its error and not the empty words.
  const items = list.data ?? [];

  const _openSubmit = useCallback(async (): Promise<void> => {
    // Waits until the sheet is closed, whether a claim was filed or not. The sheet gives no
    // result, so the list is loaded again either way.
    await openSheet<void>((close) => <ClaimForm api={api} close={close} />, {
      testID: 'claim-sheet',
    });
    // The page may have been left while the sheet was open.
    if (mounted()) void reload();
  }, [api, mounted, reload]);

  const _openDisclosures = useCallback(
    async (item: ClaimItem): Promise<void> => {
      // Asks the same canOpen that decides whether a row can be pressed, so the rule also holds
      // here, whatever calls this.
      if (!claimState(item.status).canOpen) {
        toast(mounted, CLAIM_NOT_OPEN, { durationMs: MESSAGE_MS });
        return;
      }
      // Only the id travels; the disclosures page requests the content itself with it.
      navigation.push('DisclosuresPage', { claimId: item.id });
    },
    [navigation, mounted],
  );

  return (
    <View style={styles.page}>
      <AsyncBody
        loading={list.loading}
        error={list.error}
        offlineLabel={list.offlineLabel}
        onRetry={() => void reload()}
      >
        {items.length === 0 ? (
          <View style={styles.empty} testID="claims-empty">
            <EmptyListWords
              icon="history"
              text="尚未提交申报"
              hint={
                '如果您怀疑对方已失联，可提交申报请平台人工核实。\n对方为您设置的心意无需申报，满足条件后会自动送到「收到的心意」。'
              }
            />
          </View>
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            testID="claims-list"
          >
            {items.map((item) => (
              <_ClaimRow key={item.id} item={item} onOpen={() => void _openDisclosures(item)} />
            ))}
          </ScrollView>
        )}
      </AsyncBody>
      <FloatingButton
        icon="upload"
        label="提交申报"
        onPress={() => void _openSubmit()}
        testID="claims-submit"
      />
    </View>
  );
}

/**
 * For an approved claim the button and the whole row both call onOpen. Otherwise the button is
 * left out and onPress is undefined, which makes the row inert: status 30 opens, 20 and 10 do not.
 */
function _ClaimRow({ item, onOpen }: { item: ClaimItem; onOpen: () => void }): React.JSX.Element {
  const state = claimState(item.status);
  // Depends on the status as well as on verify_code_ok, and is empty when there is nothing to
  // tell, in which case no line is drawn.
  const codeLine = verifyCodeLine(item);
  return (
    <RowCard
      icon={state.icon}
      iconColor={state.color}
      title={claimTitle(item)}
      sub={`提交于 ${claimDate(item.createdAt)}`}
      action={
        state.canOpen ? (
          <Button mode="contained-tonal" onPress={onOpen} compact style={shortButtonStyle}>
            领取
          </Button>
        ) : null
      }
      onPress={state.canOpen ? onOpen : undefined}
      testID={`claim-${item.id}`}
    >
      {codeLine ? <Text style={styles.codeLine}>{codeLine}</Text> : null}
    </RowCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  // Room at the end for the floating button.
  list: { padding: 16, gap: 10, paddingBottom: 96 },
  codeLine: { fontSize: 11, color: palette.darkOrange },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
});
