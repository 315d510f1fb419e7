/**
 * The playlist name dialogs (new playlist, rename) in the root dialog host: a prompt, the name
 * field right to left and the buttons "Ok" and "Cancel". The field is the screen's own, shared by
 * both dialogs. "Ok" acts once; "Cancel", Back and a tap beside the dialog clear the field.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openDialog, type DialogHandle } from '../components/DialogHost';
import type { FieldController } from '../components/fieldController';
import { TextFieldWidget } from '../components/TextFieldWidget';
import type { ScreenContext } from '../navigation';
import { colors, font } from '../theme';
import { CANCEL, NAME_LABEL, OK } from './texts';

/**
 * The field demands a validator; returning null for any text leaves it without a message here, so
 * an empty name reaches `onOk` too and must be dealt with by the caller.
 */
const noMessage = () => null;
/**
 * Nothing has to follow the typing, because "Ok" reads `field.text` at the moment it is pressed.
 */
const ignore = () => {};

export interface NameDialogOptions {
  context: ScreenContext;
  prompt: string;
  field: FieldController;
  /** "Ok" with the field's text; the dialog is closed already. */
  onOk: (name: string) => void;
  testID: string;
}

/**
 * Opens the dialog and hands back its handle. The way out is told apart by `okTaken`, a flag
 * shared by the "Ok" handler and `onClosed`; each call has its own.
 */
export function openNameDialog({
  context,
  prompt,
  field,
  onOk,
  testID,
}: NameDialogOptions): DialogHandle {
  let okTaken = false;
  return openDialog(
    (close) => (
      <NameDialog
        prompt={prompt}
        field={field}
        testID={testID}
        onOk={() => {
          // Must come before `close()`: `onClosed` looks at this flag, and if it still found false
          // it would clear the field before `onOk` reads it. With "Maths" typed, the order here
          // gives `onOk("Maths")`, and the text stays in the field for the caller to keep or
          // clear.
          okTaken = true;
          close();
          onOk(field.text);
        }}
        onCancel={close}
      />
    ),
    {
      context,
      // Clearing hangs on the closing and not on the "Cancel" button, so each way out that skips
      // "Ok" goes through one place.
      onClosed: () => {
        if (!okTaken) field.clear();
      },
    },
  );
}

interface Props {
  prompt: string;
  field: FieldController;
  onOk: () => void;
  onCancel: () => void;
  testID: string;
}

function NameDialog({ prompt, field, onOk, onCancel, testID }: Props) {
  // A ref and not state: it changes at once, so a second tap that arrives before the next render
  // is stopped too.
  const acted = useRef(false);
  // Both buttons share the one `acted` flag, so "Ok" followed quickly by "Cancel" runs just "Ok".
  // The wrappers are made anew on each render, but the ref outlives them.
  const once = (action: () => void) => () => {
    if (acted.current) return;
    acted.current = true;
    action();
  };
  return (
    <View style={styles.content} testID={testID}>
      <View style={styles.gap10} />
      <Text style={styles.prompt}>{prompt}</Text>
      <View style={styles.gap20} />
      <TextFieldWidget
        label={NAME_LABEL}
        obscureText={false}
        isNumber={false}
        fieldController={field}
        validator={noMessage}
        onChanged={ignore}
        rtl
        testID={testID + '.field'}
      />
      <View style={styles.actions}>
        <DialogButton text={OK} onPress={once(onOk)} testID={testID + '.ok'} />
        <DialogButton text={CANCEL} onPress={once(onCancel)} testID={testID + '.cancel'} />
      </View>
    </View>
  );
}

function DialogButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * With the content right to left, a row with `flex-start` begins at the right edge: "Ok" stands
 * rightmost and "Cancel" to its left.
 */
const styles = StyleSheet.create({
  content: { direction: 'rtl' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  prompt: {
    ...font('regular'),
    fontSize: 15,
    lineHeight: 24,
    color: colors.nearBlack,
    textAlign: 'center',
  },
  actions: {
    marginTop: 20,
    flexDirection: 'row',
    justifyContent: 'flex-start',
    gap: 8,
  },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  buttonText: { ...font('bold'), fontSize: 15, color: colors.redAccent },
});
