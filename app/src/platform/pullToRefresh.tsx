// Resolved by platform for the app; this file serves type-checking.
export { RefreshableScroll, type RefreshableScrollProps } from './pullToRefresh.native';
