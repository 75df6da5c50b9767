// Resolved by platform for the app; this file serves type-checking.
export { PageStack, popToHome, pushPage } from './pageStack.native';
