// Small shared views, so loading, errors, offline data, lists and tiles look alike everywhere.
import React from 'react';
import {
  ActivityIndicator,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alpha, palette } from './theme';
import { type IconName, LOADING_LABEL, MIN_TOUCH, touchSized } from './touch';

export { type IconName, LOADING_LABEL, MIN_TOUCH, shortButtonStyle } from './touch';

type AsyncBodyProps = {
  loading: boolean;
  error?: string | null;
  onRetry?: (() => void) | null;
  offlineLabel?: string | null;
  children?: React.ReactNode;
};

/** Loading, error with retry, offline banner above the content, or the content alone. */
export function AsyncBody({ loading, error, onRetry, offlineLabel, children }: AsyncBodyProps): React.JSX.Element {
  // Loading is tested first, so during a reload neither the old error nor the old content is
  // drawn. The children are unmounted meanwhile, and any state they hold themselves starts anew
  // when they come back.
  if (loading) {
    return (
      <View style={styles.center} testID="async-loading">
        <ActivityIndicator color={palette.navy} size="large" accessibilityLabel={LOADING_LABEL} />
      </View>
    );
  }
  // An empty string counts as no error and falls through to the content. Without onRetry the
  // button is still drawn but disabled, so the layout is the same either way.
  if (error) {
    return (
      <View style={[styles.center, styles.pad]} testID="async-error">
        <Icon source="cloud-off-outline" size={44} color={palette.grey600} />
        <Text style={styles.errorText}>{error}</Text>
        <Button mode="contained" onPress={onRetry ?? undefined} disabled={!onRetry} style={styles.retry}>
          重试
        </Button>
      </View>
    );
  }
  // The children sit one View deeper here than in the plain return below, so going from one form
  // to the other mounts them anew.
  if (offlineLabel) {
    return (
      <View style={styles.fill}>
        <OfflineBanner ageLabel={offlineLabel} onRetry={onRetry ?? undefined} />
        <View style={styles.fill}>{children}</View>
      </View>
    );
  }
  return <View style={styles.fill}>{children}</View>;
}

/** Amber strip: "当前离线，显示<age>的内容" with a "重试" at the right end. */
export function OfflineBanner({ ageLabel, onRetry }: { ageLabel: string; onRetry?: () => void }): React.JSX.Element {
  // The retry box is 48 high but has -8 margins above and below, so it takes 32 of the row; with
  // the strip's own 8 + 8 padding the strip is 48 high at usual text sizes. Without those margins
  // it would grow to 64.
  return (
    <View style={styles.banner} testID="offline-banner">
      <Icon source="cloud-off-outline" size={15} color={palette.amber} />
      <Text style={styles.bannerText}>{`当前离线，显示${ageLabel}的内容`}</Text>
      <TouchableRipple onPress={onRetry} accessibilityRole="button" style={styles.bannerRetryBox}>
        <Text style={styles.bannerRetry}>重试</Text>
      </TouchableRipple>
    </View>
  );
}

/**
 * actionLabel and onAction work as a pair: if either is missing, or the label is empty, no button
 * is drawn and only icon and text remain.
 */
type EmptyViewProps = {
  icon: IconName;
  text: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
};

/**
 * Takes all the height its parent leaves and centres itself in it, so the parent must have a
 * height of its own to give, as AsyncBody's content box does.
 */
