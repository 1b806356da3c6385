/** The toolkit layer: observable values, records, navigation, controllers, units, widgets. */
export { deepEquals } from './equality.ts';
export { Observable, type ReadonlyObservable, type Listener } from './observable.ts';
export { useObservable } from './use_observable.ts';
export {
  record,
  isRecord,
  type ImmutableRecord,
  type Changes,
  type RecordMethods,
} from './record.ts';
export {
  Controller,
  ControllerRegistry,
  ControllerNotFoundError,
  afterNextFrame,
  type ControllerKey,
  type FrameScheduler,
} from './controller.ts';
export {
  Navigator,
  RouteEntry,
  UnknownRouteError,
  appNavigator,
  setAppNavigator,
  type Binding,
  type BindingScope,
  type BackInterceptor,
  type RouteDefinition,
  type RouteOptions,
  type RouteParameters,
  type RouteTable,
  type SystemBackOutcome,
} from './navigator.ts';
export { DialogHost, type DialogEntry, type DialogHandle, type DialogOptions } from './dialogs.ts';
export {
  showToast,
  currentToast,
  SHORT_TOAST_MS,
  type ToastOptions,
  type ToastPosition,
} from './toast.ts';
export { PagerController, type PageMove } from './pager_controller.ts';
export { assetUrl } from './assets.ts';
export {
  DESIGN_WIDTH,
  DESIGN_HEIGHT,
  screenSize,
  setScreenSize,
  w,
  h,
  r,
  sp,
  spMin,
  sw,
  sh,
  bottomInset,
  type ScreenSize,
} from './screen_units.ts';
