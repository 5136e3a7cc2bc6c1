// "新建秘密" / "编辑秘密": the bottom sheet that creates or edits one secret. It checks locally in a
// fixed order, sends one request and closes with true after a save.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import type { ApiClient } from '@/core/api_client';
import { failureText } from '@/core/errors';
import {
  AppField,
  LOADING_LABEL,
  MIN_TOUCH,
  openSheet,
  palette,
  SegmentedChoice,
  type SheetClose,
  SubmitRow,
  toast,
  TooltipIconButton,
  useLoad,
  useSingleFlight,
} from '@/core/ui';
import { BeneficiaryContact } from '@/models/beneficiary';
import { mapList } from '@/models/json';
import { MODE_PRIVATE, type SecretDetail } from '@/models/models';

import {
  checkForm,
  contactEntry,
  createBody,
  dateField,
  editBody,
  initialForm,
  MODE_CHOICES,
  modeHint,
  type SecretForm,
} from './secrets_rules';

/** Opens the sheet; true after a successful save, undefined when it was closed otherwise. */
export function openSecretForm(
  api: ApiClient,
  detail: SecretDetail | null,
): Promise<boolean | undefined> {
  // The sheet's close callback settles this promise: close(true) after a save, close() from the
  // header button. A null detail opens the form for a new secret.
  return openSheet<boolean>(
    (close) => <SecretFormSheet api={api} detail={detail} close={close} />,
    {
      testID: 'secret-form-sheet',
    },
  );
}

/**
 * detail decides between the two uses of the sheet: null creates, anything else edits that secret.
 */
type Props = { api: ApiClient; detail: SecretDetail | null; close: SheetClose<boolean> };

/**
 * Holds the whole form in one state object, loads the contacts beside it and sends everything in
 * one request from _save. The fields write through set, and the request bodies are built from the
 * same object by the rules module.
 */
