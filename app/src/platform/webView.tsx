// Resolved by platform for the app; this file serves type-checking.
export { DocWebView, type DocWebViewProps } from './webView.native';
