// A field for a secret the user types and we never show: the backup passphrase, the lock's PIN,
// an API key. Nothing is suggested, corrected or remembered by the keyboard; Enter submits.
import React from 'react';
import { TextInput } from 'react-native-paper';

export function SecretField(props: {
  label: string;
  value: string;
  onChangeText(text: string): void;
  onSubmit?(): void;
  disabled?: boolean;
  error: boolean;
  /** Digits only: the number pad on a phone. */
  digits?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry
      keyboardType={props.digits ? 'number-pad' : 'default'}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      numberOfLines={1}
      disabled={props.disabled}
      error={props.error}
      onSubmitEditing={props.onSubmit}
    />
  );
}
