/**
 * The submit slot of the account forms: the standard button, or the busy indicator in its place
 * while the form's request runs.
 */
import { StyleSheet, View } from 'react-native';

import { ButtonWidget } from '../components/ButtonWidget';
import { LoadingWidget } from '../components/LoadingWidget';

export interface SubmitActionProps {
  isLoading: boolean;
  text: string;
  onTap: () => void;
  testID: string;
}

export function SubmitAction({ isLoading, text, onTap, testID }: SubmitActionProps) {
  return (
    <View style={styles.action}>
      {isLoading ? (
        <LoadingWidget isGreen={false} size={30} />
      ) : (
        <ButtonWidget
          text={text}
          onTap={onTap}
          margin={0}
          width={0}
          isWhite={false}
          testID={testID}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { alignItems: 'center', minHeight: 40, justifyContent: 'center' },
});
