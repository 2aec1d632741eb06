// The local-network input page: starts the phone's server and, while it runs, shows the
// address (as text and as a QR code) and the security code to type in a browser. The server
// keeps running when the page is left; only "停止服务" stops it.
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { PlatformServices } from '@/platform/platformServices';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { useMounted } from '@/widgets/useMounted';

const RUNNING_GREEN = '#4CAF50';
/**
 * Shared by the stop button and the error view.
 */
const STOP_RED = '#F44336';
/**
 * Applies to both snackbar texts, the failed copy as well as the successful one.
 */
const COPIED_MS = 2000;

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Turns an icon name into the function form that Paper's `Button` takes for `icon`; the button
 * supplies size and colour, so the icon follows the button's text colour.
 */
function buttonIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

/**
 * Built once when the module loads, so each render hands the buttons the same functions.
 */
const PlayIcon = buttonIcon('play-arrow');
const StopIcon = buttonIcon('stop');
const RefreshIcon = buttonIcon('refresh');

/**
 * Shown while nothing runs. Without support the start button is replaced by a notice, so this view
 * then offers no way to call `onStart`.
 */
function IdleView(props: { supported: boolean; onStart(): void }) {
  const colors = useAppColors();
  return (
    <View style={styles.centred} testID="lan-idle">
      <MaterialIcons name="wifi-tethering" size={64} color={withOpacity(colors.accent, 0.6)} />
      <Text style={[styles.title, { color: colors.textPrimary }]}>近场输入</Text>
      <Text style={[styles.lead, { color: colors.textSecondary }]}>
        {'在电脑或另一台手机上打开浏览器，\n访问显示的网址即可从远处记录碎片'}
      </Text>
      {props.supported ? (
        <Button
          mode="contained"
          buttonColor={colors.accent}
          textColor="#FFFFFF"
          icon={PlayIcon}
          style={styles.fullWidth}
          contentStyle={{ height: 52 }}
          onPress={props.onStart}
        >
          启动服务
        </Button>
      ) : (
        // A browser page cannot listen for connections; the phone app runs the server.
        <Text style={[styles.unsupported, { color: colors.textSecondary, borderColor: withOpacity(colors.border, 0.5) }]} testID="lan-unsupported">
          浏览器中无法启动近场输入服务，请在手机上使用
        </Text>
      )}
    </View>
  );
}

/**
 * Has no button, so the page offers no second start or stop while the first start is pending.
 */
