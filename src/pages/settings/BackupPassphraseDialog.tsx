// The passphrase of the end-to-end encrypted backup: chosen twice when encryption is turned on
// or the passphrase changed, typed once when a restore finds a backup this device cannot open.
// Deriving the key takes a few seconds on a phone, so the dialog stays open with its progress
// until `onSubmit` answers; an answer with text keeps it open and shows the text.
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import { passphraseProblem } from '@/services/backup/backupEncryption';
import { SecretField } from '@/widgets/SecretField';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';
import { useMounted } from '@/widgets/useMounted';

const WARNING_RED = '#C62828';

export type PassphraseDialogMode = 'set' | 'change' | 'enter';

const TITLES: Record<PassphraseDialogMode, string> = { set: '开启端到端加密', change: '更换备份密码', enter: '输入备份密码' };
const ACTIONS: Record<PassphraseDialogMode, string> = { set: '开启', change: '更换', enter: '恢复' };

/**
 * The dialog is `visible` for as long as it is mounted, so the parent closes it by no longer
 * rendering it in answer to `onClose`. What was typed lives only in this component's state and
 * goes with it.
 */
export function BackupPassphraseDialog(props: {
  mode: PassphraseDialogMode;
  /** Null when it worked; otherwise the text to show, with the dialog left open. */
  onSubmit(passphrase: string, onProgress: (fraction: number) => void): Promise<string | null>;
  onClose(): void;
}) {
  const colors = useAppColors();
  const keyboardStyle = useDialogKeyboardStyle();
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Null means idle; a number is the fraction done and locks the fields, both buttons and
  // dismissing. Zero already counts as busy, so the test must be against null, not for truth. A
  // fraction of 0.256 is shown as 26%.
  const [progress, setProgress] = useState<number | null>(null);
  const openRef = useMounted();
  const choosing = props.mode !== 'enter';
  const busy = progress !== null;

  // Runs from the action button and from the keyboard's submit in either field. It checks the
  // input, locks the dialog, waits for `onSubmit`, then closes or shows the text.
  const _submit = async () => {
    // A new passphrase is checked together with its repetition. An existing one is only checked
    // for being empty, because whether it is right shows only when `onSubmit` tries it.
    const wrong = choosing ? passphraseProblem(passphrase, repeated) : passphrase === '' ? '请输入备份密码' : null;
    // Also runs with null, which removes the message of an earlier attempt before the new one
    // starts.
    setProblem(wrong);
    if (wrong) return;
    setProgress(0);
    let answer: string | null;
    try {
      // Progress can still be reported after the dialog has gone, so each report checks the ref
      // before it touches the state.
      answer = await props.onSubmit(passphrase, (f) => {
        if (openRef.current) setProgress(f);
      });
    } catch (e) {
      // A rejection is turned into text and takes the same path as a returned answer. The callers
      // discard the promise with `void`, so an error let through here would go unhandled.
      answer = errorMessage(e);
    }
    // Once unmounted there is nothing left to unlock, and calling `onClose` now could act on
    // whatever the parent shows next.
    if (!openRef.current) return;
    // Unlocks before the answer is looked at, so after a failure the typed text is still there and
    // can be corrected.
    setProgress(null);
    if (answer === null) props.onClose();
    else setProblem(answer);
  };

  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, and React would remount the input and lose the focus at
  // every key.
  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <SecretField
      label={label}
      value={value}
      onChangeText={(text) => {
        onChange(text);
        // Both fields share one `problem`, so typing in either clears the message and the error
        // mark of both.
        setProblem(null);
      }}
      onSubmit={() => void _submit()}
      disabled={busy}
      error={problem !== null}
    />
  );

  return (
    <Portal>
      <Dialog
        visible
        dismissable={!busy}
        onDismiss={props.onClose}
        style={[{ backgroundColor: colors.surface, maxHeight: '90%' }, keyboardStyle]}
        testID="backup-passphrase-dialog"
      >
        <Dialog.Title style={{ color: colors.textPrimary }}>{TITLES[props.mode]}</Dialog.Title>
        <Dialog.ScrollArea style={{ paddingHorizontal: 0 }}>
          <ScrollView contentContainerStyle={{ paddingHorizontal: 24, paddingVertical: 8, gap: 12 }} keyboardShouldPersistTaps="handled">
            <Text style={{ color: colors.textPrimary }}>
              {choosing
                ? '备份会在上传前用这个密码加密，云端只存放无法读取的密文。密码不会上传，也不会保存在本机。'
                : '云端的备份已加密，请输入开启加密时设置的备份密码。'}
            </Text>
            {choosing && (
              <Text style={{ color: WARNING_RED, fontWeight: 'bold' }}>
                忘记密码将无法找回，加密的备份也将无法读取。
              </Text>
            )}
            {field('备份密码', passphrase, setPassphrase)}
            {choosing && field('再次输入密码', repeated, setRepeated)}
            {problem !== null && (
              <HelperText type="error" style={{ paddingHorizontal: 0 }}>
                {problem}
              </HelperText>
            )}
            {busy && (
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }} testID="backup-passphrase-progress">
                <ActivityIndicator size={16} color={colors.accent} />
                <Text style={{ color: colors.textSecondary }}>
                  {choosing ? '正在生成密钥' : '正在验证密码并解密'}… {Math.round(progress * 100)}%
                </Text>
              </View>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onClose} disabled={busy} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={() => void _submit()} disabled={busy} textColor={colors.accent}>
            {ACTIONS[props.mode]}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
