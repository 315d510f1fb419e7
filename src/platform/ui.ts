/** Node (jest): React Native's test environment is a phone's, with the native driver mocked. */
export { ui } from './ui.native';
