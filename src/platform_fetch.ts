import type { VorlanApiOptions } from './api/vorlan_api';

// Browsers: the global fetch streams bodies, and the client uses it by default.
export const apiOptions: VorlanApiOptions = {};
