/**
 * The standard single-line input: an outlined field (radius 20; 1 px #555770 at rest, 2 px
 * #214663 while focused) with a label that sits inside while the field is empty and floats onto
 * the outline while it is focused or filled. It is inset 20 from the left and right edges of its
 * slot, uses the dense height, and keeps its text in the screen's `fieldController`.
 *
 * The label follows the surrounding layout direction (`direction: 'rtl'` puts it at the right). A
 * text input does not: neither Android nor the browser (which aligns by the typed characters)
 * takes its alignment from the layout, so a field inside a right-to-left region passes `rtl` to
 * align its text to the right as well.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, font } from '../theme';
import { useFieldText, type FieldController, type FieldValidator } from './fieldController';

export interface TextFieldWidgetProps {
  label: string;
  obscureText: boolean;
  /** Asks for the numeric keyboard. */
  isNumber: boolean;
  fieldController: FieldController;
  /** Run by `fieldController.validate()`; a message is shown under the field. */
  validator: FieldValidator;
  /** Called with the text after each edit. */
  onChanged: (text: string) => void;
  /** The field sits in a right-to-left region: its text starts at the right. */
  rtl?: boolean;
  testID?: string;
}

const HEIGHT = 48;

const EXACT_ENTRY = { autoCorrect: false, spellCheck: false, autoCapitalize: 'none' } as const;
const LABEL_MS = 150;

export function TextFieldWidget({
  label,
  obscureText,
  isNumber,
  fieldController,
  validator,
  onChanged,
  rtl = false,
  testID,
}: TextFieldWidgetProps) {
  const text = useFieldText(fieldController);
  const exact = obscureText || isNumber;
  const [focused, setFocused] = useState(false);
  const [errorText, setErrorText] = useState(fieldController.errorText);
  const floating = focused || text !== '';
  const [float] = useState(() => new Animated.Value(floating ? 1 : 0));

  useEffect(() => {
    fieldController.attachValidator(validator);
    const update = () => setErrorText(fieldController.errorText);
    const stop = fieldController.subscribe(update);
    update();
    return () => {
      stop();
      fieldController.attachValidator(null);
    };
  }, [fieldController, validator]);

  useEffect(() => {
    const run = Animated.timing(float, {
      toValue: floating ? 1 : 0,
      duration: LABEL_MS,
      easing: Easing.out(Easing.quad),
      // Top and font size are layout properties: the JavaScript driver animates them.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [float, floating]);

  const border = focused
    ? { borderWidth: 2, borderColor: colors.primary }
    : { borderWidth: 1, borderColor: colors.fieldLabel };
  // The text keeps its place when the border thickens.
  const inset = 12 - (border.borderWidth - 1);

  return (
    <View style={styles.slot}>
      <View>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={text}
          onChangeText={(t) => {
            fieldController.setText(t);
            onChanged(t);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={obscureText}
          keyboardType={isNumber ? 'numeric' : 'default'}
          // A mobile number, a code or a password is taken exactly as typed: no correction,
          // no spell-check underline, no capital first letter.
          {...(exact ? EXACT_ENTRY : null)}
          style={[styles.input, border, { paddingHorizontal: inset }, rtl && styles.rtlText]}
        />
        <View pointerEvents="none" style={styles.labelRow}>
          <Animated.Text
            numberOfLines={1}
            style={[
              styles.label,
              {
                top: float.interpolate({ inputRange: [0, 1], outputRange: [14, -9] }),
                fontSize: float.interpolate({ inputRange: [0, 1], outputRange: [16, 12] }),
              },
            ]}
          >
            {label}
          </Animated.Text>
        </View>
      </View>
      {errorText !== null && <Text style={styles.error}>{errorText}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginHorizontal: 20 },
  input: {
    ...font('regular'),
    height: HEIGHT,
    borderRadius: 20,
    fontSize: 16,
    color: colors.nearBlack,
    paddingVertical: 0,
    // The browser's focus ring would double the outline.
    ...Platform.select({ web: { outlineWidth: 0 }, default: {} }),
  },
  rtlText: { textAlign: 'right', writingDirection: 'rtl' },
  labelRow: { position: 'absolute', top: 0, left: 12, right: 12, bottom: 0 },
  // The label lies on the outline once it floats: a white ground hides the line behind it.
  label: {
    ...font('regular'),
    position: 'absolute',
    color: colors.fieldLabel,
    backgroundColor: colors.white,
    paddingHorizontal: 4,
    alignSelf: 'flex-start',
  },
  error: {
    ...font('regular'),
    color: colors.red,
    fontSize: 12,
    marginTop: 4,
    marginHorizontal: 12,
  },
});
