// Views of the secrets tab that only draw what they are given: the usage card and one tile.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { alpha, palette } from '@/core/ui';
import { MODE_PRIVATE, type SecretItem, type SecretUsage } from '@/models/models';

import { tileSubtitle, trashedLine } from './secrets_rules';

function Bar({
  ratio,
  height,
  color,
}: {
  ratio: number;
  height: number;
  color: string;
}): React.JSX.Element {
  return (
    <View
      style={[
        styles.bar,
        { height, borderRadius: height / 2, backgroundColor: alpha(color, 0.15) },
      ]}
    >
      <View
        style={{
          width: `${Math.round(ratio * 1000) / 10}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** The plan quota and, when the plan has one, the private allowance. */
export function _UsageCard({ usage }: { usage: SecretUsage }): React.JSX.Element {
  const accent = usage.nearPlanLimit ? palette.amber : palette.navy;
  const trashed = trashedLine(usage.trashed);
  return (
    <View
      style={[
        styles.usage,
        { backgroundColor: alpha(accent, 0.07), borderColor: alpha(accent, 0.25) },
      ]}
      testID={usage.nearPlanLimit ? 'usage-card-near' : 'usage-card'}
    >
      <View style={styles.usageRow}>
        <Icon source="package-variant-closed" size={18} color={accent} />
        <Text style={[styles.usageTitle, { color: accent }]}>套餐额度</Text>
        <Text style={[styles.usageLabel, { color: accent }]}>{usage.label}</Text>
      </View>
      {usage.limit !== null ? <Bar ratio={usage.ratio} height={6} color={accent} /> : null}
      {trashed ? <Text style={styles.small}>{trashed}</Text> : null}
      {usage.nearPlanLimit ? (
        <Text style={[styles.warn, { color: accent }]}>
          额度即将用尽，可在「我的 - 我的套餐」升级
        </Text>
      ) : null}
      {usage.privateLimit !== null ? (
        <>
          <View style={[styles.divider, { backgroundColor: alpha(accent, 0.25) }]} />
          <View style={styles.usageRow}>
            <Icon source="lock-outline" size={18} color={accent} />
            <Text style={[styles.usageTitle, { color: accent }]}>私密额度</Text>
            <Text style={[styles.usageLabel, { color: accent }]}>{usage.privateLabel}</Text>
          </View>
          <Bar ratio={usage.privateRatio} height={5} color={accent} />
          <Text
            style={styles.small}
          >{`私密自存与时间胶囊合计 ${usage.privateLimit} 条免费，不占套餐名额`}</Text>
          {usage.nearPrivateLimit ? (
            <Text style={[styles.warn, { color: accent }]}>私密额度即将用尽</Text>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/** One secret of the list: purple for private ones, an hourglass for a capsule. */
export const _SecretTile = memo(function _SecretTile({
  item,
  onOpen,
}: {
  item: SecretItem;
  onOpen: (item: SecretItem) => void;
}): React.JSX.Element {
  const color = item.disclosureMode === MODE_PRIVATE ? palette.purple : palette.navy;
  return (
    <TouchableRipple
      onPress={() => onOpen(item)}
      style={styles.tile}
      borderless
      accessibilityRole="button"
      testID="secret-tile"
    >
      <View style={styles.tileRow}>
        <View style={[styles.tileIcon, { backgroundColor: alpha(color, 0.08) }]}>
          <Icon source={item.isCapsule ? 'timer-sand' : 'lock'} size={20} color={color} />
        </View>
        <View style={styles.tileTexts}>
          <Text style={styles.tileTitle} numberOfLines={1}>
            {item.title}
          </Text>
          <Text style={styles.tileSubtitle} numberOfLines={2}>
            {tileSubtitle(item)}
          </Text>
        </View>
        <Icon source="chevron-right" size={20} color={palette.grey400} />
      </View>
    </TouchableRipple>
  );
});

/** The height of a tile with its gap, for the list's fixed layout. */
export const TILE_HEIGHT = 84;

const styles = StyleSheet.create({
  usage: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 12 },
  usageRow: { flexDirection: 'row', alignItems: 'center' },
  usageTitle: { marginLeft: 8, fontSize: 14, fontWeight: '600', flex: 1 },
  usageLabel: { fontSize: 13, fontWeight: '600' },
  bar: { marginTop: 10, overflow: 'hidden', width: '100%' },
  small: { marginTop: 8, fontSize: 12, color: palette.grey600 },
  warn: { marginTop: 6, fontSize: 12, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  tile: {
    height: TILE_HEIGHT - 8,
    marginBottom: 8,
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    justifyContent: 'center',
  },
  tileRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  tileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTexts: { flex: 1, marginLeft: 12, marginRight: 6 },
  tileTitle: { fontSize: 15, fontWeight: '600', color: palette.darkGrey },
  tileSubtitle: { fontSize: 12, color: palette.grey600, marginTop: 3, lineHeight: 17 },
});
