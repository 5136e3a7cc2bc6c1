// "秘密详情": one secret with its recipient, mode and state; the content stays hidden until the
// user passes the view gate, and is held in memory only while this page is shown.
import { endpoints } from '@lanternwell/contract';
import React, { useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { failureText } from '@/core/errors';
import {
  alpha,
  AsyncBody,
  confirmDialog,
  KvRow,
  palette,
  SurfaceCard,
  toast,
  TooltipIconButton,
  useLoad,
} from '@/core/ui';
import { asObject } from '@/models/json';
import { SecretDetail } from '@/models/models';
import type { ScreenProps } from '@/routes';

import { openSecretForm } from './secret_form_sheet';
import { SecretViewGate } from './secret_view_gate';
import { detailRows, isSealed, sealedText } from './secrets_rules';

/**
 * Shows one secret by its route id. The load brings the whole detail, content included, so
 * revealing only switches what is drawn and fetches nothing for it. The reveal flag lives in this
 * component, so a newly opened page starts hidden.
 */
export function SecretDetailPage({
  navigation,
  route,
}: ScreenProps<'SecretDetailPage'>): React.JSX.Element {
  const api = useApi();
  const id = route.params.id;
  // The answer passes asObject before SecretDetail.fromJson; reload runs the same fetch and parse
  // again, which both a retry and a saved edit rely on.
  const secret = useLoad({
    fetch: () => api.call(endpoints.secret, { params: { id } }),
    parse: (raw) => SecretDetail.fromJson(asObject(raw)),
  });
  // mounted is a function, not a flag: it has to be called after each await, since the page may
  // have been left meanwhile.
  const { mounted, reload } = secret;
  const [revealed, setRevealed] = useState(false);
  const detail = secret.data;

  // Does nothing until the detail has loaded, because the form would take a missing detail for a
  // new secret.
  const _edit = async (): Promise<void> => {
    if (!detail) return;
    const saved = await openSecretForm(api, detail);
    // The sheet answers undefined when it is closed without saving, so only a strict true triggers
    // the reload that replaces the old values on the page.
    if (saved === true && mounted()) await reload();
  };

  // Asks first, then deletes, then leaves. A refusal or a failed request ends the method early, so
  // the page stays open with the secret still on it.
  const _delete = async (): Promise<void> => {
    const ok = await confirmDialog(
      mounted,
      '删除后进入回收站，30 天内可恢复；超期将彻底清除。确定删除？',
      '删除',
      '删除秘密',
      { danger: true },
    );
    if (!ok) return;
    try {
      await api.call(endpoints.secretDelete, {
        params: { id },
        idemScope: `del-${id}-${Date.now()}`,
      });
    } catch (e) {
      // The return after this toast matters: without it a failed delete would go on to announce
      // success and leave the page.
      toast(mounted, failureText(e));
      return;
    }
    // If the user already left while the request ran, goBack here would take them off whatever
    // screen they are on now.
    if (!mounted()) return;
    toast(mounted, '已移入回收站');
    navigation.goBack();
  };

  // Rebuilt on each render, so edit closes over the current detail.
  const actions = { edit: _edit, remove: _delete };
  const actionsRef = React.useRef(actions);
  // The header buttons are set up once and read the ref at press time. Had they captured the first
  // render's edit directly, they would keep seeing a detail that was not loaded yet, and the
  // pencil would do nothing.
  actionsRef.current = actions;
  // A layout effect runs before the screen is painted, so the buttons are in the header from the
  // first frame. It depends on navigation alone, so later renders do not set the options again.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.headerActions}>
          <TooltipIconButton
            icon="pencil-outline"
            tooltip="编辑"
            color={palette.white}
            onPress={() => void actionsRef.current.edit()}
            testID="secret-edit"
          />
          <TooltipIconButton
            icon="delete-outline"
            tooltip="删除"
            color={palette.white}
            onPress={() => void actionsRef.current.remove()}
            testID="secret-delete"
          />
        </View>
      ),
    });
  }, [navigation]);

  // Hiding is immediate and needs no proof; showing goes through the gate each time, even right
  // after the content was hidden.
  const _tapContent = async (): Promise<void> => {
    if (revealed) {
      setRevealed(false);
      return;
    }
    // The gate can wait long for a finger or a password, so the page is checked again before its
    // state is set.
    const ok = await SecretViewGate.ensureVerified(mounted);
    if (ok && mounted()) setRevealed(true);
  };

  // A sealed secret gets the panel in place of the content box, so there is nothing to tap and the
  // gate is not reached. Once revealed, the box drops its fixed label, which would otherwise still
  // say that the content is hidden.
  return (
    <View style={styles.page}>
      <AsyncBody loading={secret.loading} error={secret.error} onRetry={() => void reload()}>
        {detail ? (
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={styles.title} role="heading" aria-level={2}>
              {detail.title}
            </Text>
            <SurfaceCard>
              {detailRows(detail).map(([label, value]) => (
                <KvRow key={label} label={label} value={value} />
              ))}
            </SurfaceCard>
            {isSealed(detail) ? (
              <View style={styles.sealed} testID="sealed-panel">
                <Icon source="timer-sand" size={30} color={palette.purple} />
                <Text style={styles.sealedWord}>封存中</Text>
                <Text style={styles.sealedText}>{sealedText(detail)}</Text>
              </View>
            ) : (
              <>
                <Text style={styles.heading}>秘密内容</Text>
                <Pressable
                  style={styles.box}
                  onPress={() => void _tapContent()}
                  // A long press on the shown text selects it (to copy it); it must not hide it.
                  onLongPress={revealed ? _keepShown : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={revealed ? undefined : '内容已隐藏，点击揭示'}
                  testID="secret-content-box"
                >
                  {revealed ? (
                    <Text selectable style={styles.content} testID="secret-content-text">
                      {detail.content ?? ''}
                    </Text>
                  ) : (
                    <View style={styles.hidden}>
                      <Icon source="eye-off-outline" size={26} color={palette.grey400} />
                      <Text style={styles.hiddenText}>内容已隐藏，点击揭示</Text>
                    </View>
                  )}
                </Pressable>
                <Text style={styles.caption}>
                  {revealed ? '再次点击可重新隐藏（防止旁人窥屏）' : ''}
                </Text>
              </>
            )}
          </ScrollView>
        ) : null}
      </AsyncBody>
    </View>
  );
}

