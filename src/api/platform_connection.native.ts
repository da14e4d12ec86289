// Phones take the browsers' way. Expo's runtime puts its own fetch
// (expo/fetch) in place of React Native's as the global fetch, and that one
// streams bodies; like browser fetch it has no connect-only time limit.
export { openConnection } from './platform_connection.web';
