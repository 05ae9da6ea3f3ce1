/**
 * Listens for the system's back action. The handler answers whether the app used it; when it
 * did not, the platform goes on as it would without the app (Android leaves the app).
 */
export type OnBackPress = (handler: () => boolean) => () => void;
