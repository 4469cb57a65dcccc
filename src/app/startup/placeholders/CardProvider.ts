import { ChangeNotifier } from '../../../core/state/ChangeNotifier';

/**
 * Placeholder until the card provider is wired into the registry (the real class lives in
 * src/features/cards/presentation/providers/CardProvider.ts): no cards.
 */
export class CardProvider extends ChangeNotifier {
  readonly cards: readonly unknown[] = [];
}
