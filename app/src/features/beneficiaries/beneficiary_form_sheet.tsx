// "登记受益人" / "编辑受益人": the bottom sheet that adds a beneficiary or edits one.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import type { ApiClient } from '@/core/api_client';
import { failureText } from '@/core/errors';
import { AppField, palette, type SheetClose, SheetHeader, SubmitRow, useMounted } from '@/core/ui';
import type { BeneficiaryContact } from '@/models/beneficiary';

import {
  beneficiaryAddBody,
  beneficiaryEditBody,
  beneficiaryInputError,
} from './beneficiary_rules';
import { usePersonSave } from './people_actions';
import { LockNotice, PersonNameField, PersonPhoneField, PersonRelationField } from './people_views';

/**
 * editing alone decides between the two modes; the sheet has no separate mode flag that could
 * disagree with it.
 */
type Props = {
  api: ApiClient;
  /** The contact to edit; absent when a new one is added. */
  editing?: BeneficiaryContact;
  /**
   * Called with true after a save. The header's close button passes nothing, which the page treats
   * as not saved.
   */
  close: SheetClose<boolean>;
};

/**
 * Holds the raw text of the fields and leaves the rest to others: the beneficiary_rules functions
 * check the input and build the bodies, and usePersonSave runs the save and supplies the busy and
 * error state.
 */
export function BeneficiaryFormSheet({ api, editing, close }: Props): React.JSX.Element {
  const mounted = useMounted();
  const _isEdit = editing !== undefined;
  // The contact fills the fields only on the first render; a later change of editing would not
  // reach them.
  const [_name, setName] = useState(editing?.name ?? '');
  // In edit mode this is the masked number, which serves for display and is never sent.
  const [_idCard, setIdCard] = useState(editing?.idCardMasked ?? '');
  const [_phone, setPhone] = useState(editing?.phone ?? '');
  const [_relation, setRelation] = useState(editing?.relation ?? '');
  const [_note, setNote] = useState(editing?.note ?? '');
  const { saving, error, save } = usePersonSave(mounted, close, failureText);

  const _save = (): Promise<void> => {
    const input = { name: _name, idCard: _idCard, phone: _phone, relation: _relation, note: _note };
    // null when adding. When editing it holds only the fields that differ, for example just the
    // note, and with no difference nothing is sent.
    const changes = editing ? beneficiaryEditBody(editing, input) : null;
    // The second argument is true only when adding, since a masked number such as
    // 110105********007X could not pass the identity number check.
    return save({
      invalid: beneficiaryInputError(input, !_isEdit),
      changes,
      // Called only once the input is valid and there is something to save. The scope takes the
      // time at that moment, so saving the same contact again later is a new operation and not a
      // repeat.
      send: () =>
        editing && changes
          ? api.call(endpoints.beneficiaryUpdate, {
              params: { id: editing.id },
              body: changes,
              idemScope: `bcontact-edit-${editing.id}-${Date.now()}`,
            })
          : api.call(endpoints.beneficiaryCreate, {
              body: beneficiaryAddBody(input),
              idemScope: `bcontact-add-${Date.now()}`,
            }),
      addedText: '已加入受益人名单',
    });
  };

  // With "handled", a tap on the submit button works while the keyboard is open instead of only
  // closing it. The capital-letter setting on the identity field is just a keyboard hint; a
  // lower-case x can still be typed and is upper-cased for the request.
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <SheetHeader title={_isEdit ? '编辑受益人' : '登记受益人'} onClose={() => close()} />
      <PersonNameField value={_name} onChangeText={setName} />
      {_isEdit ? (
        <>
          <AppField
            value={_idCard}
            onChangeText={setIdCard}
            label="身份证号（不可修改）"
            hint="15 位或 18 位"
            readOnly
            trailingIcon="lock"
            trailingIconColor={palette.amber}
          />
          <Text style={styles.idNote}>
            身份证用于身份核对，一旦登记不可修改；如需更换请先移除再重新登记。
          </Text>
        </>
      ) : (
        <AppField
          value={_idCard}
          onChangeText={setIdCard}
          label="身份证号"
          hint="15 位或 18 位"
          autoCapitalize="characters"
          autoCorrect={false}
        />
      )}
      <PersonPhoneField value={_phone} onChangeText={setPhone} />
      <PersonRelationField value={_relation} onChangeText={setRelation} />
      <AppField
        value={_note}
        onChangeText={setNote}
        label="备注（选填）"
        hint="如：住在老家，联系较方便"
        maxLines={2}
      />
      <LockNotice text="身份证与手机号会加密存储，仅用于身份核对与最终送达。" />
      <SubmitRow
        error={error}
        label={_isEdit ? '保存修改' : '加入名单'}
        busy={saving}
        onPressed={() => void _save()}
      />
    </ScrollView>
  );
}

/**
 * The negative top margin pulls the explanation up to the locked field it belongs to.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 20 },
  idNote: { fontSize: 12, lineHeight: 18, color: palette.grey600, marginTop: -4, marginBottom: 12 },
});