export function EmptyView({ icon, text, actionLabel, onAction }: EmptyViewProps): React.JSX.Element {
  return (
    <View style={[styles.center, styles.pad]} testID="empty-view">
      <Icon source={icon} size={52} color={palette.grey400} />
      <Text style={styles.emptyText}>{text}</Text>
      {actionLabel && onAction ? (
        <Button mode="contained" onPress={onAction} style={styles.retry}>
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Level 2 places these titles under the level 1 heading of TabHeader, which is the order a screen
 * reader goes by.
 */
export function SectionTitle({ text }: { text: string }): React.JSX.Element {
  return (
    <Text style={styles.sectionTitle} role="heading" aria-level={2}>
      {text}
    </Text>
  );
}

type SurfaceCardProps = {
  children?: React.ReactNode;
  inset?: number | { top?: number; right?: number; bottom?: number; left?: number };
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The caller's style is last in the list, so it overrides the card's own values, for example a
 * marginBottom other than 10.
 */
export function SurfaceCard({ children, inset = 16, style, testID }: SurfaceCardProps): React.JSX.Element {
  // A number pads the four sides alike. An object pads the sides it names and leaves the others
  // without padding, not at the default 16: { top: 8 } gives 8 above and nothing left, right or
  // below.
  const padding =
    typeof inset === 'number'
      ? { padding: inset }
      : { paddingTop: inset.top, paddingRight: inset.right, paddingBottom: inset.bottom, paddingLeft: inset.left };
  return (
    <View style={[styles.card, padding, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The label has a fixed width of 84, so the values of stacked rows start at the same place. A long
 * value wraps within its own column while the label stays level with its first line.
 */
export function KvRow({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.kvRow}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

/** A settings row's content: the icon in its box, title and subtitle, and what ends the row. */
export function TileBody({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  children?: React.ReactNode;
}): React.JSX.Element {
  // The text column takes the free width, which pushes the children to the right end. With no
  // subtitle, or an empty one, the title alone is centred and the row still keeps its minimum
  // height of 56.
  return (
    <View style={styles.tile}>
      <View style={styles.tileIcon}>
        <Icon source={icon} size={19} color={palette.navy} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        {subtitle ? <Text style={styles.tileSubtitle}>{subtitle}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * An absent or null trailingColor falls back to grey. The colour matters only with a trailingText,
 * since nothing else in the tile uses it.
 */
type ActionTileProps = {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  trailingText?: string | null;
  trailingColor?: string | null;
  onTap?: (() => void) | null;
  testID?: string;
};

/**
 * Puts the trailing text and the chevron into TileBody as its children, then decides whether the
 * row can be pressed. The chevron follows onTap, so a row shows it exactly when a tap does
 * something.
 */
export function ActionTile({
  icon,
  title,
  subtitle,
  trailingText,
  trailingColor,
  onTap,
  testID,
}: ActionTileProps): React.JSX.Element {
  const body = (
    <TileBody icon={icon} title={title} subtitle={subtitle}>
      {trailingText ? (
        <Text style={[styles.tileTrailing, { color: trailingColor ?? palette.grey600 }]}>{trailingText}</Text>
      ) : null}
      {onTap ? <Icon source="chevron-right" size={20} color={palette.grey400} /> : null}
    </TileBody>
  );
  // A row without onTap is a plain View, so a screen reader does not announce it as a button.
  // testID sits on the outer element in both forms, so a test finds the row either way.
  if (!onTap) return <View testID={testID}>{body}</View>;
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" testID={testID}>
      {body}
    </TouchableRipple>
  );
}


/**
 * A small coloured label. `shrink`: in a row with other texts it gives way to them, one line cut
 * with an ellipsis (free text such as a relation can be long).
 */
export function Tag({ text, color, shrink = false }: { text: string; color: string; shrink?: boolean }): React.JSX.Element {
  // The one colour serves twice: in full for the text and through alpha at 0.1 for the background.
  // Shrinking needs both parts, the style that lets the box become narrower than its text and the
  // limit of one line that brings the ellipsis.
  return (
    <View style={[styles.tag, shrink && styles.tagShrink, { backgroundColor: alpha(color, 0.1) }]}>
      <Text style={[styles.tagText, { color }]} numberOfLines={shrink ? 1 : undefined}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Height of every tab header below the status bar, with or without action buttons, so the title
 * bar stays put when the user switches tabs: 10 above, a 48 row that fits an icon button, 6 below.
 */
export const TAB_HEADER_HEIGHT = 64;

/** Navy header of a main tab, drawn below the status bar; the title is the tab's one top heading. */
export function TabHeader({ title, actions }: { title: string; actions?: React.ReactNode[] }): React.JSX.Element {
  // The height includes the padding, so the inset is added to both. With an inset of 24 the
  // padding above is 34 and the height 88, and 88 - 34 - 6 leaves the 48 row. Each action goes
  // through touchSized to fill that row; actions are keyed by position, so adding one in front
  // shifts the identity of those after it.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.tabHeader, { paddingTop: insets.top + 10, height: insets.top + TAB_HEADER_HEIGHT }]}
      testID="tab-header"
    >
      <Text style={styles.tabHeaderTitle} role="heading" aria-level={1} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.tabHeaderActions}>
        {(actions ?? []).map((a, i) => (
          <React.Fragment key={i}>{touchSized(a)}</React.Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * The header's right padding is 4 against 16 on the left because an action's box has blank space
 * of its own: a 24 icon centred in 48 has 12 beside it, and 12 + 4 matches the 16. The flex: 1 of
 * fill and center has an effect only inside a parent with a height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pad: { padding: 24 },
  errorText: { marginTop: 12, textAlign: 'center', color: palette.darkGrey, fontSize: 14, lineHeight: 21 },
  retry: { marginTop: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.amberLight,
    paddingHorizontal: 14,
    paddingVertical: 8,
    width: '100%',
  },
  bannerText: { flex: 1, marginLeft: 6, color: palette.amber, fontSize: 12 },
  bannerRetryBox: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', marginVertical: -8 },
  bannerRetry: { color: palette.amber, fontWeight: '600', fontSize: 12, paddingHorizontal: 12 },
  emptyText: { marginTop: 12, color: palette.grey600, textAlign: 'center', fontSize: 14, lineHeight: 21 },
  sectionTitle: { color: palette.navy, fontSize: 14, fontWeight: 'bold', marginTop: 18, marginBottom: 8 },
  card: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    borderRadius: 12,
    marginBottom: 10,
    width: '100%',
  },
  kvRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
  kvLabel: { width: 84, color: palette.grey600, fontSize: 13, lineHeight: 19 },
  kvValue: { flex: 1, fontSize: 13, lineHeight: 19, fontWeight: '400' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 56 },
  tileIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: alpha(palette.navy, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTexts: { flex: 1, marginLeft: 14 },
  tileTitle: { fontSize: 14 },
  tileSubtitle: { fontSize: 12, color: palette.grey600, marginTop: 2 },
  tileTrailing: { fontSize: 12, fontWeight: '600', marginLeft: 8 },
  tag: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
  tagShrink: { flexShrink: 1, minWidth: 0, maxWidth: '100%' },
  tagText: { fontSize: 11, fontWeight: '600' },
  tabHeader: {
    backgroundColor: palette.navy,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingBottom: 6,
  },
  tabHeaderTitle: { flex: 1, color: palette.white, fontSize: 18, fontWeight: '600' },
  tabHeaderActions: { flexDirection: 'row', alignItems: 'center' },
});
