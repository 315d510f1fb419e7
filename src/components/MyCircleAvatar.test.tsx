/*
 * Renders the avatar with each kind of `image` and tells by test ID which branch drew the picture,
 * checking each time that the other branch drew nothing. A last case checks the sizes of the ring
 * and the picture.
 */
import { render, screen } from '@testing-library/react-native';

import { assetImages } from './assetImages';
import { MyCircleAvatar } from './MyCircleAvatar';

describe('MyCircleAvatar', () => {
  it.each([
    'https://school.example/teachers/1.jpg',
    'http://127.0.0.1:8080/media/a.png',
    // An asset path that happens to contain "http" is taken as an address.
    'assets/images/http_avatar.png',
  ])('fetches %p through the caching loader', (image) => {
    render(<MyCircleAvatar image={image} size={40} />);
    const picture = screen.getByTestId('avatar.network');
    // The caching loader hands the picture a list of sources, hence the array around the address.
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: image })]);
    expect(screen.queryByTestId('avatar.asset')).toBeNull();
  });

  it.each([
    ['an asset path', 'assets/images/icon.png'],
    ['a required asset', assetImages['assets/images/icon.png']],
  ])('shows %s from the bundle', (_, image) => {
    render(<MyCircleAvatar image={image} size={40} />);
    // `toBe` holds for both rows because a path is looked up in the same table the required asset
    // was taken from.
    expect(screen.getByTestId('avatar.asset').props.source).toBe(
      assetImages['assets/images/icon.png'],
    );
    expect(screen.queryByTestId('avatar.network')).toBeNull();
  });

  it('puts a white 3-pixel ring around a picture of the given diameter', () => {
    render(<MyCircleAvatar image="assets/images/icon.png" size={40} />);
    // The outer box is 40 + 2 * 3 = 46 wide and its radius is 46 / 2 = 23, so the ring takes
    // nothing from the picture.
    expect(screen.getByTestId('avatar')).toHaveStyle({
      width: 46,
      height: 46,
      borderRadius: 23,
      borderWidth: 3,
      borderColor: '#FFFFFF',
    });
    expect(screen.getByTestId('avatar.asset')).toHaveStyle({ width: 40, height: 40 });
  });
});
