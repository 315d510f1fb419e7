export { loadAppFonts, loadStartFont } from './fonts.native';
