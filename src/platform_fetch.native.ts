import { fetch } from 'expo/fetch';

import type { FetchLike, VorlanApiOptions } from './api/vorlan_api';

// Phones: React Native's own fetch cannot stream a response body; expo/fetch can.
export const apiOptions: VorlanApiOptions = { fetch: fetch as unknown as FetchLike };
