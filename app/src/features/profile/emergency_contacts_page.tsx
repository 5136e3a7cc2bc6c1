// "紧急联系人": up to two people the service may phone to find the user. They never receive a secret.
import { endpoints } from '@lanternwell/contract';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useApi } from '@/app_context';
import { EmptyView, FloatingButton, openSheet, palette, useLoad } from '@/core/ui';
import { usePersonRemoval } from '@/features/beneficiaries/people_actions';
import {
  ExplainerCard,
  PeopleListPage,
  PersonCard,
  SheetAction,
} from '@/features/beneficiaries/people_views';
import type { JsonObject } from '@/models/json';

import { EmergencyContactFormSheet } from './emergency_contact_form_sheet';
import { contactsOf, contactText, MAX_EMERGENCY_CONTACTS } from './emergency_contact_rules';

function _ContactCard({
  contact,
  removing,
  onPress,
}: {
  contact: JsonObject;
  removing: boolean;
  onPress: () => void;
}): React.JSX.Element {
  // The blank test uses the trimmed relation, but the tag shows the text as sent. A relation of
  // two spaces therefore gives no tag.
  const relation = contactText(contact, 'relation');
  return (
    <PersonCard
      name={contactText(contact, 'name')}
      accent={palette.navy}
      tag={relation.trim() !== '' ? relation : null}
      phone={contactText(contact, 'phone')}
      removing={removing}
      onPress={onPress}
      testID="emergency-card"
    />
  );
}

type Action = 'edit' | 'remove';

/**
 * Resolves with the chosen action, or with undefined when the sheet goes away without a choice.
 * The sheet only reports the choice; _showActions carries it out.
 */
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
  // contactsOf never throws on an odd answer but returns an empty list, so such an answer shows
  // the empty state. Only a failed call counts as a load error.
  const load = useLoad({
    fetch: () => api.call(endpoints.emergencyContacts),
    parse: contactsOf,
  });
  const { mounted, reload: _load } = load;
  // Before the first answer there is no data, so the list is empty and room below is true.
  const contacts = load.data ?? [];
  const removal = usePersonRemoval(mounted, _load);

  // Without an argument the sheet adds a contact, with one it edits it. The list is fetched again
  // only after a save reported true, so the rows come from the service and not from the typed
  // values. The mounted check covers a page left while the sheet was open.
  const _openForm = async (editing?: JsonObject): Promise<void> => {
    const saved = await openSheet<boolean>((close) => (
      <EmergencyContactFormSheet api={api} editing={editing} close={close} />
    ));
    if (saved === true && mounted()) await _load();
  };

  // The raw contact.id marks the removal in progress, and the cards ask removal.removing with the
  // same raw value, so the two must stay alike. Only the path parameter is turned into text.
  const _remove = (contact: JsonObject): Promise<void> =>
    removal.remove(
      contact.id,
      {
        message: `移除后，平台在尝试联系您本人时，将不再联系 ${contactText(contact, 'name')}。TA 依然看不到您的任何秘密，移除不影响任何已托管的秘密。确定移除？`,
        title: '移除紧急联系人',
        done: '已移除',
      },
      () => api.call(endpoints.emergencyContactDelete, { params: { id: String(contact.id) } }),
    );

  const _showActions = async (contact: JsonObject): Promise<void> => {
    const action = await _actionSheet();
    // The page may be gone by the time a choice is made, and then no further sheet or dialog
    // should open. A dismissed sheet gives undefined and matches neither branch.
    if (!mounted()) return;
    if (action === 'edit') await _openForm(contact);
    else if (action === 'remove') await _remove(contact);
  };

  // With a limit of 2, zero or one contact leaves room and two do not, which takes the floating
  // button away.
  const room = contacts.length < MAX_EMERGENCY_CONTACTS;

  // Cards are keyed by id, or by position when a contact has none, such as "i0" for the first. The
  // outlined button is tied to exactly one contact and its label spells out the limit, so a
  // changed limit has to be carried over here too.
  return (
    <PeopleListPage
      load={load}
      onReload={() => void _load()}
      explainer={
        <ExplainerCard
          icon="shield-outline"
          title="只是「找到您的渠道」，不是钥匙"
          text="您长期未签到时，平台会先尝试联系您本人；联系不上时，可能电话联系 TA 帮忙传话。TA 不会收到您的任何秘密内容，也不能替您领取或申报任何东西。"
          small="平台的铁律：电话打不通、联系人说「人没了」，都不会让秘密被披露。最终披露仍须家人申报 + 运营双人核验 + 死亡证明。"
        />
      }
      fab={room ? <FloatingButton icon="account-plus" label="登记紧急联系人" onPress={() => void _openForm()} /> : null}
      testID="emergency-list"
    >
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
            removing={removal.removing(c.id)}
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
    </PeopleListPage>
  );
}

const styles = StyleSheet.create({
  empty: { marginTop: 50 },
  more: { marginTop: 4, borderColor: palette.navy },
  sheet: { paddingBottom: 8 },
});
