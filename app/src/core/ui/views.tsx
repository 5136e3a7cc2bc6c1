// Small shared views, so loading, errors, offline data, lists, forms and buttons look alike everywhere.
import React from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
  Platform,
  type ReturnKeyTypeOptions,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, HelperText, Icon, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alpha, palette, paperTheme } from './theme';

/** A MaterialCommunityIcons name. */
export type IconName = string;

/** What a screen reader says for every progress indicator. */
export const LOADING_LABEL = '加载中';

/** The smallest box a finger is given for any tappable element. */
export const MIN_TOUCH = 48;

type AsyncBodyProps = {
  loading: boolean;
  error?: string | null;
  onRetry?: (() => void) | null;
  offlineLabel?: string | null;
  children?: React.ReactNode;
};

/** Loading, error with retry, offline banner above the content, or the content alone. */
export function AsyncBody({ loading, error, onRetry, offlineLabel, children }: AsyncBodyProps): React.JSX.Element {
  if (loading) {
    return (
      <View style={styles.center} testID="async-loading">
        <ActivityIndicator color={palette.navy} size="large" accessibilityLabel={LOADING_LABEL} />
      </View>
    );
  }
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

type EmptyViewProps = {
  icon: IconName;
  text: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
};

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

export function SurfaceCard({ children, inset = 16, style, testID }: SurfaceCardProps): React.JSX.Element {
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

export function KvRow({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.kvRow}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

type ActionTileProps = {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  trailingText?: string | null;
  trailingColor?: string | null;
  onTap?: (() => void) | null;
  testID?: string;
};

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
    <View style={styles.tile}>
      <View style={styles.tileIcon}>
        <Icon source={icon} size={19} color={palette.navy} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        {subtitle ? <Text style={styles.tileSubtitle}>{subtitle}</Text> : null}
      </View>
      {trailingText ? (
        <Text style={[styles.tileTrailing, { color: trailingColor ?? palette.grey600 }]}>{trailingText}</Text>
      ) : null}
      {onTap ? <Icon source="chevron-right" size={20} color={palette.grey400} /> : null}
    </View>
  );
  if (!onTap) return <View testID={testID}>{body}</View>;
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" testID={testID}>
      {body}
    </TouchableRipple>
  );
}

export type AppFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hint?: string;
  obscure?: boolean;
  maxLines?: number;
  keyboardType?: KeyboardTypeOptions;
  /** Right-end adornment, e.g. a TextInput.Icon that toggles `obscure`. */
  suffix?: React.ReactNode;
  /** Left icon name. */
  icon?: IconName;
  /** Error text shown under the field (the field turns red). */
  errorText?: string | null;
  /** Explanatory line under the field when there is no error. */
  helperText?: string | null;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  blurOnSubmit?: boolean;
  autoCorrect?: boolean;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  disabled?: boolean;
  /** Shown as filled in but not editable, without the greyed look of `disabled`. */
  readOnly?: boolean;
  /** A decorative icon at the right end (out of the tab order), e.g. the lock of a read-only field. */
  trailingIcon?: IconName;
  trailingIconColor?: string;
  testID?: string;
  inputRef?: React.Ref<NativeTextInput>;
};

/** Dense outlined text field with 12 of space below. */
export function AppField({
  value,
  onChangeText,
  label,
  hint,
  obscure = false,
  maxLines = 1,
  keyboardType,
  suffix,
  icon,
  errorText,
  helperText,
  returnKeyType,
  onSubmitEditing,
  blurOnSubmit,
  autoCorrect,
  autoCapitalize,
  disabled,
  readOnly,
  trailingIcon,
  trailingIconColor,
  testID,
  inputRef,
}: AppFieldProps): React.JSX.Element {
  const multiline = maxLines > 1;
  const below = errorText || helperText;
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef as React.Ref<NativeTextInput> | undefined}
        mode="outlined"
        dense
        label={label}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscure}
        autoCorrect={obscure ? false : autoCorrect}
        autoCapitalize={obscure ? 'none' : autoCapitalize}
        keyboardType={keyboardType ?? 'default'}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={blurOnSubmit === false ? 'submit' : undefined}
        left={icon ? <TextInput.Icon icon={icon} {...decorativeAdornment} /> : undefined}
        right={suffix ? _touchSized(suffix) : _trailingIcon(trailingIcon, trailingIconColor)}
        error={!!errorText}
        disabled={disabled}
        editable={readOnly ? false : undefined}
        style={styles.fieldInput}
        testID={testID}
        accessibilityLabel={label}
      />
      {below ? (
        <HelperText type={errorText ? 'error' : 'info'} visible style={styles.helper}>
          {errorText || helperText}
        </HelperText>
      ) : null}
    </View>
  );
}

