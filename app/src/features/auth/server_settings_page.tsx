// Points the app at another service address: shows the one in use, probes, saves or resets it.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { AppConfig } from '@/core/config';
import {
  alpha,
  AppField,
  KeyboardAvoid,
  palette,
  PrimaryButton,
  setScreenResult,
  toast,
  useMounted,
  useSingleFlight,
} from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { monospace } from './login_page';

/**
 * One text for whatever makes the probe throw, so the user sees no difference between a refused
 * connection, an error status and an unreadable answer.
 */
export const PROBE_FAILED_TEXT = '连接失败：无法访问该地址，请检查地址是否正确、后端是否已启动';
/**
 * The two example addresses are display text for the hint and the tips; no request goes to them.
 */
const TUNNEL_EXAMPLE = 'https://your-name.trycloudflare.com';
const LAN_EXAMPLE = 'http://192.168.1.100:8000';

/**
 * A plain function that returns one bullet row. Title and text are nested in a single Text so that
 * they wrap together as one paragraph.
 */
function _tip(title: string, text: string): React.JSX.Element {
  return (
    <View style={styles.tip} key={title}>
      <View style={styles.dot} />
      <Text style={styles.tipText}>
        <Text style={styles.tipTitle}>{title}</Text>
        {'：'}
        {text}
      </Text>
    </View>
  );
}

/**
 * Keeps the typed address apart from the one in use. Testing works on the typed text without
 * storing it; saving stores it and leaves the page; resetting returns to the default and stays.
 */
