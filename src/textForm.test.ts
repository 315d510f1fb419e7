/*
 * Checks the text form one value at a time, each row pairing an input with its expected text.
 */
import { textForm } from './textForm';

describe('the text form of a value', () => {
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['', ''],
    ['7', '7'],
    [7, '7'],
    [0.5, '0.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [['x'], '["x"]'],
  ])('%p reads as %p', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