// A field's leading icon only decorates: Paper draws it as an icon button, so it is taken out of
// the tab order and the accessibility tree (Tab goes from one field straight to the next).
const decorativeAdornment = {
  disabled: true,
  // Drawn in the field's usual icon colour, not greyed out as a disabled button would be.
  theme: { colors: { onSurfaceDisabled: paperTheme.colors.onSurfaceVariant } },
  focusable: false,
  tabIndex: -1,
  accessible: false,
  forceTextInputFocus: false,
  ...(Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const)),
} as const;

/** A decorative right-end icon, in its own colour rather than greyed out as a disabled button. */
function _trailingIcon(icon: IconName | undefined, color: string | undefined): React.ReactNode {
  if (!icon) return undefined;
  const tint = color ? { color, theme: { colors: { onSurfaceDisabled: color } } } : null;
  return <TextInput.Icon icon={icon} {...decorativeAdornment} {...tint} />;
}

// An icon button a screen hands in (a field's TextInput.Icon, a header's IconButton: 40 × 40 in
// Paper) is given the 48 × 48 of every target.
function _touchSized(suffix: React.ReactNode): React.ReactNode {
  if (!React.isValidElement<{ style?: StyleProp<ViewStyle> }>(suffix)) return suffix;
  return React.cloneElement(suffix, { style: [styles.iconButton, suffix.props.style] });
}

type TooltipIconButtonProps = {
  icon: IconName;
  /** Shown on hover (web) and long-press (touch); also the button's accessible name. */
  tooltip: string;
  onPress?: (() => void) | null;
  color?: string;
  disabled?: boolean;
  testID?: string;
};

/** An icon-only button, 48 × 48, named by its tooltip. */
export function TooltipIconButton({
  icon,
  tooltip,
  onPress,
  color,
  disabled,
  testID,
}: TooltipIconButtonProps): React.JSX.Element {
  return (
    <Tooltip title={tooltip} enterTouchDelay={400} leaveTouchDelay={1500}>
      <IconButton
        icon={icon}
        iconColor={color}
        onPress={onPress ?? undefined}
        disabled={disabled || !onPress}
        accessibilityLabel={tooltip}
        style={styles.iconButton}
        testID={testID}
      />
    </Tooltip>
  );
}

type PrimaryButtonProps = {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  color?: string;
  /** Minimum height (default 46). */
  minHeight?: number;
  icon?: IconName;
  testID?: string;
};

/** Full-width filled button; while busy it is disabled and shows a small white spinner instead of the label. */
export function PrimaryButton({
  label,
  onPressed,
  busy = false,
  color,
  minHeight = 46,
  icon,
  testID,
}: PrimaryButtonProps): React.JSX.Element {
  const background = color ?? palette.navy;
  return (
    <Button
      mode="contained"
      buttonColor={background}
      textColor={palette.white}
      icon={busy ? undefined : icon}
      disabled={busy || !onPressed}
      onPress={onPressed ?? undefined}
      style={[styles.primary, busy && { backgroundColor: alpha(background, 0.75) }]}
      contentStyle={{ minHeight }}
      labelStyle={styles.primaryLabel}
      accessibilityLabel={label}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size={18} color={palette.white} testID="busy-indicator" accessibilityLabel={LOADING_LABEL} />
      ) : (
        label
      )}
    </Button>
  );
}

export function Tag({ text, color }: { text: string; color: string }): React.JSX.Element {
  return (
    <View style={[styles.tag, { backgroundColor: alpha(color, 0.1) }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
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
          <React.Fragment key={i}>{_touchSized(a)}</React.Fragment>
        ))}
      </View>
    </View>
  );
}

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
  iconButton: { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH },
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
  field: { marginBottom: 12 },
  fieldInput: { backgroundColor: palette.white },
  helper: { paddingHorizontal: 4 },
  primary: { width: '100%', borderRadius: 10, justifyContent: 'center' },
  primaryLabel: { fontSize: 15, fontWeight: '600' },
  tag: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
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