export function ServerSettingsPage({ navigation, route }: ScreenProps<'ServerSettingsPage'>): React.JSX.Element {
  const api = useApi();
  const mounted = useMounted();
  // The draft in the field. It starts as the current address, so a small correction does not mean
  // typing it all again.
  const [url, setUrl] = useState(AppConfig._apiBaseUrl);
  // A copy for the card, refreshed after a save or reset, because a change in AppConfig alone does
  // not redraw the page.
  const [inUse, setInUse] = useState(AppConfig._apiBaseUrl);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [testing, runTest, testRunning] = useSingleFlight(mounted);
  // Saving has its own guard, so it works while a test is running. Its busy value is dropped
  // because nothing on the page displays it.
  const [, runSave, saveRunning] = useSingleFlight(mounted);

  const _test = async (): Promise<void> => {
    if (testRunning()) return;
    // validate gives a message for a bad address and a falsy value for a good one.
    const invalid = AppConfig.validate(url);
    if (invalid) {
      setError(invalid);
      // Removes the result of an earlier test, which would otherwise stand beside the new error as
      // if it belonged to this address.
      setSuccess(null);
      return;
    }
    await runTest(async () => {
      setError(null);
      setSuccess(null);
      try {
        // Probes the text as typed, not the address in use, so an address can be tried before it
        // is saved.
        const result: unknown = await api.probeHealth(url);
        let version: unknown = undefined;
        // The answer's shape is unknown. null and arrays also have typeof 'object', so they are
        // excluded before the version is read. A null, list or plain text still counts as success,
        // just without a version.
        if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
          version = (result as Record<string, unknown>).version;
        }
        if (mounted()) {
          // null is treated like a missing version. String() makes other types printable, so a
          // numeric 2 shows as 2.
          setSuccess(version === undefined || version === null ? '连接成功' : `连接成功，服务版本 ${String(version)}`);
        }
      } catch {
        // The error itself is not inspected; the page may have been left during the request, hence
        // the check.
        if (mounted()) setError(PROBE_FAILED_TEXT);
      }
    });
  };

  // Saving needs a well-formed address but no successful test, so an address can be stored while
  // its service is down.
  const _save = async (): Promise<void> => {
    if (saveRunning()) return;
    const invalid = AppConfig.validate(url);
    if (invalid) {
      setError(invalid);
      return;
    }
    await runSave(async () => {
      await AppConfig.setApiBaseUrl(url);
    });
    // Storing is asynchronous; if the page was left meanwhile, the address stays saved and the
    // toast and navigation are skipped.
    if (!mounted()) return;
    setInUse(AppConfig._apiBaseUrl);
    toast(mounted, '服务器地址已保存');
    // Set before going back, so the result is in place when the login page resumes. There, true
    // clears its old error line.
    setScreenResult(route.params, true);
    navigation.goBack();
  };

  // Overwrites whatever was typed with the default and stays on the page, leaving no result for
  // the caller. The login page reads the address again on return, so its server line is still
  // right.
  const _reset = async (): Promise<void> => {
    await AppConfig.resetApiBaseUrl();
    if (!mounted()) return;
    setUrl(AppConfig.defaultApiBaseUrl);
    setInUse(AppConfig._apiBaseUrl);
    // This line stays in the page, while the toast below is a separate notice with its own
    // wording.
    setSuccess('已恢复为打包时的默认地址');
    setError(null);
    toast(mounted, '已恢复默认地址');
  };

  // Compares the address in use, not the field, so typing does not bring up the note. Saving an
  // address equal to the default counts as not customised.
  const customized = inUse !== AppConfig.defaultApiBaseUrl;

  // Taps are passed on to the buttons while the keyboard is open, so testing or saving right after
  // typing takes one tap instead of two.
  return (
    <KeyboardAvoid style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.current} testID="server-current">
          <View style={styles.currentHead}>
            <Icon source="information-outline" size={16} color={palette.navy} />
            <Text style={styles.currentTitle}>当前连接</Text>
          </View>
          <Text style={styles.currentAddress} testID="server-current-address">
            {inUse}
          </Text>
          {customized ? <Text style={styles.customized}>（已自定义，非打包默认地址）</Text> : null}
        </View>
        <AppField
          label="服务器地址"
          icon="server"
          hint={TUNNEL_EXAMPLE}
          helperText="家里 WiFi 用局域网地址；外网用穿透公网地址"
          errorText={error}
          value={url}
          onChangeText={setUrl}
          keyboardType="url"
          autoCorrect={false}
          autoCapitalize="none"
          testID="server-url"
        />
        {success ? (
          <View style={styles.success} testID="server-success">
            <Icon source="check-circle" size={16} color={palette.green} />
            <Text style={styles.successText}>{success}</Text>
          </View>
        ) : null}
        <Button
          mode="outlined"
          icon={testing ? undefined : 'lan-connect'}
          loading={testing}
          disabled={testing}
          onPress={() => void _test()}
          style={styles.testButton}
          contentStyle={styles.testContent}
          testID="server-test"
        >
          {testing ? '测试中…' : '测试连接'}
        </Button>
        <View style={styles.gap} />
        <PrimaryButton label="保存并返回" minHeight={48} onPressed={() => void _save()} testID="server-save" />
        <Button mode="text" onPress={() => void _reset()} style={styles.reset} testID="server-reset">
          恢复默认地址
        </Button>
        <Divider style={styles.divider} />
        <Text style={styles.tipsTitle}>常见情况</Text>
        {_tip('家里 WiFi', `用电脑的局域网地址，例如 ${LAN_EXAMPLE}，速度最快`)}
        {_tip('在外面用 4G/5G', `用内网穿透给的公网地址，例如 ${TUNNEL_EXAMPLE}`)}
        {_tip('地址会变吗', '免费穿透每次重启地址都会变，变了过来改一下就行，不用重装 App')}
      </ScrollView>
    </KeyboardAvoid>
  );
}

/**
 * The bullet is 5 high in a text line of 18, and (18 - 5) / 2 = 6.5, so its top margin of 7
 * centres it on the first line. Half its size as radius makes it round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  current: { backgroundColor: alpha(palette.navy, 0.06), borderRadius: 12, padding: 14, marginBottom: 16 },
  currentHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  currentTitle: { color: palette.navy, fontSize: 13, fontWeight: '600' },
  currentAddress: { fontFamily: monospace, fontSize: 12 },
  customized: { color: palette.grey600, fontSize: 11, marginTop: 4 },
  success: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 12, marginTop: -4 },
  successText: { color: palette.green, fontSize: 13, flexShrink: 1 },
  testButton: { width: '100%', borderRadius: 10, borderColor: palette.navy },
  testContent: { minHeight: 46 },
  gap: { height: 12 },
  reset: { marginTop: 8 },
  divider: { marginVertical: 16, height: 1 },
  tipsTitle: { color: palette.darkGrey, fontSize: 13, fontWeight: '600', marginBottom: 8 },
  tip: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: palette.grey600, marginTop: 7, marginRight: 8 },
  tipText: { flex: 1, color: palette.grey600, fontSize: 12, lineHeight: 18 },
  tipTitle: { fontWeight: 'bold', color: palette.darkGrey, fontSize: 12 },
});
