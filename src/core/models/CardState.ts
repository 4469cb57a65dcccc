/** State of the card list held by the card provider. */
export class CardState {
  static readonly initial = new CardState('initial');
  static readonly loading = new CardState('loading');
  static readonly loaded = new CardState('loaded');
  static readonly error = new CardState('error');

  static readonly values: readonly CardState[] = [
    CardState.initial,
    CardState.loading,
    CardState.loaded,
    CardState.error,
  ];

  private constructor(readonly name: 'initial' | 'loading' | 'loaded' | 'error') {}

  toString(): string {
    return `CardState.${this.name}`;
  }
}
