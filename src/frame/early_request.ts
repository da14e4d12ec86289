// Phones: Expo's runtime puts its own fetch in place only once `expo` is
// evaluated, so the host list is asked for as the app starts, before its
// first frame, and not sooner.

export const asksBeforeTheRest = false;
