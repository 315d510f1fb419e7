/*
 * Drives the field through a real `FieldController`, so typing, clearing and validating pass along
 * the same path as in a screen. Props and flattened styles of the input are then compared with
 * what each state should give. `field` builds the element with harmless defaults, and each case
 * overrides only what it is about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../theme';
import { FieldController, useFieldText } from './fieldController';
import { TextFieldWidget } from './TextFieldWidget';

/**
 * Accepts any text. Being one shared function, it keeps its identity between renders, so the
 * widget's effect does not attach the validator anew each time.
 */
const none = () => null;

function field(
  controller: FieldController,
  props: Partial<{
    isNumber: boolean;
    obscureText: boolean;
    onChanged: (t: string) => void;
    validator: (t: string) => string | null;
  }> = {},
) {
  return (
    <TextFieldWidget
      label="شماره موبایل"
      obscureText={props.obscureText ?? false}
      isNumber={props.isNumber ?? false}
      fieldController={controller}
      validator={props.validator ?? none}
      onChanged={props.onChanged ?? (() => {})}
      testID="field"
    />
  );
}

const input = () => screen.getByTestId('field');
/**
 * The input's style is a list in which the border depends on focus, so it is flattened to read the
 * values that win.
 */
const borderOf = () => {
  const s = StyleSheet.flatten(input().props.style);
  return [s.borderWidth, s.borderColor];
};

// The floating label animates on the JavaScript driver: keep its frames on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TextFieldWidget', () => {
  it.each([
    [true, 'numeric'],
    [false, 'default'],
  ])('with isNumber %p asks for the %s keyboard', (isNumber, keyboard) => {
    render(field(new FieldController(), { isNumber }));
    expect(input().props.keyboardType).toBe(keyboard);
  });

  it('hides the typed characters of a password field', () => {
    render(field(new FieldController(), { obscureText: true }));
    expect(input().props.secureTextEntry).toBe(true);
  });

  // Either flag alone is enough to switch exact entry on, so each is tried without the other.
  it.each([
    ['a mobile number', { isNumber: true }, true],
    ['a password', { obscureText: true }, true],
    ['a name', {}, false],
  ])('takes %s exactly as typed: %p', (_c, props, exact) => {
    render(field(new FieldController(), props));
    const { autoCorrect, spellCheck, autoCapitalize } = input().props;
    // For an ordinary field the three props are not passed at all, which leaves the platform's
    // defaults in force; hence `undefined` and not `true`.
    expect({ autoCorrect, spellCheck, autoCapitalize }).toEqual(
      exact
        ? { autoCorrect: false, spellCheck: false, autoCapitalize: 'none' }
        : { autoCorrect: undefined, spellCheck: undefined, autoCapitalize: undefined },
    );
  });

  it('keeps the text in the screen-owned controller and reports each edit', () => {
    const controller = new FieldController();
    const onChanged = jest.fn();
    // Subscribes to the same controller as the field does, so the echoed text shows that an edit
    // also redraws the owning screen.
    function Screen() {
      const text = useFieldText(controller);
      return (
        <>
          {field(controller, { onChanged })}
          <Echo text={text} />
        </>
      );
    }
    render(<Screen />);
    fireEvent.changeText(input(), '0912');
    expect(controller.text).toBe('0912');
    expect(onChanged).toHaveBeenLastCalledWith('0912');
    expect(screen.getByTestId('echo').props.children).toBe('0912');

    // The controller is changed from outside any event, so `act` is needed to flush the redraw
    // before the input is read.
    act(() => controller.clear());
    expect(input().props.value).toBe('');
  });

  it('draws a 1 px #555770 outline at rest and a 2 px #214663 one while focused', () => {
    render(field(new FieldController()));
    expect(borderOf()).toEqual([1, colors.fieldLabel]);
    fireEvent(input(), 'focus');
    expect(borderOf()).toEqual([2, colors.primary]);
    fireEvent(input(), 'blur');
    expect(borderOf()).toEqual([1, colors.fieldLabel]);
    expect(StyleSheet.flatten(input().props.style).borderRadius).toBe(20);
  });

  it("shows the validator's message when the controller validates, and clears it once valid", () => {
    const controller = new FieldController();
    render(field(controller, { validator: (t) => (t === '' ? 'خالی' : null) }));
    // Starts at the opposite of the expected result, so the check below fails if `validate` never
    // ran.
    let valid = true;
    act(() => {
      valid = controller.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('خالی')).toBeTruthy();

    // The message is looked for only after the second `validate`, so this case does not settle
    // whether the edit alone removes it.
    fireEvent.changeText(input(), '1');
    act(() => {
      valid = controller.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('خالی')).toBeNull();
  });
});

function Echo({ text }: { text: string }) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return <Text testID="echo">{text}</Text>;
}
