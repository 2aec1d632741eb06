// The "WebDAV 同步配置" dialog: address, account and password, with a connection test of the
// values in the fields. Mounted only while open; closes with the configuration on "保存",
// with null on "取消" or dismissal. The password field stays hidden.
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { webDavAddressProblem } from '@/core/httpAddress';
import { useAppColors } from '@/core/theme/appTheme';
import type { SyncConfig } from '@/models/syncConfig';
import type { ConnectionTestResult } from '@/services/syncService';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

/**
 * Fixed colours, shared by the icon and the text of a test result, so the two always agree.
 */
const SUCCESS_GREEN = '#2E7D32';
const FAILURE_RED = '#C62828';

/**
 * Keeps the edits in local state and touches nothing outside until it closes. The caller does the
 * storing and supplies the connection test, so the dialog knows neither the store nor the network.
 */
export function WebDavDialog(props: {
  config: SyncConfig;
  testConnection(config: SyncConfig): Promise<ConnectionTestResult>;
  onClose(result: SyncConfig | null): void;
}) {
  const colors = useAppColors();
  const keyboardStyle = useDialogKeyboardStyle();
  // The configuration only seeds the fields. useState ignores its argument after the first render,
  // so a later change of props.config does not overwrite what the user is typing.
  const [server, setServer] = useState(props.config.serverUrl);
  const [username, setUsername] = useState(props.config.username);
  const [password, setPassword] = useState(props.config.password);
  // What a test was of: its answer shows only while the address, account and password are the
  // ones it tried, and one that arrives after they changed is dropped.
  const [testState, setTestState] = useState<{ values: string; result: ConnectionTestResult | null } | null>(null);
  // Set only by a save attempt, so no error appears while an address is still half typed.
  const [serverProblem, setServerProblem] = useState<string | null>(null);
  // A connection test may answer after the dialog has closed; this tells the two cases apart.
  const openRef = useMounted();

  // Address and account are trimmed because stray spaces come easily with pasting. The password is
  // passed on exactly as typed, since a space can be part of it.
  const _currentConfig = () => ({ serverUrl: server.trim(), username: username.trim(), password });

  // An empty address only leaves the configuration incomplete; a wrong one is not kept.
  const _save = () => {
    const problem = server.trim() === '' ? null : webDavAddressProblem(server);
    // Also set when it is null, which clears the message of an earlier attempt.
    setServerProblem(problem);
    if (problem === null) props.onClose(_currentConfig());
  };

  // One string for all three fields makes a comparison by value simple. JSON keeps the borders
  // between them, so "ab" and "c" differ from "a" and "bc", which plain joining would not ensure.
  // The raw texts are used, so even an added space makes a result out of date.
  const testedValues = JSON.stringify([server, username, password]);
  // Worked out on each render, so no field has to clear the result when it is edited: a changed
  // value no longer matches and the result disappears.
  const current = testState && testState.values === testedValues ? testState : null;
  // A null result stands for a test still running. Because it goes through current, editing a
  // field during a test also frees the button, and the new values can be tested at once.
  const testing = current !== null && current.result === null;
  const testResult = current?.result ?? null;
  // After its await, _test still sees testedValues from the render in which it was pressed. This
  // ref gives it the values of the latest render to compare with.
  const latestValues = useLatest(testedValues);

  const _test = async () => {
    // Taken before the await, so the answer is filed under the values that were sent, whatever the
    // fields hold by then.
    const values = testedValues;
    // Marks the test as running before the call, which disables the button and shows the spinner
    // in place of the icon.
    setTestState({ values, result: null });
    const result = await props.testConnection(_currentConfig());
    if (!openRef.current || latestValues.current !== values) return;
    setTestState({ values, result });
  };

  const gap = <View style={{ height: 12 }} />;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => props.onClose(null)}
        style={[{ backgroundColor: colors.surface, maxHeight: '90%' }, keyboardStyle]}
        testID="webdav-dialog"
      >
        <Dialog.Title style={{ color: colors.textPrimary }}>WebDAV 同步配置</Dialog.Title>
        <Dialog.ScrollArea style={{ paddingHorizontal: 0 }}>
          <ScrollView contentContainerStyle={{ paddingHorizontal: 24, paddingVertical: 8 }} keyboardShouldPersistTaps="handled">
            <TextInput
              mode="outlined"
              label="服务器地址"
              accessibilityLabel="服务器地址"
              placeholder="https://dav.jianguoyun.com/dav/"
              value={server}
              onChangeText={(text) => {
                setServer(text);
                // The message described the old text, so it goes with the first edit; the next
                // save checks the address again.
                setServerProblem(null);
              }}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              numberOfLines={1}
              error={serverProblem !== null}
            />
            {serverProblem !== null && <HelperText type="error">{serverProblem}</HelperText>}
            {gap}
            <TextInput
              mode="outlined"
              label="账号"
              accessibilityLabel="账号"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              numberOfLines={1}
            />
            {gap}
            <TextInput
              mode="outlined"
              label="密码 / 应用密码"
              accessibilityLabel="密码 / 应用密码"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              numberOfLines={1}
            />
            {gap}
            <View style={{ alignItems: 'flex-start' }}>
              <Button
                mode="text"
                icon={() =>
                  testing ? (
                    <ActivityIndicator size={16} color={colors.accent} />
                  ) : (
                    <MaterialIcons name="network-check" size={18} color={colors.accent} />
                  )
                }
                disabled={testing}
                onPress={() => void _test()}
                textColor={colors.accent}
                accessibilityLabel={testing ? '正在测试...' : '测试连接'}
              >
                {testing ? '正在测试...' : '测试连接'}
              </Button>
            </View>
            {testResult && (
              <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 4 }} testID="webdav-test-result">
                <MaterialIcons
                  name={testResult.success ? 'check-circle' : 'error'}
                  size={18}
                  color={testResult.success ? SUCCESS_GREEN : FAILURE_RED}
                />
                <Text style={{ marginLeft: 8, flex: 1, color: testResult.success ? SUCCESS_GREEN : FAILURE_RED }}>
                  {testResult.message}
                </Text>
              </View>
            )}
            {gap}
            <Text style={{ fontSize: 12, color: colors.textSecondary }}>
              当前版本会将配置保存在本机应用目录。建议使用服务商提供的应用密码。
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(null)} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={_save} textColor={colors.accent}>
            保存
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
