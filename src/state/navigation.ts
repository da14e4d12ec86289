// The screens that can be pushed over home, and the little of the stack
// each screen uses. A screen enters itself in `PushedScreens` from its own
// state module (TypeScript merges the declarations), so this module names no
// screen: the states and views beneath the frame read it, and the frame's two
// stacks are checked to hold every screen entered here.

/**
 * Every screen that can be pushed, by name, with the params it opens with.
 * A screen's state module adds its entry:
 * `declare module '../state/navigation' { interface PushedScreens { Chat: { page: ChatPage } } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the screens' own declarations
export interface PushedScreens {}

export type PushedName = keyof PushedScreens;

/** Puts a screen on top of the stack; returns at once. */
export type Push = <Name extends PushedName>(name: Name, params: PushedScreens[Name]) => void;

/** The navigation stack's routes, home at the bottom. */
export type RootStack = { Home: undefined } & { [Name in PushedName]: PushedScreens[Name] };

/** What the home screen uses of the stack. */
export interface HomeScreenProps {
  navigation: { push: Push };
}

/** What a pushed screen uses of the stack. */
export interface PushedScreenProps<Name extends PushedName> {
  navigation: { canGoBack(): boolean; goBack(): void };
  route: { params: PushedScreens[Name] };
}

/** The props a screen gets from the stack; both platforms' stacks provide them. */
export type ScreenProps<Name extends keyof RootStack> = Name extends PushedName ? PushedScreenProps<Name> : HomeScreenProps;
