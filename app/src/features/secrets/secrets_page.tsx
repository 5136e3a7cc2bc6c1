// "我的秘密", the secrets tab: the usage card, the list of secrets and the ways to create one,
// open one and visit the trash. The list is virtualized so a thousand secrets scroll as smoothly
// as ten.
import { endpoints } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { FlatList, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '@/core/api_client';
import { LoadResult, loadWithCache } from '@/core/data_loader';
import {
  AsyncBody,
  EmptyView,
  palette,
  pushForResult,
  TabHeader,
  TooltipIconButton,
  useLoad,
} from '@/core/ui';
import type { SecretsPageProps } from '@/features/shell/tab_props';
import { asObject, mapList } from '@/models/json';
import { SecretItem, SecretUsage } from '@/models/models';

import { openSecretForm } from './secret_form_sheet';
import { _SecretTile, _UsageCard } from './secrets_views';

/**
 * A null usage covers two cases alike, an answer of null and a load that threw; either way the
 * page leaves the card out.
 */
type SecretsData = { items: SecretItem[]; usage: SecretUsage | null };

/** The list first, then the usage; a usage that cannot be had leaves the card out. */
async function loadSecrets(api: ApiClient): Promise<LoadResult<SecretsData>> {
  // The raw JSON passes through unchanged here and becomes SecretItem objects further down. There
  // is no catch around this call, so a list that cannot be loaded fails the whole load, unlike the
  // usage.
  const list = await loadWithCache(
    'secrets',
    (raw) => raw,
    () => api.call(endpoints.secrets),
  );
  // Two levels of null: the outer one stays when the load throws, the inner one is the data of an
  // answer that was null.
  let usage: LoadResult<SecretUsage | null> | null = null;
  try {
    usage = await loadWithCache(
      'secret_usage',
      (raw) => (raw === null || raw === undefined ? null : SecretUsage.fromJson(asObject(raw))),
      () => api.call(endpoints.secretUsage),
    );
  } catch {
    // The list is shown without the card.
  }
  // The usage has settled by now, so an item that fails to convert still fails the load as a
  // whole, outside the catch above.
  const items = mapList(list.data, SecretItem.fromJson);
  // One banner has to speak for two sources. The age of a cached list wins; with a fresh list and
  // a cached usage the usage's age is shown; with both fresh the label is null and the result
  // counts as not cached.
  const label = list.fromCache ? list.ageLabel : usage?.fromCache ? usage.ageLabel : null;
  return new LoadResult({ items, usage: usage?.data ?? null }, label !== null, label);
}

const keyOf = (item: SecretItem): string => String(item.id);

export function SecretsPage({ api }: SecretsPageProps): React.JSX.Element {
  const navigation = useNavigation();
  const secrets = useLoad({ load: () => loadSecrets(api) });
  // Taken out of the load state so that the callbacks below depend on these two functions and not
  // on the whole object.
  const { mounted, reload } = secrets;

  // The reload follows however the sheet was closed, saved or not, because its answer is not
  // looked at.
  const _openCreate = useCallback(async (): Promise<void> => {
    await openSecretForm(api, null);
    // The page may be gone by the time the sheet closes, hence the check after the await.
    if (mounted()) await reload();
  }, [api, mounted, reload]);

  const _openDetail = useCallback(
    async (item: SecretItem): Promise<void> => {
      // Only the id travels with the route; the await lasts until the pushed page hands back
      // control, so the reload picks up an edit or a deletion made there.
      await pushForResult(navigation, 'SecretDetailPage', { id: item.id });
      if (mounted()) await reload();
    },
    [navigation, mounted, reload],
  );

  const _openTrash = useCallback(async (): Promise<void> => {
    await pushForResult(navigation, 'TrashPage');
    if (mounted()) await reload();
  }, [navigation, mounted, reload]);

  // A stable function from here on keeps renderItem the same between renders, so the list has no
  // new renderer to react to.
  const onOpen = useCallback((item: SecretItem) => void _openDetail(item), [_openDetail]);
  const renderItem = useCallback(
    ({ item }: { item: SecretItem }) => <_SecretTile item={item} onOpen={onOpen} />,
    [onOpen],
  );

  // Without data yet, the page falls back to an empty list and no card.
  const items = secrets.data?.items ?? [];
  const usage = secrets.data?.usage ?? null;
  const onRefresh = (): void => void reload();

  // Both branches carry the same pull-to-refresh and testID, so an empty page can be refreshed
  // too. The FlatList draws 12 rows first, adds 5 per batch and keeps about 7 screen heights
  // mounted: the visible one and three on each side.
  return (
    <View style={styles.page}>
      <TabHeader
        title="我的秘密"
        actions={[
          <TooltipIconButton
            key="create"
            icon="plus"
            tooltip="新建秘密"
            color={palette.white}
            onPress={() => void _openCreate()}
            testID="secrets-create"
          />,
          <TooltipIconButton
            key="trash"
            icon="delete-outline"
            tooltip="回收站"
            color={palette.white}
            onPress={() => void _openTrash()}
            testID="secrets-trash"
          />,
        ]}
      />
      <AsyncBody
        loading={secrets.loading}
        error={secrets.error}
        offlineLabel={secrets.offlineLabel}
        onRetry={onRefresh}
      >
        {items.length === 0 ? (
          // No virtualized list for nothing to list: the card and the empty view in a plain scroll.
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
            testID="secrets-list"
          >
            {usage ? <_UsageCard usage={usage} /> : null}
            <View style={styles.empty}>
              <EmptyView
                icon="lock-outline"
                text="还没有托管任何秘密"
                actionLabel="创建第一个秘密"
                onAction={() => void _openCreate()}
              />
            </View>
          </ScrollView>
        ) : (
          <FlatList
            data={items}
            keyExtractor={keyOf}
            renderItem={renderItem}
            ListHeaderComponent={usage ? <_UsageCard usage={usage} /> : null}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
            initialNumToRender={12}
            maxToRenderPerBatch={5}
            windowSize={7}
            removeClippedSubviews={Platform.OS === 'android'}
            testID="secrets-list"
          />
        )}
      </AsyncBody>
    </View>
  );
}

/**
 * flexGrow lets short content fill the screen, which gives the empty view room to stretch;
 * minHeight keeps it at 320 or more when the card takes up the space.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  empty: { flex: 1, minHeight: 320 },
});
