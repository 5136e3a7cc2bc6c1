// "受益人名单": the people who may receive the user's secrets, matched by identity number.
import { endpoints } from '@lanternwell/contract';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import type { ApiClient } from '@/core/api_client';
import { EmptyView, FloatingButton, openSheet, palette, Tag, toast, useLoad } from '@/core/ui';
import { BeneficiaryContact } from '@/models/beneficiary';
import { mapList } from '@/models/json';

import { BeneficiaryFormSheet } from './beneficiary_form_sheet';
import { usePersonRemoval } from './people_actions';
import { ExplainerCard, PeopleListPage, PersonCard, SheetAction } from './people_views';

/**
 * The bound flag alone picks the colours: green for accent and state tag once matched, otherwise
 * navy and grey. Phone and identity number are taken from the masked fields. A note that is null
 * or only spaces adds no line.
 */
function _ContactCard({
  contact,
  removing,
  onPress,
}: {
  contact: BeneficiaryContact;
  /**
   * True while this contact's own removal is running; the card then shows its busy mark and
   * ignores taps.
   */
  removing: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <PersonCard
      name={contact.name}
      accent={contact.bound ? palette.green : palette.navy}
      tag={contact.relationLabel}
      phone={contact.phoneMasked}
      removing={removing}
      onPress={onPress}
      testID="beneficiary-card"
    >
      <View style={styles.line2}>
        <Text style={styles.idCard}>{`身份证 ${contact.idCardMasked}`}</Text>
        <Tag text={contact.statusLabel} color={contact.bound ? palette.green : palette.grey600} />
      </View>
      {contact.note !== null && contact.note.trim() !== '' ? (
        <Text style={styles.note}>{`备注：${contact.note}`}</Text>
      ) : null}
    </PersonCard>
  );
}

/**
 * The values the action sheet can report; dismissing it without a choice gives undefined instead.
 */
type Action = 'edit' | 'hint' | 'remove';

/**
 * The sheet only reports the choice through close and does no work itself, so _showActions can
 * first check that the page is still there.
 */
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
  // Closing the form without saving gives undefined, so only an explicit true counts as saved and
  // leads to a reload.
  return saved === true;
}

/**
 * Adding, editing and removing do not patch the list locally. Each goes to the service and then
 * reloads, so the cards show what the service holds.
 */
export function BeneficiariesPage(): React.JSX.Element {
  const api = useApi();
  const contacts = useLoad({
    cache: 'beneficiaries',
    fetch: () => api.call(endpoints.beneficiaries),
    // Runs on the cached answer as well as on a fresh one, so it has to accept the raw service
    // shape, including null for an empty list.
    parse: (raw) => mapList(raw, BeneficiaryContact.fromJson),
  });
  const { mounted, reload: _load } = contacts;
  // data can be missing until something has loaded; the empty array keeps the rendering below
  // working.
  const items = contacts.data ?? [];
  const removal = usePersonRemoval(mounted, _load);

  // Without an argument the form adds a contact, with one it edits that contact. A cancelled form
  // skips the reload.
  const openForm = async (editing?: BeneficiaryContact): Promise<void> => {
    if ((await _openForm(api, editing)) && mounted()) await _load();
  };

  // The request is passed as a function so that it is sent only after the confirmation. The time
  // is read inside it, so a later attempt gets a new scope: for contact 2, "bcontact-del-2-"
  // followed by the current milliseconds.
  const _remove = (contact: BeneficiaryContact): Promise<void> =>
    removal.remove(
      contact.id,
      {
        message: `移除后，系统将无法再向 ${contact.name} 自动送达心意，TA 也不再能通过身份证号匹配领取。已用其登记的秘密不会被删除。确定移除？`,
        title: '从名单移除',
        done: '已从名单移除',
      },
      () =>
        api.call(endpoints.beneficiaryDelete, {
          params: { id: contact.id },
          idemScope: `bcontact-del-${contact.id}-${Date.now()}`,
        }),
    );

  const _showActions = async (contact: BeneficiaryContact): Promise<void> => {
    // A dismissed sheet gives undefined, which matches none of the branches below, so nothing
    // happens.
    const action = await _actionSheet();
    if (!mounted()) return;
    if (action === 'edit') await openForm(contact);
    else if (action === 'hint')
      toast(mounted, '登记后即生效。对方注册并完成实名后，系统按身份证号自动匹配，无需额外操作');
    else if (action === 'remove') await _remove(contact);
  };

  // The floating button and the empty view's button open the same add form. The busy state is
  // asked per contact id, so a running removal marks its own card and leaves the others usable.
  return (
    <PeopleListPage
      load={contacts}
      onReload={() => void _load()}
      explainer={
        <ExplainerCard
          icon="shield-check-outline"
          title="登记即生效，对方无需注册"
          text="名单里的人按身份证号自动核对身份：核对一致即视为您指定的人，心意满足条件后系统会自动送达，无需对方申报。如收到申报，由运营人工核验后处理。"
          small="身份证号仅加密存储用于身份核对，不会明文展示。"
        />
      }
      fab={
        <FloatingButton icon="account-plus" label="登记受益人" onPress={() => void openForm()} />
      }
      testID="beneficiaries-list"
    >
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
            removing={removal.removing(c.id)}
            onPress={() => void _showActions(c)}
          />
        ))
      )}
    </PeopleListPage>
  );
}

/**
 * flexShrink lets a long identity number give way, so the state tag beside it keeps its room.
 */
const styles = StyleSheet.create({
  line2: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    justifyContent: 'space-between',
  },
  idCard: { fontSize: 12, color: palette.darkGrey, flexShrink: 1 },
  note: { fontSize: 12, color: palette.grey600, marginTop: 6 },
  sheet: { paddingBottom: 8 },
});
