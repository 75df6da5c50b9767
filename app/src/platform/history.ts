// Resolved by platform for the app; this file serves type-checking and Node-side tools.
export { browserHistory } from './history.native';
