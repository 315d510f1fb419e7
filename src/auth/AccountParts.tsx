/**
 * The pieces the account screens repeat: their input field (right to left, no validator message,
 * no change handler), the frame of the full-screen ones (a scrolling white column with the app
 * icon on top) and the "بازگشت" link.
 */
import type { ReactNode } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import type { FieldController } from '../components/fieldController';
import { TextFieldWidget } from '../components/TextFieldWidget';
import { accountScreenStyles as styles } from './accountScreen';
import { ignoreChange, noMessage } from './useFormSubmit';

export type AccountFieldKind = 'text' | 'number' | 'password';

export function AccountField({
  label,
  controller,
  kind = 'text',
  testID,
}: {
  label: string;
  controller: FieldController;
  kind?: AccountFieldKind;
  testID: string;
}) {
  return (
    <TextFieldWidget
      label={label}
      obscureText={kind === 'password'}
      isNumber={kind === 'number'}
      fieldController={controller}
      validator={noMessage}
      onChanged={ignoreChange}
      rtl
      testID={testID}
    />
  );
}

/** A full-screen account screen: the icon, a gap of 20, then `children`. */
export function AccountFrame({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <Image
        source={require('../../assets/images/icon.png')}
        style={styles.icon}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={{ height: 20 }} />
      {children}
    </ScrollView>
  );
}

export function BackLink({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Text style={styles.back} accessibilityRole="link" onPress={onPress} testID={testID}>
      بازگشت
    </Text>
  );
}
