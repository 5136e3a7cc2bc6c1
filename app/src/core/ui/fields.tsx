// The shared form controls: the labelled field, the icon button named by its tooltip, the
// full-width primary button and the error line above it, so every form looks and reads alike.
import React, { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  Text as NativeText,
  type TextInput as NativeTextInput,
  Platform,
  type ReturnKeyTypeOptions,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, FAB, HelperText, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { registerSubmitRow, submitFormOf } from './enter_submit';
import { RegainFocus } from './regain_focus';
import { alpha, palette, paperTheme } from './theme';
import { iconButtonStyle, type IconName, LOADING_LABEL, touchSized } from './touch';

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
  // In a browser Enter in a one-line field without an action of its own sends its form, and the
  // field keeps focus, so an error line under it is read out with the cursor still in place.
  const enterSends = Platform.OS === 'web' && !multiline && !onSubmitEditing;
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef as React.Ref<NativeTextInput> | undefined}
        mode="outlined"
        dense
        // The input carries the label as its name; the toolkit draws the label text twice
        // more (resting and raised), which a screen reader would read out before it.
        label={<NativeText aria-hidden>{label}</NativeText>}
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
        onSubmitEditing={enterSends ? _sendForm : onSubmitEditing}
        submitBehavior={blurOnSubmit === false ? 'submit' : undefined}
        {...(enterSends ? { blurOnSubmit: false } : null)}
        left={icon ? <TextInput.Icon icon={icon} {...decorativeAdornment} /> : undefined}
        right={suffix ? touchSized(suffix) : _trailingIcon(trailingIcon, trailingIconColor)}
        error={!!errorText}
        disabled={disabled}
        editable={readOnly ? false : undefined}
        style={styles.fieldInput}
        testID={testID}
        accessibilityLabel={label}
      />
      {/* Read out when an error comes up under the field. */}
      <View aria-live="polite">
        {below ? (
          <HelperText type={errorText ? 'error' : 'info'} visible style={styles.helper}>
            {errorText || helperText}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
}

function _sendForm(e: { target?: unknown }): void {
  submitFormOf(e.target);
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
        ref={Platform.OS === 'web' ? _untabTooltipFrame : undefined}
        icon={icon}
        iconColor={color}
        onPress={onPress ?? undefined}
        disabled={disabled || !onPress}
        accessibilityLabel={tooltip}
        style={iconButtonStyle}
        testID={testID}
      />
    </Tooltip>
  );
}

// In a browser the tooltip's frame around the button is a focusable element of its own, with no
// name: Tab would stop on it before each icon button. The button alone is the stop.
function _untabTooltipFrame(node: unknown): void {
  const frame = typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node.parentElement : null;
  if (frame?.getAttribute('tabindex') === '0' && !frame.hasAttribute('role')) frame.setAttribute('tabindex', '-1');
}

export type PrimaryButtonProps = {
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
    <RegainFocus busy={busy}>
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
    </RegainFocus>
  );
}

/** The top of a form sheet: its title and the close button "关闭". */
export function SheetHeader({
  title,
  onClose,
  closeTestID,
}: {
  title: string;
  onClose: () => void;
  closeTestID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.sheetHeader}>
      {/* The screen below keeps the one top heading; the sheet's title is a level below it. */}
      <Text style={styles.sheetTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <TooltipIconButton icon="close" tooltip="关闭" onPress={onClose} testID={closeTestID} />
    </View>
  );
}

/** The extended floating button at the bottom right of a list screen: navy, its label in white. */
export function FloatingButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <FAB
      icon={icon}
      label={label}
      onPress={onPress}
      color={palette.white}
      style={styles.fab}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

/**
 * The red line of a form's last failure (a refused check or the service's answer). Its frame is
 * there before any failure, so a screen reader reads out each one as it comes.
 */
export function ErrorLine({
  text,
  testID = 'form-error',
}: {
  text: string | null;
  testID?: string;
}): React.JSX.Element {
  return (
    <View aria-live="polite">
      {text ? (
        <Text style={styles.error} testID={testID}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

/** The end of a form: its error line, if any, right above the button that sends it. */
export function SubmitRow({
  error,
  errorTestID,
  ...button
}: PrimaryButtonProps & { error: string | null; errorTestID?: string }): React.JSX.Element {
  const marker = useRef<View>(null);
  const send = useRef<(() => void) | null>(null);
  send.current = button.busy ? null : (button.onPressed ?? null);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    return registerSubmitRow({ marker: marker.current, submit: () => send.current?.() });
  }, []);
  return (
    <>
      <ErrorLine text={error} testID={errorTestID} />
      <PrimaryButton {...button} />
      {/* Where the form is in the page, for Enter in its fields (enter_submit). */}
      {Platform.OS === 'web' ? <View ref={marker} style={styles.marker} /> : null}
    </>
  );
}

export type SegmentChoice<T extends string | number> = { value: T; label: string; testID?: string };

/**
 * One choice of a few, drawn as a row of outlined segments. Each segment is a radio of one group,
 * so a screen reader says which one is chosen (the toolkit's segments are plain buttons there).
 */
export function SegmentedChoice<T extends string | number>({
  value,
  choices,
  onChange,
  labelSize = 14,
  style,
}: {
  value: T;
  choices: readonly SegmentChoice<T>[];
  onChange: (value: T) => void;
  labelSize?: number;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return (
    <View style={[styles.segments, style]} accessibilityRole="radiogroup">
      {choices.map((c, i) => {
        const checked = c.value === value;
        return (
          <TouchableRipple
            key={String(c.value)}
            onPress={() => onChange(c.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={c.label}
            style={[styles.segment, i > 0 && styles.segmentAfter, checked && styles.segmentOn]}
            testID={c.testID}
          >
            <Text numberOfLines={1} style={[styles.segmentLabel, { fontSize: labelSize }]}>
              {c.label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  marker: { display: 'none' },
  field: { marginBottom: 12 },
  fieldInput: { backgroundColor: palette.white },
  helper: { paddingHorizontal: 4 },
  primary: { width: '100%', borderRadius: 10, justifyContent: 'center' },
  primaryLabel: { fontSize: 15, fontWeight: '600' },
  error: { color: palette.red, fontSize: 13, marginBottom: 10, lineHeight: 18 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', marginRight: -12, marginBottom: 8 },
  sheetTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: palette.darkGrey },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.navy },
  segments: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: paperTheme.colors.outline,
    borderRadius: 24,
    overflow: 'hidden',
  },
  segment: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  segmentAfter: { borderLeftWidth: 1, borderLeftColor: paperTheme.colors.outline },
  segmentOn: { backgroundColor: paperTheme.colors.secondaryContainer },
  segmentLabel: { fontWeight: '500', color: paperTheme.colors.onSurface },
});
