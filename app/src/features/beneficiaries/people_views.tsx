// Pieces the beneficiary and emergency-contact screens draw alike: the list page with its
// explainer card, a person's card with the round initial, the name, phone and relation fields
// of an add/edit sheet and the rows of a contact's action sheet.
import React from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { avatarText } from '@/core/grapheme';
import { alpha, AppField, AsyncBody, type IconName, LOADING_LABEL, palette, Tag } from '@/core/ui';

/**
 * A people list screen: the list (pulled down, it loads again) under the explainer card, inside
 * the loading / error / offline frame, and the floating add button over it when there is one.
 */
export function PeopleListPage({
  load,
  onReload,
  explainer,
  fab,
  testID,
  children,
}: {
  load: { loading: boolean; error: string | null; offlineLabel: string | null };
  onReload: () => void;
  explainer: React.ReactNode;
  fab: React.ReactNode;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.page}>
      <AsyncBody
        loading={load.loading}
        error={load.error}
        offlineLabel={load.offlineLabel}
        onRetry={onReload}
      >
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} />}
          testID={testID}
        >
          {explainer}
          {children}
        </ScrollView>
      </AsyncBody>
      {fab}
    </View>
  );
}

/** The pale blue card at the top of a people list: what the list is for, and what it is not. */
export function ExplainerCard({
  icon,
  title,
  text,
  small,
}: {
  icon: IconName;
  title: string;
  text: string;
  small: string;
}): React.JSX.Element {
  return (
    <View style={styles.explainer}>
      <View style={styles.explainerHead}>
        <Icon source={icon} size={18} color={palette.navy} />
        <Text style={styles.explainerTitle}>{title}</Text>
      </View>
      <Text style={styles.explainerText}>{text}</Text>
      <Text style={styles.explainerSmall}>{small}</Text>
    </View>
  );
}

/**
 * A person on a list: initial, name with its tag, phone and the "more" mark (a spinner while the
 * removal runs), then any lines of the list's own below. Tapping it opens the person's actions.
 */
export function PersonCard({
  name,
  accent,
  tag,
  phone,
  removing,
  onPress,
  testID,
  children,
}: {
  name: string;
  accent: string;
  /** The amber tag beside the name (the relation); none when null. */
  tag: string | null;
  phone: string;
  removing: boolean;
  onPress: () => void;
  testID: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={removing}
      accessibilityRole="button"
      accessibilityState={{ busy: removing, disabled: removing }}
      style={styles.card}
      testID={testID}
    >
      <View>
        <View style={styles.row}>
          <PersonAvatar name={name} color={accent} />
          <View style={styles.cardTexts}>
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1}>
                {name}
              </Text>
              {tag !== null ? (
                // A long relation gives way: the name keeps at least half of the line.
                <View style={styles.tagBox}>
                  <Tag text={tag} color={palette.amber} shrink />
                </View>
              ) : null}
            </View>
            <Text style={styles.phone}>{phone}</Text>
          </View>
          <MoreOrBusy busy={removing} />
        </View>
        {children}
      </View>
    </TouchableRipple>
  );
}

export function PersonAvatar({ name, color }: { name: string; color: string }): React.JSX.Element {
  return (
    // The card reads out the name itself; the initial alone would only repeat its first character.
    <View
      style={[styles.avatar, { backgroundColor: alpha(color, 0.1) }]}
      aria-hidden
      testID="person-avatar"
    >
      <Text style={[styles.avatarText, { color }]}>{avatarText(name)}</Text>
    </View>
  );
}

/** The "more" mark at a card's right end, or a small spinner while the card's removal runs. */
export function MoreOrBusy({ busy }: { busy: boolean }): React.JSX.Element {
  return busy ? (
    <ActivityIndicator
      size={18}
      color={palette.navy}
      accessibilityLabel={LOADING_LABEL}
      testID="card-busy"
    />
  ) : (
    <Icon source="dots-vertical" size={20} color={palette.grey600} />
  );
}

export function SheetAction({
  icon,
  title,
  subtitle,
  color = palette.navy,
  textColor,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  color?: string;
  textColor?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      // The subtitle is read out with the title: a hint is not read out in a browser.
      accessibilityLabel={subtitle ? `${title}，${subtitle}` : title}
    >
      <View style={styles.action}>
        <Icon source={icon} size={22} color={color} />
        <View style={styles.actionTexts}>
          <Text style={[styles.actionTitle, textColor ? { color: textColor } : null]}>{title}</Text>
          {subtitle ? <Text style={styles.actionSub}>{subtitle}</Text> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

type FieldProps = { value: string; onChangeText: (text: string) => void };

/** The name, phone and relation fields every person's sheet asks alike. */
export function PersonNameField(props: FieldProps): React.JSX.Element {
  return <AppField {...props} label="姓名" hint="如：王小花" />;
}

export function PersonPhoneField(props: FieldProps): React.JSX.Element {
  return <AppField {...props} label="手机号" hint="11 位手机号" keyboardType="phone-pad" />;
}

export function PersonRelationField(props: FieldProps): React.JSX.Element {
  return <AppField {...props} label="与我的关系（选填）" hint="如：女儿 / 配偶 / 兄弟" />;
}

/** The pale amber box with a lock that tells how the sheet's data is kept. */
export function LockNotice({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.notice}>
      <Icon source="lock-outline" size={16} color={palette.amber} />
      <Text style={styles.noticeText}>{text}</Text>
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
  tagBox: { flexShrink: 1, maxWidth: '50%' },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: palette.darkGrey },
  phone: { fontSize: 12, color: palette.grey600, marginTop: 3 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 16, fontWeight: '600' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  actionTexts: { flex: 1, marginLeft: 16 },
  actionTitle: { fontSize: 15, color: palette.darkGrey },
  actionSub: { fontSize: 12, color: palette.grey600, marginTop: 3, lineHeight: 17 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.amberLight,
    borderRadius: 8,
    padding: 10,
    marginBottom: 12,
  },
  noticeText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 18, color: palette.amber },
});
