// Resolved by platform for the app; this file serves type-checking.
export { apiPlatform } from './apiPlatform.native';
