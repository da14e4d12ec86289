// Phones take the browsers' way: the app hands in expo/fetch, which streams
// bodies but, like browser fetch, has no connect-only time limit.
export { openConnection } from './platform_connection.web';
