// "登记紧急联系人" / "编辑紧急联系人": the bottom sheet that adds or edits an emergency contact.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ApiClient } from '@/core/api_client';
import { ApiException } from '@/core/errors';
import { type SheetClose, SheetHeader, SubmitRow, useMounted } from '@/core/ui';
import { usePersonSave } from '@/features/beneficiaries/people_actions';
import {
  LockNotice,
  PersonNameField,
  PersonPhoneField,
  PersonRelationField,
} from '@/features/beneficiaries/people_views';
import type { JsonObject } from '@/models/json';

import {
  contactAddBody,
  contactEditBody,
  contactInputError,
  contactText,
} from './emergency_contact_rules';

type Props = {
  api: ApiClient;
  /** The contact to edit, as the service sent it; absent when a new one is added. */
  editing?: JsonObject;
  close: SheetClose<boolean>;
};

/**
 * The fields are held here as typed and are trimmed only by the rules that check them and build
 * the request. A save closes the sheet through usePersonSave, while the header's close button
 * passes no value, which the page's form opener treats as nothing to reload.
 */
export function EmergencyContactFormSheet({ api, editing, close }: Props): React.JSX.Element {
  const mounted = useMounted();
  const _isEdit = editing !== undefined;
  // The initial value counts on the first render only, so a later change of editing would not
  // refill the fields. contactText turns a missing or null value into "", which keeps the inputs
  // controlled.
  const [_name, setName] = useState(editing ? contactText(editing, 'name') : '');
  const [_phone, setPhone] = useState(editing ? contactText(editing, 'phone') : '');
  const [_relation, setRelation] = useState(editing ? contactText(editing, 'relation') : '');
  const { saving, error, save } = usePersonSave(mounted, close, (e) =>
    e instanceof ApiException ? e.message : String(e),
  );

  const _save = (): Promise<void> => {
    const input = { name: _name, phone: _phone, relation: _relation };
    // null means a new contact. An edit in which nothing differs gives {}, which is still truthy,
    // so an unchanged edit can be told apart from an add.
    const changes = editing ? contactEditBody(editing, input) : null;
    return save({
      invalid: contactInputError(input),
      changes,
      // changes is non-null exactly when editing is set. Testing both narrows the types for the
      // update call, and without a contact the whole trimmed input goes to the create call.
      send: () =>
        editing && changes
          ? api.call(endpoints.emergencyContactUpdate, {
              params: { id: String(editing.id) },
              body: changes,
            })
          : api.call(endpoints.emergencyContactCreate, { body: contactAddBody(input) }),
      addedText: '已登记紧急联系人',
    });
  };

  // With "handled", a tap on the submit button while the keyboard is open reaches the button
  // instead of only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <SheetHeader title={_isEdit ? '编辑紧急联系人' : '登记紧急联系人'} onClose={() => close()} />
      <PersonNameField value={_name} onChangeText={setName} />
      <PersonPhoneField value={_phone} onChangeText={setPhone} />
      <PersonRelationField value={_relation} onChangeText={setRelation} />
      <LockNotice text="姓名与手机号会加密存储，仅用于失联确认时联系，最多登记 2 位。" />
      <SubmitRow
        error={error}
        label={_isEdit ? '保存修改' : '确认登记'}
        busy={saving}
        onPressed={() => void _save()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 20 },
});
