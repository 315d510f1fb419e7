// AsyncStorage keeps its values in localStorage on web: the same implementation serves both.
export { prefs } from './prefs.native';
