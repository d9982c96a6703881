export type Unsubscribe = () => void;

/** A live source of values: the current value first, then every change. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export function mapStream<A, B>(source: Stream<A>, fn: (value: A) => B): Stream<B> {
  return {
    listen(onData, onError) {
      return source.listen((v) => {
        let mapped: B;
        try {
          mapped = fn(v);
        } catch (err) {
          onError?.(err);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}

/** The first value of a stream; the subscription ends as soon as it has arrived. */
export function firstOf<T>(source: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    unsubscribe = source.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        // The first value can arrive while listen() is still running.
        if (unsubscribe) unsubscribe();
        else queueMicrotask(() => unsubscribe?.());
      },
      (err) => {
        if (done) return;
        done = true;
        reject(err);
        if (unsubscribe) unsubscribe();
        else queueMicrotask(() => unsubscribe?.());
      },
    );
    if (done) unsubscribe();
  });
}
