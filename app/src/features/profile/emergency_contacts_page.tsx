// "紧急联系人": up to two people the service may phone to find the user. They never receive a secret.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';


import { useApi } from '@/app_context';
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
import {
  AddFab,
  MoreOrBusy,
  PersonAvatar,
  SheetAction,
} from '@/features/beneficiaries/people_views';
import type { JsonObject } from '@/models/json';

import { EmergencyContactFormSheet } from './emergency_contact_form_sheet';
import { contactsOf, contactText, MAX_EMERGENCY_CONTACTS } from './emergency_contact_rules';

function _ExplainerCard(): React.JSX.Element {
  return (
    <View style={styles.explainer}>
      <View style={styles.explainerHead}>
        <Icon source="shield-outline" size={18} color={palette.navy} />
        <Text style={styles.explainerTitle}>只是「找到您的渠道」，不是钥匙</Text>
      </View>
      <Text style={styles.explainerText}>
        您长期未签到时，平台会先尝试联系您本人；联系不上时，可能电话联系 TA 帮忙传话。TA
        不会收到您的任何秘密内容，也不能替您领取或申报任何东西。
      </Text>
      <Text style={styles.explainerSmall}>
        平台的铁律：电话打不通、联系人说「人没了」，都不会让秘密被披露。最终披露仍须家人申报 +
        运营双人核验 + 死亡证明。
      </Text>
    </View>
  );
}

function _ContactCard({
  contact,
  removing,
  onPress,
}: {
  contact: JsonObject;
  removing: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const name = contactText(contact, 'name');
  const relation = contactText(contact, 'relation');
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={removing}
      accessibilityRole="button"
      accessibilityState={{ busy: removing, disabled: removing }}
      style={styles.card}
      testID="emergency-card"
    >
      <View style={styles.row}>
        <PersonAvatar name={name} color={palette.navy} />
        <View style={styles.cardTexts}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {relation.trim() !== '' ? <Tag text={relation} color={palette.amber} /> : null}
          </View>
          <Text style={styles.phone}>{contactText(contact, 'phone')}</Text>
        </View>
        <MoreOrBusy busy={removing} />
      </View>
    </TouchableRipple>
  );
}

type Action = 'edit' | 'remove';

function _actionSheet(): Promise<Action | undefined> {
  return openSheet<Action>((close) => (
    <View style={styles.sheet}>
      <SheetAction icon="pencil-outline" title="编辑信息" onPress={() => close('edit')} />
      <SheetAction
        icon="account-remove-outline"
        title="移除"
        color={palette.red}
        textColor={palette.red}
        onPress={() => close('remove')}
      />
    </View>
  ));
}

export function EmergencyContactsPage(): React.JSX.Element {
  const api = useApi();
  const load = useLoad({
    fetch: () => api.call(endpoints.emergencyContacts),
    parse: contactsOf,
  });
  const { mounted, reload: _load } = load;
  const contacts = load.data ?? [];
  const [removingId, setRemovingId] = useState<unknown>(null);

  const _openForm = async (editing?: JsonObject): Promise<void> => {
    const saved = await openSheet<boolean>((close) => (
      <EmergencyContactFormSheet api={api} editing={editing} close={close} />
    ));
    if (saved === true && mounted()) await _load();
  };

  const _remove = async (contact: JsonObject): Promise<void> => {
    const ok = await confirmDialog(
      mounted,
      `移除后，平台在尝试联系您本人时，将不再联系 ${contactText(contact, 'name')}。TA 依然看不到您的任何秘密，移除不影响任何已托管的秘密。确定移除？`,
      '移除',
      '移除紧急联系人',
      { danger: true },
    );
    if (!ok || !mounted()) return;
    setRemovingId(contact.id);
    try {
      await api.call(endpoints.emergencyContactDelete, { params: { id: String(contact.id) } });
      if (!mounted()) return;
      toast(mounted, '已移除');
      await _load();
    } catch (e) {
      toast(mounted, e instanceof ApiException ? e.message : String(e));
    } finally {
      if (mounted()) setRemovingId(null);
    }
  };

  const _showActions = async (contact: JsonObject): Promise<void> => {
    const action = await _actionSheet();
    if (!mounted()) return;
    if (action === 'edit') await _openForm(contact);
    else if (action === 'remove') await _remove(contact);
  };

  const room = contacts.length < MAX_EMERGENCY_CONTACTS;

  return (
    <View style={styles.page}>
      <AsyncBody loading={load.loading} error={load.error} onRetry={() => void _load()}>
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
          testID="emergency-list"
        >
          <_ExplainerCard />
          {contacts.length === 0 ? (
            <View style={styles.empty}>
              <EmptyView
                icon="card-account-phone-outline"
                text={'还没有紧急联系人\n登记 1-2 位可信的人，多一条能找到您的渠道'}
                actionLabel="登记紧急联系人"
                onAction={() => void _openForm()}
              />
            </View>
          ) : (
            contacts.map((c, i) => (
              <_ContactCard
                key={String(c.id ?? `i${i}`)}
                contact={c}
                removing={removingId !== null && removingId === c.id}
                onPress={() => void _showActions(c)}
              />
            ))
          )}
          {contacts.length === 1 ? (
            <Button
              mode="outlined"
              icon="account-plus"
              onPress={() => void _openForm()}
              style={styles.more}
            >
              再登记一位（最多 2 位）
            </Button>
          ) : null}
        </ScrollView>
      </AsyncBody>
      {room ? <AddFab label="登记紧急联系人" onPress={() => void _openForm()} /> : null}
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
  empty: { marginTop: 50 },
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
  more: { marginTop: 4, borderColor: palette.navy },
  sheet: { paddingBottom: 8 },
});