/**
 * Empty on purpose: a Pressable with a long-press handler does not fire onPress when a long press
 * is released, so merely having this function keeps the text shown.
 */
function _keepShown(): void {}

/**
 * The minimum heights steady the layout: the caption keeps its 18 points even when its text is
 * empty, and the box is at least 96 high whether it holds the placeholder or a one-line secret.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  headerActions: { flexDirection: 'row' },
  body: { padding: 16, paddingBottom: 32 },
  title: { fontSize: 20, fontWeight: 'bold', color: palette.darkGrey, marginBottom: 12 },
  heading: { fontSize: 14, fontWeight: '600', color: palette.navy, marginTop: 8, marginBottom: 8 },
  box: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    borderRadius: 10,
    padding: 16,
    width: '100%',
    minHeight: 96,
    justifyContent: 'center',
  },
  content: { fontSize: 15, lineHeight: 23, color: palette.darkGrey },
  hidden: { alignItems: 'center' },
  hiddenText: { marginTop: 8, color: palette.grey600, fontSize: 13 },
  caption: { marginTop: 6, fontSize: 12, color: palette.grey600, minHeight: 18 },
  sealed: {
    alignItems: 'center',
    padding: 20,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: alpha(palette.purple, 0.07),
    borderColor: alpha(palette.purple, 0.3),
    marginTop: 8,
  },
  sealedWord: { marginTop: 8, fontSize: 16, fontWeight: 'bold', color: palette.purple },
  sealedText: {
    marginTop: 6,
    fontSize: 12,
    color: palette.grey600,
    textAlign: 'center',
    lineHeight: 18,
  },
});
