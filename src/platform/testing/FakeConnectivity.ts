import { Connectivity, type ConnectivityListener, type ConnectivityResult } from '../Connectivity';

/** For tests: answers `results`; `emit` changes them and tells the listeners. */
export class FakeConnectivity extends Connectivity {
  results: ConnectivityResult[];
  /** When set, checkConnectivity rejects with it. */
  error: Error | null = null;
  /** When true, checkConnectivity never answers (a monitor that hangs). */
  hang = false;
  checks = 0;
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(results: ConnectivityResult[] = ['wifi']) {
    super();
    this.results = results;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  checkConnectivity(): Promise<ConnectivityResult[]> {
    this.checks += 1;
    if (this.hang) return new Promise(() => {});
    if (this.error) return Promise.reject(this.error);
    return Promise.resolve([...this.results]);
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(results: ConnectivityResult[]): void {
    this.results = results;
    for (const l of [...this._listeners]) l([...results]);
  }
}
