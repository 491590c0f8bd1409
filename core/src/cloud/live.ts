/** A live sequence of values: deliveries until the returned function is called. */
export interface Live<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: Error) => void): () => void
}
