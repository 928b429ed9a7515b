// The application state changes only through its subscriptions; no event kind exists.
export abstract class AppEvent {}
