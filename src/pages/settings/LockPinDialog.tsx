// The lock's fallback PIN in the settings: chosen twice when the lock is switched on in a
// browser, typed once to switch it off when the passkey cannot be used. `onSubmit` answers
// null when it worked, or the text to show with the dialog left open.
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import { pinProblem } from '@/services/lockPinService';
import { SecretField } from '@/widgets/SecretField';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';
import { useMounted } from '@/widgets/useMounted';

/**
 * 'set' asks for the PIN twice and checks its form; 'enter' asks once and leaves the judgement to
 * `onSubmit`.
 */
export type LockPinDialogMode = 'set' | 'enter';

/**
 * Never closes itself after a success: `onSubmit` answering null only ends the work, and the
 * caller has to unmount the dialog. `onClose` is for leaving without a result.
 */
export function LockPinDialog(props: {
  mode: LockPinDialogMode;
  onSubmit(pin: string): Promise<string | null>;
  onClose(): void;
}) {
  const colors = useAppColors();
  const keyboardStyle = useDialogKeyboardStyle();
  const [pin, setPin] = useState('');
  const [repeated, setRepeated] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const openRef = useMounted();
  const choosing = props.mode === 'set';

  const _submit = async () => {
    // The field can submit as well as the button, so a second submit is also stopped here and not
    // only by the disabled controls.
    if (busy) return;
    // The form of the PIN is judged before the repetition, so a PIN with both faults shows only
    // the first. If `pinProblem` has no objection, 123456 against 123465 gives the mismatch text.
    const wrong = choosing
      ? (pinProblem(pin) ?? (pin !== repeated ? '两次输入的 PIN 不一致' : null))
      : pin === ''
        ? '请输入备用 PIN'
        : null;
    setProblem(wrong);
    if (wrong) return;
    setBusy(true);
    let answer: string | null;
    try {
      answer = await props.onSubmit(pin);
    } catch (e) {
      // A rejection is treated like a refusal: its text is shown and the dialog stays open.
      answer = errorMessage(e);
    }
    // The caller may have unmounted the dialog while `onSubmit` was still running, as the security
    // card does before it asks for the passkey.
    if (!openRef.current) return;
    setBusy(false);
    if (answer === null) return;
    // When choosing, both fields keep their text so that the user can correct it.
    setProblem(answer);
    // A refused PIN is typed again from the start.
    if (!choosing) setPin('');
  };

  // A plain function called in the render, not a component: a component defined here would be a
  // new type on each render, and the field would be remounted and lose focus at every key.
  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <SecretField
      label={label}
      value={value}
      onChangeText={(text) => {
        // Typing in either field clears the problem, which marks both of them, so a corrected PIN
        // is not shown as wrong.
        onChange(text);
        setProblem(null);
      }}
      onSubmit={() => void _submit()}
      disabled={busy}
      error={problem !== null} digits
    />
  );

  return (
    <Portal>
      <Dialog
        visible
        dismissable={!busy}
        onDismiss={props.onClose}
        style={[{ backgroundColor: colors.surface, maxHeight: '90%' }, keyboardStyle]}
        testID="lock-pin-dialog"
      >
        <Dialog.Title style={{ color: colors.textPrimary }}>{choosing ? '设置备用 PIN' : '输入备用 PIN'}</Dialog.Title>
        <Dialog.ScrollArea style={{ paddingHorizontal: 0 }}>
          <ScrollView contentContainerStyle={{ paddingHorizontal: 24, paddingVertical: 8, gap: 12 }} keyboardShouldPersistTaps="handled">
            <Text style={{ color: colors.textPrimary }}>
              {choosing
                ? '通行密钥丢失时（浏览器重置、通行密钥被删除），可以用备用 PIN 解锁。请设置至少 6 位数字。'
                : '通行密钥验证未通过。输入备用 PIN 以关闭应用锁。'}
            </Text>
            {field('备用 PIN', pin, setPin)}
            {choosing && field('再次输入 PIN', repeated, setRepeated)}
            {problem !== null && (
              <HelperText type="error" style={{ paddingHorizontal: 0 }} testID="lock-pin-problem">
                {problem}
              </HelperText>
            )}
            {busy && (
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                <ActivityIndicator size={16} color={colors.accent} />
                <Text style={{ color: colors.textSecondary }}>{choosing ? '正在保存…' : '正在验证…'}</Text>
              </View>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onClose} disabled={busy} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={() => void _submit()} disabled={busy} textColor={colors.accent}>
            {choosing ? '下一步' : '关闭应用锁'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
