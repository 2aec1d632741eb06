// The dialog "编辑碎片": the text of one fragment in a field that grows with it up to five
// lines, saved or dropped. What a saved text may be is the fragment service's rule.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { useAppColors } from '@/core/theme/appTheme';
import { TextHeightProbe } from '@/pages/fragments/TextHeightProbe';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';

/** The edit field shows up to this many lines; longer text scrolls inside it. */
const EDIT_MAX_LINES = 5;
const EDIT_LINE_HEIGHT = 24;
/** The outlined field's inner margins above and below its lines. */
const EDIT_FIELD_PADDING = 20;

export interface EditFragmentDialogProps {
  /** The fragment being edited, or null while the dialog is closed. */
  editing: { id: number; text: string } | null;
  onClose(): void;
  /** The text as typed; the dialog closes either way. */
  onSave(id: number, text: string): void;
}

export function EditFragmentDialog({ editing, onClose, onSave }: EditFragmentDialogProps) {
  const colors = useAppColors();
  const [text, setText] = useState(editing?.text ?? '');
  const [textHeight, setTextHeight] = useState(EDIT_LINE_HEIGHT);
  const keyboardStyle = useDialogKeyboardStyle();
  // Each opening starts from the fragment's text.
  const [openedFor, setOpenedFor] = useState(editing);
  if (editing !== openedFor) {
    setOpenedFor(editing);
    if (editing) setText(editing.text);
  }
  // Grows with the text from one line up to five, as the field wraps it.
  const lines = Math.min(EDIT_MAX_LINES, Math.max(1, Math.round(textHeight / EDIT_LINE_HEIGHT)));
  return (
    <Portal>
      <Dialog
        visible={editing !== null}
        onDismiss={onClose}
        style={[{ backgroundColor: colors.surface }, keyboardStyle]}
        testID="edit-dialog"
      >
        <Dialog.Title>编辑碎片</Dialog.Title>
        <Dialog.Content>
          <View>
            <TextHeightProbe text={text} style={styles.editLines} onHeight={setTextHeight} />
            <TextInput
              testID="edit-input"
              mode="outlined"
              multiline
              value={text}
              onChangeText={setText}
              placeholder="修改内容..."
              style={{
                fontSize: 16,
                lineHeight: EDIT_LINE_HEIGHT,
                height: lines * EDIT_LINE_HEIGHT + 2 * EDIT_FIELD_PADDING,
              }}
            />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>取消</Button>
          <Button testID="edit-save" onPress={() => editing && onSave(editing.id, text)}>
            保存
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The outlined field's text: its font and line height inside 16 of margin on either side.
  editLines: { paddingHorizontal: 16, fontSize: 16, lineHeight: EDIT_LINE_HEIGHT },
});
