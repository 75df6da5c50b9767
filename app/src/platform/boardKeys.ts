// Resolved by platform for the app; this file serves type-checking.
export { useBoardKeys, type BoardKeys, type BoardKeysOptions } from './boardKeys.native';
