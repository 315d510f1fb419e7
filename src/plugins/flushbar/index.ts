export { FlushbarDismissDirection, FlushbarPosition, FlushbarStatus, FlushbarStyle } from './enums';
export {
  errorFlushbar,
  Flushbar,
  showFlushbar,
  successFlushbar,
  type EdgeInsets,
  type FlushbarOptions,
} from './Flushbar';
export { FlushbarHost } from './FlushbarHost';
export { FLUSHBAR_ROUTE_NAME, FlushbarRoute, FlushbarStack, flushbarStack } from './FlushbarRoute';
export { closeTopOverlay } from './overlayBack';
export { ToastMessage } from './ToastMessage';
