/*
 * Mounts a real native stack with two screens whose headers come from `rtlHeader`, then walks from
 * the first to the second and back. The arrow's presence thus depends on the navigator's own
 * `back` value and not on a prop set by the test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { rtlHeader } from './ScreenHeader';

// Jest hoists this call above the imports, so the factory fetches `Text` itself instead of using
// the imported one. `__esModule` makes the default import resolve to the stub component.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <T>icon</T> };
});

type Params = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Params>();

function First({ navigation }: { navigation: { navigate(n: 'Second'): void } }) {
  return (
    <Text onPress={() => navigation.navigate('Second')} testID="first">
      اول
    </Text>
  );
}
const Second = () => <Text testID="second">دوم</Text>;

describe('the title bar of a pushed screen', () => {
  it('runs right to left with the back arrow at the start side, only over another screen', () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="First" component={First} options={rtlHeader('خانه')} />
          <Stack.Screen name="Second" component={Second} options={rtlHeader('دانلود منیجر')} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The first screen has nothing beneath it, so `rtlHeader` passes no `onBack` and no arrow is
    // drawn.
    expect(screen.queryByTestId('screen-header.back')).toBeNull();
    fireEvent.press(screen.getByTestId('first'));

    expect(screen.getByText('دانلود منیجر')).toBeTruthy();
    const back = screen.getByTestId('screen-header.back');
    // Two steps up from the title lead to the row. Wrapping the title in another view would break
    // this lookup.
    const row = screen.getByText('دانلود منیجر').parent?.parent;
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({
      flexDirection: 'row',
      direction: 'rtl',
    });
    // The arrow's box comes first in the row: at the right in a right-to-left row.
    const first = row?.children[0];
    // A child can also be a plain string, which has no `findAll`. The search goes deep because the
    // test ID sits on the button inside the side box.
    const holdsBack =
      typeof first === 'object' &&
      first.findAll((n) => n.props.testID === 'screen-header.back').length > 0;
    expect(holdsBack).toBe(true);
    fireEvent.press(back);
    expect(screen.getByTestId('first')).toBeTruthy();
  });
});