export function SecretFormSheet({ api, detail, close }: Props): React.JSX.Element {
  const isEdit = detail !== null;
  // The initializer runs on the first render only, so a later change of detail would not refill
  // the form or overwrite what was typed.
  const [form, setForm] = useState<SecretForm>(() => initialForm(detail));
  // Carries both a failed local check and a failed request; SubmitRow shows it. Trouble with the
  // contact list is kept apart in contactsError, because it does not stop a save.
  const [error, setError] = useState<string | null>(null);
  const [contactsError, setContactsError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Takes the key first and returns the setter for that field, so set('title') can be handed
  // straight to onChangeText. The value type follows the key. Updating from the previous state
  // keeps two changes in one batch, or a list arriving during typing, from overwriting each other.
  const set =
    <K extends keyof SecretForm>(key: K) =>
    (value: SecretForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  // Loads the contacts as soon as the sheet opens, whatever the mode, so the list may already be
  // there when the user switches to a mode that needs a recipient.
  const contacts = useLoad({
    fetch: () => api.call(endpoints.beneficiaries),
    parse: (raw) => mapList(raw, BeneficiaryContact.fromJson),
    onLoaded: (list) => {
      // An edited secret already has its recipient; preselecting here would silently change it on
      // the next save.
      if (isEdit) return;
      // For a new secret, an empty list switches to manual entry, as there is nothing to pick.
      // Otherwise the first contact is preselected, but only while none is chosen: with contacts A
      // and B, null becomes A, while B stays B.
      setForm((f) => {
        if (list.length === 0) return { ...f, manual: true };
        return f.contactId === null ? { ...f, contactId: list[0].id } : f;
      });
    },
    // May be called with null, which is no failure, hence the check. A failed load sends a new
    // secret to manual entry so it can still be saved; an edit keeps the recipient kind it was
    // opened with.
    setError: (text) => {
      setContactsError(text);
      if (!isEdit && text !== null) setForm((f) => ({ ...f, manual: true }));
    },
  });
  // The load's mounted check covers the whole sheet, so saving uses it as well.
  const { mounted } = contacts;
  const [saving, runOnce] = useSingleFlight(mounted);
  // Until the load succeeds there is no data; the empty list keeps the lookups and the toggle
  // below free of null checks.
  const list = contacts.data ?? [];

  // Check, send, close, in that order, all inside runOnce so that saving covers the whole run and
  // marks the button busy.
  const _save = (): Promise<void> =>
    runOnce(async () => {
      // Returns the text of a failed check, or something falsy when the form may be sent. A
      // failure stops here, before any request.
      const failed = checkForm(form);
      if (failed) {
        setError(failed);
        return;
      }
      // Clears the message of an earlier try, so it does not stand beside a request that is now
      // running.
      setError(null);
      try {
        // Testing detail rather than isEdit also lets TypeScript narrow it, so detail.id can be
        // read without an assertion.
        if (detail) {
          await api.call(endpoints.secretUpdate, {
            params: { id: detail.id },
            body: editBody(form),
            idemScope: `edit-${detail.id}-${Date.now()}`,
          });
        } else {
          await api.call(endpoints.secretCreate, {
            body: createBody(form),
            idemScope: `create-${Date.now()}`,
          });
        }
      } catch (e) {
        // The sheet stays open with everything typed still in the form, so the user can try again.
        if (mounted()) setError(failureText(e));
        return;
      }
      // A sheet that went away during the request must not be closed a second time, and it then
      // shows no toast either.
      if (!mounted()) return;
      close(true);
      // Comes after close, so it passes null rather than mounted: the sheet that mounted answers
      // for is on its way out.
      toast(null, isEdit ? '修改已保存' : '秘密已加密保存');
    });

  // Falsy for a mode without a date, which removes the field below. Changing the mode leaves
  // form.date as it was, so the text is back when a dated mode is chosen again.
  const date = dateField(form.mode);
  // Null when nothing is chosen or the chosen id is not in the loaded list; the select then shows
  // an empty line.
  const selected = list.find((c) => c.id === form.contactId) ?? null;

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount its fields and the one being typed in would
  // lose focus.
  const target = (): React.ReactNode => {
    // Neither the picker nor the manual fields appear before the list has settled, because its
    // arrival may still switch between them.
    if (contacts.loading) {
      return (
        <View style={styles.section}>
          <ActivityIndicator
            size="small"
            color={palette.navy}
            accessibilityLabel={LOADING_LABEL}
            testID="contacts-loading"
          />
        </View>
      );
    }
    // form.manual picks the branch. The link to switch is offered only when the list has entries,
    // as otherwise there would be nothing to switch to.
    return (
      <View style={styles.section}>
        <View style={styles.sectionHead}>
          <Text style={styles.sectionTitle}>受益人</Text>
          {list.length > 0 ? (
            <Text
              style={styles.toggle}
              onPress={() => {
                // Closed first, so that coming back to the list does not find the choices still
                // unfolded.
                setPickerOpen(false);
                // Only the flag flips: the typed name and phone and the chosen contact all stay in
                // the form, and switching back restores them.
                set('manual')(!form.manual);
              }}
              accessibilityRole="button"
              suppressHighlighting
            >
              {form.manual ? '改从名单选择' : '改为手工填写'}
            </Text>
          ) : null}
        </View>
        {form.manual ? (
          <>
            <AppField
              value={form.rName}
              onChangeText={set('rName')}
              label="受益人姓名"
              testID="secret-rname"
            />
            <AppField
              value={form.rPhone}
              onChangeText={set('rPhone')}
              label="受益人手机号"
              keyboardType="phone-pad"
              testID="secret-rphone"
            />
            <Text style={styles.note}>
              手工填写的收件人不在名单中，对方可提交申报，由运营人工核验身份。
            </Text>
          </>
        ) : (
          <>
            <Pressable
              style={styles.select}
              onPress={() => setPickerOpen((o) => !o)}
              accessibilityRole="button"
              accessibilityLabel="受益人"
              accessibilityValue={{ text: selected ? contactEntry(selected) : '' }}
              accessibilityState={{ expanded: pickerOpen }}
              aria-expanded={pickerOpen}
              testID="contact-select"
            >
              <Text style={styles.selectText} numberOfLines={1} ellipsizeMode="tail">
                {selected ? contactEntry(selected) : ''}
              </Text>
              <Icon
                source={pickerOpen ? 'menu-up' : 'menu-down'}
                size={22}
                color={palette.grey600}
              />
            </Pressable>
            {pickerOpen ? (
              // The entries are the choices of one group: a screen reader says which is chosen.
              <View
                style={styles.options}
                accessibilityRole="radiogroup"
                accessibilityLabel="受益人"
              >
                {list.map((c) => (
                  <TouchableRipple
                    key={c.id}
                    onPress={() => {
                      // Choosing also folds the list; the select line then shows the new entry
                      // through selected.
                      set('contactId')(c.id);
                      setPickerOpen(false);
                    }}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: c.id === form.contactId }}
                    aria-checked={c.id === form.contactId}
                    style={[styles.option, c.id === form.contactId && styles.optionOn]}
                  >
                    <Text numberOfLines={1} ellipsizeMode="tail">
                      {contactEntry(c)}
                    </Text>
                  </TouchableRipple>
                ))}
              </View>
            ) : null}
            <Text style={styles.note}>
              名单内受益人免提取码申报，系统用身份证核对身份；条件满足后心意会自动送达。
            </Text>
            {contactsError ? (
              <Text style={styles.loadFailed}>名单加载失败，可改用手工填写</Text>
            ) : null}
          </>
        )}
      </View>
    );
  };

  // A private secret has no recipient block; what was entered there stays in the form and
  // reappears when another mode is picked. Taps are handled while the keyboard is up, so saving
  // straight from a field takes one tap.
  return (
    <View style={styles.shrink}>
      <View style={styles.header}>
        <Text style={styles.headerTitle} role="heading" aria-level={2}>
          {isEdit ? '编辑秘密' : '新建秘密'}
        </Text>
        <TooltipIconButton
          icon="close"
          tooltip="关闭"
          onPress={() => close()}
          testID="secret-form-close"
        />
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AppField
          value={form.title}
          onChangeText={set('title')}
          label="标题"
          hint="如：给女儿的一封信"
          testID="secret-title"
        />
        <AppField
          value={form.content}
          onChangeText={set('content')}
          label="秘密内容（将信封加密存储）"
          maxLines={6}
          testID="secret-content"
        />
        <AppField
          value={form.code}
          onChangeText={set('code')}
          label={isEdit ? '提取码（选填，留空则不修改）' : '提取码（选填）'}
          hint="可不填；填了请至少 4 位"
          autoCorrect={false}
          autoCapitalize="none"
          testID="secret-code"
        />
        {form.mode !== MODE_PRIVATE ? target() : null}
        <SegmentedChoice
          value={form.mode}
          onChange={set('mode')}
          choices={MODE_CHOICES.map((m) => ({
            value: m.value,
            label: m.label,
            testID: `secret-mode-${m.value}`,
          }))}
          labelSize={12}
          style={styles.modes}
        />
        <Text style={styles.hint}>{modeHint(form.mode)}</Text>
        {date ? (
          <AppField
            value={form.date}
            onChangeText={set('date')}
            label={date.label}
            hint={date.hint}
            testID="secret-date"
          />
        ) : null}
        <SubmitRow
          error={error}
          label={isEdit ? '保存修改' : '加密保存'}
          busy={saving}
          onPressed={() => void _save()}
          testID="secret-save"
        />
        <Text style={styles.closing}>
          提示：提取码现已改为选填。它不再影响申报与自动送达，只作为运营人工核验时的参考线索。若填写，请线下单独告知受益人，切勿存入本系统内容中。
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The toggle's line is MIN_TOUCH high, but its margins of -14 above and below take 28 back, so it
 * adds only MIN_TOUCH - 28 to the header. Changing either number alone alters that height or the
 * tap target.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8 },
  headerTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: palette.darkGrey },
  body: { paddingHorizontal: 20, paddingBottom: 24 },
  section: { marginBottom: 12 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  sectionTitle: { flex: 1, fontSize: 14, fontWeight: '600', color: palette.navy },
  // A small word with a full-size target; the margins keep the header line as high as before.
  toggle: {
    color: palette.navy,
    fontSize: 12,
    fontWeight: '600',
    lineHeight: MIN_TOUCH,
    marginVertical: -14,
    paddingLeft: 12,
  },
  note: { fontSize: 12, color: palette.grey600, lineHeight: 18 },
  loadFailed: { fontSize: 12, color: palette.orange, marginTop: 4 },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.grey400,
    borderRadius: 4,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  selectText: { flex: 1, fontSize: 14, color: palette.darkGrey },
  options: {
    borderWidth: 1,
    borderColor: palette.cardBorder,
    borderRadius: 8,
    marginBottom: 8,
    overflow: 'hidden',
  },
  option: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  optionOn: { backgroundColor: palette.safetyNote },
  modes: { marginBottom: 8 },
  hint: { fontSize: 12, color: palette.grey600, lineHeight: 18, marginBottom: 12 },
  closing: { marginTop: 14, fontSize: 11, color: palette.grey600, lineHeight: 17 },
});
