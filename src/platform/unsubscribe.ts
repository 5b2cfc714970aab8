/** Ends a subscription: the listener hears nothing more. */
export type Unsubscribe = () => void;
