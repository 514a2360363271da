// The `tolvo` object as the page sees it, built from the operation table, so that renaming or
// reshaping an operation breaks every caller's build, the UI's as well as the host's.
import type { OperationAnswer, OperationArgs, OperationName, PushPayloads, SubscriptionTable } from './operations.js';

/** Every request operation: the table's arguments, answered with the table's answer. */
export type TolvoOperations = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

type Subscription = SubscriptionTable[keyof SubscriptionTable];

/** A subscriber of one subscription: `(context, payload)` or `(payload)`, as the table says. */
export type PushHandler<S extends Subscription> = S extends { withContext: true }
  ? (context: unknown, payload: PushPayloads[S['push']]) => void
  : (payload: PushPayloads[S['push']]) => void;

type SubscribeFunctions = {
  [K in keyof SubscriptionTable]: (
    handler: PushHandler<SubscriptionTable[K]>,
  ) => SubscriptionTable[K] extends { answersRemover: true } ? () => void : void;
};

type UnsubscribeFunctions = {
  [K in keyof SubscriptionTable as SubscriptionTable[K] extends { off: infer Off extends string } ? Off : never]: (
    handler: PushHandler<SubscriptionTable[K]>,
  ) => void;
};

/** The whole `tolvo` object of the bridge script. */
export type TolvoApi = { readonly platform: string } & TolvoOperations & SubscribeFunctions & UnsubscribeFunctions;

export type TolvoMember = keyof TolvoApi;

/** What a page may find: a partial bridge lacks some members. */
export type TolvoBridge = Partial<TolvoApi>;
