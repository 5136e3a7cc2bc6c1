// "受益人名单": the people who may receive the user's secrets, matched by identity number.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';


import { useApi } from '@/app_context';
import type { ApiClient } from '@/core/api_client';
import { ApiException } from '@/core/errors';
import {
  AsyncBody,
  confirmDialog,
  EmptyView,
  openSheet,
  palette,
  Tag,
  toast,
  useLoad,
} from '@/core/ui';
import { BeneficiaryContact } from '@/models/beneficiary';
import { mapList } from '@/models/json';

import { BeneficiaryFormSheet } from './beneficiary_form_sheet';
import { AddFab, MoreOrBusy, PersonAvatar, SheetAction } from './people_views';


function _ExplainerCard(): React.JSX.Element {
  return (
    <View style={styles.explainer}>
      <View style={styles.explainerHead}>
        <Icon source="shield-check-outline" size={18} color={palette.navy} />
        <Text style={styles.explainerTitle}>登记即生效，对方无需注册</Text>
      </View>
      <Text style={styles.explainerText}>
        名单里的人按身份证号自动核对身份：核对一致即视为您指定的人，心意满足条件后系统会自动送达，无需对方申报。如收到申报，由运营人工核验后处理。
      </Text>
      <Text style={styles.explainerSmall}>身份证号仅加密存储用于身份核对，不会明文展示。</Text>
    </View>
  );
}

function _ContactCard({
  contact,
  removing,
  onPress,
}: {
  contact: BeneficiaryContact;
  removing: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const accent = contact.bound ? palette.green : palette.navy;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={removing}
      accessibilityRole="button"
      accessibilityState={{ busy: removing, disabled: removing }}
      style={styles.card}
      testID="beneficiary-card"
    >
      <View>
        <View style={styles.row}>
          <PersonAvatar name={contact.name} color={accent} />
          <View style={styles.cardTexts}>
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1}>
                {contact.name}
              </Text>
              <Tag text={contact.relationLabel} color={palette.amber} />
            </View>
            <Text style={styles.phone}>{contact.phoneMasked}</Text>
          </View>
          <MoreOrBusy busy={removing} />
        </View>
        <View style={[styles.row, styles.line2]}>
          <Text style={styles.idCard}>{`身份证 ${contact.idCardMasked}`}</Text>
          <Tag text={contact.statusLabel} color={contact.bound ? palette.green : palette.grey600} />
        </View>
        {contact.note !== null && contact.note.trim() !== '' ? (
          <Text style={styles.note}>{`备注：${contact.note}`}</Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

type Action = 'edit' | 'hint' | 'remove';

function _actionSheet(): Promise<Action | undefined> {
  return openSheet<Action>((close) => (
    <View style={styles.sheet}>
      <SheetAction icon="pencil-outline" title="编辑信息" onPress={() => close('edit')} />
      <SheetAction
        icon="account-plus-outline"
        title="对方已注册？"
        subtitle="无需对方注册；若对方已实名，系统会自动按身份证号认领"
        onPress={() => close('hint')}
      />
      <SheetAction
        icon="account-remove-outline"
        title="从名单移除"
        color={palette.red}
        textColor={palette.red}
        onPress={() => close('remove')}
      />
    </View>
  ));
}

async function _openForm(api: ApiClient, editing?: BeneficiaryContact): Promise<boolean> {
  const saved = await openSheet<boolean>((close) => (
    <BeneficiaryFormSheet api={api} editing={editing} close={close} />
  ));
  return saved === true;
}

export function BeneficiariesPage(): React.JSX.Element {
  const api = useApi();
  const contacts = useLoad({
    cache: 'beneficiaries',
    fetch: () => api.call(endpoints.beneficiaries),
    parse: (raw) => mapList(raw, BeneficiaryContact.fromJson),
  });
  const { mounted, reload: _load } = contacts;
  const items = contacts.data ?? [];
  const [removingId, setRemovingId] = useState<number | null>(null);

  const openForm = async (editing?: BeneficiaryContact): Promise<void> => {
    if ((await _openForm(api, editing)) && mounted()) await _load();
  };

  const _remove = async (contact: BeneficiaryContact): Promise<void> => {
    const ok = await confirmDialog(
      mounted,
      `移除后，系统将无法再向 ${contact.name} 自动送达心意，TA 也不再能通过身份证号匹配领取。已用其登记的秘密不会被删除。确定移除？`,
      '移除',
      '从名单移除',
      { danger: true },
    );
    if (!ok || !mounted()) return;
    setRemovingId(contact.id);
    try {
      await api.call(endpoints.beneficiaryDelete, {
        params: { id: contact.id },
        idemScope: `bcontact-del-${contact.id}-${Date.now()}`,
      });
      if (mounted()) {
        toast(mounted, '已从名单移除');
        await _load();
      }
    } catch (e) {
      toast(mounted, e instanceof ApiException ? e.message : String(e));
    } finally {
      if (mounted()) setRemovingId(null);
    }
  };

  const _showActions = async (contact: BeneficiaryContact): Promise<void> => {
    const action = await _actionSheet();
    if (!mounted()) return;
    if (action === 'edit') await openForm(contact);
    else if (action === 'hint')
      toast(mounted, '登记后即生效。对方注册并完成实名后，系统按身份证号自动匹配，无需额外操作');
    else if (action === 'remove') await _remove(contact);
  };

  return (
    <View style={styles.page}>
      <AsyncBody
        loading={contacts.loading}
        error={contacts.error}
        offlineLabel={contacts.offlineLabel}
        onRetry={() => void _load()}
      >
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
          testID="beneficiaries-list"
        >
          <_ExplainerCard />
          {items.length === 0 ? (
            <EmptyView
              icon="account-group-outline"
              text={'名单还是空的\n登记家人后，心意满足条件会自动送达给他们'}
              actionLabel="登记第一位受益人"
              onAction={() => void openForm()}
            />
          ) : (
            items.map((c) => (
              <_ContactCard
                key={c.id}
                contact={c}
                removing={removingId === c.id}
                onPress={() => void _showActions(c)}
              />
            ))
          )}
        </ScrollView>
      </AsyncBody>
      <AddFab label="登记受益人" onPress={() => void openForm()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 96 },
  explainer: { backgroundColor: palette.noteBlue, borderRadius: 10, padding: 13, marginBottom: 12 },
  explainerHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  explainerTitle: { marginLeft: 6, color: palette.navy, fontWeight: '600', fontSize: 14 },
  explainerText: { fontSize: 12, lineHeight: 18, color: palette.darkGrey },
  explainerSmall: { fontSize: 12, lineHeight: 18, color: palette.grey600, marginTop: 6 },
  card: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTexts: { flex: 1, marginHorizontal: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: palette.darkGrey },
  phone: { fontSize: 12, color: palette.grey600, marginTop: 3 },
  line2: { marginTop: 10, justifyContent: 'space-between' },
  idCard: { fontSize: 12, color: palette.darkGrey, flexShrink: 1 },
  note: { fontSize: 12, color: palette.grey600, marginTop: 6 },
  sheet: { paddingBottom: 8 },
});
