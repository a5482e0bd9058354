/**
 * The state-holder engine and its React bindings (`react.ts`). Holders are definitions (`Def`):
 * plain providers, notifiers, future providers and async notifiers, families keyed by value, kept
 * alive or dropped when unused; a container holds one element per definition in use.
 *
 * The engine is the one source of truth for the values screens read: the bindings subscribe to it
 * through React's `useSyncExternalStore`, which reads again after subscribing, so no change made
 * between a render and its subscription is missed. No second store (such as Jotai's) carries
 * copies of the values: notifier objects, listening from inside a holder until its rebuild,
 * auto-dispose and invalidate are the engine's, and two stores would have to be kept in step.
 */
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  FutureProvider,
  futureProvider,
} from './async';
export { AsyncValue } from './async-value';
export { Container, createContainer, type Override, overrideWithValue } from './container';
export {
  Def,
  type Equality,
  type Listener,
  type Ref,
  type Subscription,
  valueEquals,
} from './def';
export { family } from './family';
export {
  Notifier,
  NotifierOf,
  NotifierProvider,
  notifierProvider,
  StateNotifier,
  stateProvider,
} from './notifier';
export { Provider, provider } from './provider';
