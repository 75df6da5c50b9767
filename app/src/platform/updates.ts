// Resolved by platform for the app; this file serves type-checking.
export { updatePlatform } from './updates.native';
