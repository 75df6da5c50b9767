// Resolved by platform for the app; this file serves type-checking.
export { setSystemBars } from './systemBars.native';
