/** The toolkit's React parts (kept apart from index.ts so logic tests never load CSS). */
export {
  NavigatorView,
  useNavigator,
  useRoute,
  useFind,
  useBackInterceptor,
} from './navigator_view.tsx';
export { AppFrame, type AppFrameProps } from './app_frame.tsx';
export { ToastLayer } from './toast_layer.tsx';
export { Pager, type PagerProps } from './pager.tsx';
export { PullToRefresh, type PullToRefreshProps } from './pull_to_refresh.tsx';
export { MarqueeText, type MarqueeTextProps } from './marquee_text.tsx';
