export type ToastListener = (text: string) => void;

/** Hands toast texts to whoever draws them where the system has no toast of its own. */
export class ToastEvents {
  private readonly _listeners = new Set<ToastListener>();

  emit(text: string): void {
    for (const listener of [...this._listeners]) listener(text);
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: ToastListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** The texts that the app's `ToastHost` shows. */
export const toastEvents = new ToastEvents();
