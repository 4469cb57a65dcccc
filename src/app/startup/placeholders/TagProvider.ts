import { ChangeNotifier } from '../../../core/state/ChangeNotifier';

/**
 * Placeholder until the tag provider is wired into the registry (the real class lives in
 * src/features/tags/data/TagProvider.ts): no tags.
 */
export class TagProvider extends ChangeNotifier {
  readonly tags: readonly unknown[] = [];
}
