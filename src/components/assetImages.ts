/**
 * The app's picture assets by the paths the screens name them with ("assets/images/icon.png"), for
 * components that take a picture as text (`MyCircleAvatar`). Metro bundles an asset only when it
 * is required by a literal path, hence the table. Add an entry when a picture is added to
 * `assets/`.
 */
export const assetImages: Readonly<Record<string, number>> = {
  'assets/images/icon.png': require('../../assets/images/icon.png'),
  'assets/images/1.png': require('../../assets/images/1.png'),
  'assets/images/2.png': require('../../assets/images/2.png'),
  'assets/images/3.png': require('../../assets/images/3.png'),
  'assets/images/4.png': require('../../assets/images/4.png'),
  'assets/images/user-square.png': require('../../assets/images/user-square.png'),
  'assets/images/key-square.png': require('../../assets/images/key-square.png'),
  'assets/images/ai.png': require('../../assets/images/ai.png'),
  'assets/images/chat_ai.png': require('../../assets/images/chat_ai.png'),
  'assets/images/voice_ai.png': require('../../assets/images/voice_ai.png'),
};