function StartingView() {
  const colors = useAppColors();
  return (
    <View style={styles.centred} testID="lan-starting">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

/**
 * Draws what it is given and keeps no state. A null `url` leaves out the QR code and shows an
 * empty address line, while the code and the stop button remain. The code is split into one box
 * per character, keyed by position because digits may repeat: "1111" would give four equal keys if
 * keyed by character. The bottom padding adds the safe-area inset, so an inset of 34 gives 24 + 34
 * = 58 and the stop button can scroll clear of the system bar.
 */
function RunningView(props: { url: string | null; code: string; onCopy(): void; onStop(): void }) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={[styles.running, { paddingBottom: 24 + insets.bottom }]} testID="lan-running">
      <View style={styles.statusRow}>
        <View style={styles.dot} />
        <Text style={styles.statusText}>服务运行中</Text>
      </View>
      {props.url ? (
        <View style={[styles.qrBox, { borderColor: withOpacity(colors.border, 0.5) }]} testID="lan-qr">
          <QRCode value={props.url} size={200} quietZone={10} ecl="L" color="#000000" backgroundColor="#FFFFFF" />
        </View>
      ) : null}
      <TouchableRipple
        onPress={props.onCopy}
        accessibilityRole="button"
        accessibilityLabel="复制网址"
        style={[styles.urlBox, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}
      >
        <View style={styles.urlRow}>
          <MaterialIcons name="content-copy" size={18} color={colors.accent} />
          <Text style={[styles.url, { color: colors.textPrimary }]} selectable>
            {props.url ?? ''}
          </Text>
        </View>
      </TouchableRipple>
      <Text style={[styles.codeLabel, { color: colors.textSecondary }]}>安全码</Text>
      <View style={styles.codeRow} accessibilityLabel={`安全码 ${props.code}`} testID="lan-code">
        {Array.from(props.code).map((ch, i) => (
          <View
            key={i}
            style={[styles.codeBox, i > 0 && { marginLeft: 5 }, { backgroundColor: colors.background, borderColor: colors.border }]}
          >
            <Text style={[styles.codeChar, { color: colors.textPrimary }]}>{ch}</Text>
          </View>
        ))}
      </View>
      <Text style={[styles.hint, { color: colors.textSecondary }]}>在浏览器中输入网址后，输入此安全码即可开始记录</Text>
      <Button
        mode="outlined"
        textColor={STOP_RED}
        icon={StopIcon}
        style={[styles.fullWidth, { borderColor: STOP_RED }]}
        contentStyle={{ height: 48 }}
        onPress={props.onStop}
      >
        停止服务
      </Button>
    </ScrollView>
  );
}

/**
 * The fallback text covers a null message only; an empty string would be shown as it is.
 */
function ErrorView(props: { message: string | null; onRetry(): void }) {
  const colors = useAppColors();
  return (
    <View style={styles.centred} testID="lan-error">
      <MaterialIcons name="wifi-tethering-off" size={64} color={STOP_RED} />
      <Text style={styles.errorText}>{props.message ?? '启动失败'}</Text>
      <Button
        mode="contained"
        buttonColor={colors.accent}
        textColor="#FFFFFF"
        icon={RefreshIcon}
        style={styles.fullWidth}
        contentStyle={{ height: 48 }}
        onPress={props.onRetry}
      >
        重试
      </Button>
    </View>
  );
}

/**
 * Picks one of four views from the provider's status and wires their buttons to it. Server state
 * lives in the provider, so unmounting the page loses nothing but the snackbar, the one state kept
 * here.
 */
export function LanInputPage() {
  // Status, address, code and error are read from the provider during render, so the page depends
  // on being drawn again whenever the provider changes.
  const provider = useWatchType(LanInputProvider);
  const { clipboard } = useRead(PlatformServices);
  const colors = useAppColors();
  // `n` numbers the messages and serves as the snackbar's key; null means none is shown.
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  // Tells the clipboard callbacks below whether the page is still mounted when they finally run.
  const shownRef = useMounted();

  // Each message gets the next number, so a second copy while the first text is still up goes from
  // key 1 to key 2. The snackbar is then mounted anew and its two seconds start over, even for the
  // same text. The updater form reads the latest state, which lets the callback have no
  // dependencies.
  const showSnackBar = useCallback((text: string) => setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 })), []);

  // The result is not used here; success or failure reaches the page through the provider's
  // status.
  const start = useCallback(() => void provider.start(), [provider]);
  // A rejected stop is swallowed to avoid an unhandled rejection. No message is shown for it, and
  // the view keeps following the status.
  const stop = useCallback(() => void provider.stop().catch(() => undefined), [provider]);
  // Clears the old failure first, then starts, so the earlier message does not stay up beside the
  // new attempt.
  const retry = useCallback(() => {
    provider.dismissError();
    void provider.start();
  }, [provider]);
  // Reads the address at the moment of the press. With no address it returns silently, without
  // touching the clipboard or showing a message.
  const copy = useCallback(() => {
    const url = provider.url;
    if (!url) return;
    // Success and failure are the two arguments of one `then`, so the failure text answers a
    // rejected clipboard write alone. Both check `shownRef`, because the write may settle after
    // the page has been left.
    clipboard.setText(url).then(
      () => shownRef.current && showSnackBar('网址已复制到剪贴板'),
      () => shownRef.current && showSnackBar('复制失败，请手动输入网址'),
    );
  }, [provider, clipboard, showSnackBar, shownRef]);

  let body: React.ReactNode;
  // There is no default case: a new status needs its own case here, or `body` stays undefined and
  // the page is blank apart from the snackbar.
  switch (provider.status) {
    case 'idle':
      body = <IdleView supported={provider.service.supported} onStart={start} />;
      break;
    case 'starting':
      body = <StartingView />;
      break;
    case 'running':
      // Address and code come straight from the provider at each render, which is why a reopened
      // page shows the same ones.
      body = <RunningView url={provider.url} code={provider.code} onCopy={copy} onStop={stop} />;
      break;
    case 'error':
      body = <ErrorView message={provider.errorMessage} onRetry={retry} />;
      break;
  }
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }} testID="lan-page">
      {body}
      <Snackbar key={snack?.n} visible={snack !== null} onDismiss={() => setSnack(null)} duration={COPIED_MS} testID="snackbar">
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Some sizes depend on each other. Four code boxes take 4 × 56 plus three gaps of 5, 239 in all,
 * which has to fit between the side paddings of 24. The QR box is white in any theme, so the code
 * keeps a light margin on a dark page. The status dot is round because its radius is half its
 * width.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { marginTop: 16, fontSize: 22, fontWeight: '700' },
  lead: { marginTop: 12, marginBottom: 32, fontSize: 14, lineHeight: 22, textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch' },
  unsupported: {
    alignSelf: 'stretch',
    fontSize: 14,
    lineHeight: 22,
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  running: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RUNNING_GREEN, marginRight: 8 },
  statusText: { fontSize: 16, fontWeight: '600', color: RUNNING_GREEN },
  qrBox: { marginTop: 24, padding: 12, borderRadius: 16, borderWidth: 1, backgroundColor: '#FFFFFF' },
  urlBox: { marginTop: 20, borderRadius: 12, borderWidth: 1, paddingVertical: 12, paddingHorizontal: 16 },
  urlRow: { flexDirection: 'row', alignItems: 'center' },
  url: { marginLeft: 8, fontSize: 16, fontWeight: '600', fontFamily: 'monospace' },
  codeLabel: { marginTop: 28, fontSize: 13, fontWeight: '600' },
  codeRow: { flexDirection: 'row', marginTop: 10 },
  codeBox: { width: 56, height: 68, borderWidth: 1.5, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  codeChar: { fontSize: 34, fontWeight: '700', fontFamily: 'monospace' },
  hint: { marginTop: 16, marginBottom: 28, fontSize: 12, textAlign: 'center' },
  errorText: { marginTop: 16, marginBottom: 32, fontSize: 16, textAlign: 'center', color: STOP_RED },
});
