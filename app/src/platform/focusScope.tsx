// Resolved by platform for the app; this file serves type-checking.
export { FocusScope, type FocusScopeProps } from './focusScope.native';
