// Frame shared by the account screens: grey page, a scrolling list with 16 of margin that
// keeps taps while the keyboard is up, the notice card on top, the password check card and the
// busy guard of a form.
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { failureText } from '@/core/errors';
import {
  AppField,
  type IconName,
  KeyboardAvoid,
  type Mounted,
  palette,
  SurfaceCard,
  useSingleFlight,
} from '@/core/ui';

export function AccountScroll({
  children,
  testID,
}: {
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  return (
    <KeyboardAvoid style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        {children}
      </ScrollView>
    </KeyboardAvoid>
  );
}

export function AccountPage({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.page}>{children}</View>;
}

/** The card with the one field where the account's password confirms who asks. */
export function PasswordCheckCard({
  value,
  onChangeText,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}): React.JSX.Element {
  return (
    <SurfaceCard>
      <AppField
        value={value}
        onChangeText={onChangeText}
        label="登录密码（确认身份）"
        obscure
        testID={testID}
      />
    </SurfaceCard>
  );
}

/**
 * The bordered card at the top of an account screen that says what the screen does: blue for
 * information, red before something that cannot be undone.
 */
export function NoticeCard({
  danger = false,
  icon,
  title,
  text,
}: {
  danger?: boolean;
  icon: IconName;
  title: string;
  text: string;
}): React.JSX.Element {
  const accent = danger ? palette.red : palette.navy;
  return (
    <View style={[styles.notice, danger ? styles.noticeDanger : styles.noticeInfo]}>
      <View style={styles.noticeHead}>
        <Icon source={icon} size={18} color={accent} />
        <Text style={[styles.noticeTitle, { color: accent }]}>{title}</Text>
      </View>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

export function NoteText({ children }: { children: string }): React.JSX.Element {
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * Busy flag and error line of a form that sends one request at a time: `run` (the one busy guard,
 * so a run while one is running is dropped) clears the error and marks the form busy while `work`
 * runs, then shows a failure's text; nothing changes once the screen is gone.
 */
export function useFormAction(mounted: Mounted): {
  busy: boolean;
  error: string | null;
  setError: (text: string | null) => void;
  run: (work: () => Promise<void>) => Promise<void>;
} {
  const [busy, runOnce] = useSingleFlight(mounted);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    (work: () => Promise<void>): Promise<void> =>
      runOnce(async () => {
        setError(null);
        try {
          await work();
        } catch (e) {
          if (mounted()) setError(failureText(e));
        }
      }),
    [mounted, runOnce],
  );
  return { busy, error, setError, run };
}

/** Length in user-visible code points, so a CJK or emoji character counts once. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

export const accountStyles = StyleSheet.create({
  gap: { height: 12 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 40 },
  note: { color: palette.grey600, fontSize: 12, lineHeight: 18, marginTop: 12 },
  notice: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 12 },
  noticeInfo: { backgroundColor: palette.infoBlue, borderColor: palette.infoBlueBorder },
  noticeDanger: { backgroundColor: palette.dangerLight, borderColor: palette.dangerBorder },
  noticeHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  noticeTitle: { marginLeft: 6, fontWeight: 'bold', fontSize: 14 },
  noticeText: { color: palette.darkGrey, fontSize: 13, lineHeight: 13 * 1.7 },
});
