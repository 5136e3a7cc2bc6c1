// "协议与关于": the about text, user agreement and privacy policy the service publishes.
import { type AnswerOf, endpoints } from '@lanternwell/contract';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { AsyncBody, palette, useLoad } from '@/core/ui';
import { asObject, type JsonObject, keyOf, strOr } from '@/models/json';

import { AccountPage, AccountScroll } from './account_screen';

/**
 * Typed by the contract's answer for this endpoint, which ties the JSON names used below to that
 * type.
 */
const key = keyOf<AnswerOf<'agreements'>>();

/** Answer of GET /v1/meta/agreements. */
export class Agreements {
  /**
   * Six strings in a row: the compiler cannot notice two of them swapped, so keep this order and
   * the one in `fromJson` the same.
   */
  constructor(
    readonly appName: string,
    readonly version: string,
    readonly company: string,
    readonly userAgreement: string,
    readonly privacyPolicy: string,
    readonly about: string,
  ) {}

  /**
   * Every field has a fallback, so an empty object still gives a usable value: the name becomes
   * 'Lanternwell' and the rest empty strings, which the page then leaves out or prints as nothing.
   */
  static fromJson(map: JsonObject): Agreements {
    return new Agreements(
      strOr(map, key('app_name'), 'Lanternwell'),
      strOr(map, key('version'), ''),
      strOr(map, key('company'), ''),
      strOr(map, key('user_agreement'), ''),
      strOr(map, key('privacy_policy'), ''),
      strOr(map, key('about'), ''),
    );
  }
}

export function _Section({
  title,
  body,
}: {
  title: string;
  body: string;
}): React.JSX.Element | null {
  // Hides the heading together with the text. Only an empty string counts; a body of spaces would
  // still draw a card.
  if (!body) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.sectionBody}>{body}</Text>
    </View>
  );
}

/**
 * `useLoad` fetches the raw answer and turns it into an `Agreements`; `AsyncBody` gets the loading
 * and error state, and its retry runs the same load again.
 */
export function AgreementsPage(): React.JSX.Element {
  const api = useApi();
  const page = useLoad({
    fetch: () => api.call(endpoints.agreements),
    parse: (raw) => Agreements.fromJson(asObject(raw)),
  });
  // Without data the body is null, so the sections never read from a missing object.
  const agreements = page.data;

  return (
    <AccountPage>
      <AsyncBody loading={page.loading} error={page.error} onRetry={() => void page.reload()}>
        {agreements ? (
          <AccountScroll testID="agreements-page">
            <_Section title="关于Lanternwell" body={agreements.about} />
            <_Section title="用户协议" body={agreements.userAgreement} />
            <_Section title="隐私政策" body={agreements.privacyPolicy} />
            <Text
              style={styles.footer}
            >{`${agreements.appName} v${agreements.version}\n${agreements.company}`}</Text>
          </AccountScroll>
        ) : null}
      </AsyncBody>
    </AccountPage>
  );
}

/**
 * Line heights are the font size times a factor, so they need changing along with it: 13 * 1.75 is
 * 22.75 for the section text.
 */
const styles = StyleSheet.create({
  section: {
    width: '100%',
    backgroundColor: palette.white,
    borderColor: palette.cardBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  sectionTitle: { fontWeight: 'bold', color: palette.navy, fontSize: 14 },
  sectionBody: { marginTop: 8, fontSize: 13, lineHeight: 13 * 1.75, color: palette.darkGrey },
  footer: {
    textAlign: 'center',
    color: palette.grey600,
    fontSize: 11,
    lineHeight: 11 * 1.6,
    marginTop: 8,
  },
});
